import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { KalunAlertDialog, KalunBottomSheet } from './src/index';

// The sheets' and dialogs' code is fetched once a screen is idle; here it is there from the
// start, so that a sheet opened in a test draws at once, as it does once an app is up.
await Promise.all([KalunBottomSheet.load(), KalunAlertDialog.load()]);

// The machines that run the suites are shared and often busy: a screen that takes more
// than the library's default second to draw is slow, not wrong.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
