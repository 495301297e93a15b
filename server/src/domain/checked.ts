/**
 * The verdict of a rule on outside input: the accepted value, or the Spanish sentence that
 * tells the person what to change. Rules never decide the reply; the route does.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; detail: string };

export const accepted = <T>(value: T): Checked<T> => ({ ok: true, value });
export const refused = (detail: string): Checked<never> => ({ ok: false, detail });
