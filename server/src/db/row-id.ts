/**
 * The largest id an integer column holds on PostgreSQL (and the bound we keep on SQLite too):
 * a larger id names no row, and is answered as not found rather than sent to the database.
 */
export const MAX_ROW_ID = 2_147_483_647;

/** The id in a path segment, or undefined when it is not one that a row can have. */
export function rowId(raw: string): number | undefined {
  if (!/^\d{1,10}$/.test(raw)) return undefined;
  const id = Number(raw);
  return id >= 1 && id <= MAX_ROW_ID ? id : undefined;
}
