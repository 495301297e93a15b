import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// The machines that run the suites are shared and often busy: a screen that takes more
// than the library's default second to draw is slow, not wrong.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
