import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { resetAfterTest } from './src/testing/reset';

afterEach(async () => {
  // Screens unmount first, so their clean-ups still talk to the fakes they used.
  cleanup();
  await resetAfterTest();
  vi.restoreAllMocks();
});
