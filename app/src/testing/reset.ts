import { Config } from '../commons/config';

// Everything a test may change in process-wide state, put back after every test of
// the app (vitest.setup.ts runs `resetAfterTest`).

type Reset = () => void | Promise<void>;
const resets = new Set<Reset>();

/** Registers a reset that runs after every test from now on. */
export function onResetAfterTest(reset: Reset): void {
  resets.add(reset);
}

// Config's statics as the module defined them: deployment settings and session values.
const initialConfig = Object.entries(Object.getOwnPropertyDescriptors(Config))
  .filter(([, d]) => d.writable && typeof d.value !== 'function')
  .map(([key, d]) => [key, d.value] as const);

function resetConfig(): void {
  for (const [key, value] of initialConfig) {
    Reflect.set(Config, key, Array.isArray(value) ? [...value] : value);
  }
}

export async function resetAfterTest(): Promise<void> {
  for (const reset of resets) await reset();
  resetConfig();
}
