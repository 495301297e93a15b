/**
 * Where the platform layer sends its diagnostic lines and the failures nobody sees. The
 * layer sits below the app's services (and runs on its own in the journeys' test pages),
 * so start-up points these at the debug log and the error reports (main.tsx); until then
 * a line is dropped and a failure goes to the console.
 */
export interface PlatformDiagnostics {
  debug(...parts: unknown[]): void;
  report(error: unknown): void;
}

let diagnostics: PlatformDiagnostics = {
  debug: () => undefined,
  report: (error) => console.warn('platform failure', error),
};

export function installPlatformDiagnostics(next: PlatformDiagnostics): void {
  diagnostics = next;
}

/** A diagnostic line, printed by development builds only. */
export function platformDebugLog(...parts: unknown[]): void {
  diagnostics.debug(...parts);
}

/** A failure nobody sees: an error report. */
export function reportPlatformFailure(error: unknown): void {
  diagnostics.report(error);
}
