import { Config } from './config';

/**
 * A diagnostic line for the developer's console ("switching route ...", "Size: ...").
 * Only development builds (`Config.IS_LOCAL`) print them; a production console stays quiet.
 */
export function debugLog(...parts: unknown[]): void {
  if (Config.IS_LOCAL) console.debug(...parts);
}
