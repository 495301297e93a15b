/*
 * Turns the raw sort, range and filter parameters of a list request into one checked query, or
 * into a refusal worded for the client. Each parameter is decoded from JSON, then checked for
 * shape and against the rules of the resource, in the order sort, range, filter; the first one
 * that fails ends the reading. The kind that the rules give a filter decides which values it takes
 * and how they are normalised.
 */
import { accepted, refused, type Checked } from './checked.js';

/*
 * The list query of the studio API, in the conventions of ra-data-simple-rest:
 * `sort=["field","ASC"]`, `range=[0,24]` (both ends included) and `filter={...}`. The
 * sort field and every filter must be one the resource lists: a client's text never
 * names a column.
 */

export type FilterKind = 'q' | 'ids' | 'int' | 'text' | 'bool' | 'since' | 'until';

export interface ListRules {
  sortable: readonly string[];
  filters: Readonly<Record<string, FilterKind>>;
}

export interface ListQuery {
  sort: { field: string; order: 'asc' | 'desc' };
  start: number;
  /** Rows wanted from `start`. */
  count: number;
  filter: Record<string, string | number | boolean | (string | number)[]>;
}

/** The most rows one list request may ask for. */
export const MAX_PAGE = 1000;
const DEFAULT_PAGE = 25;

/**
 * An absent parameter is accepted as undefined, which no JSON text can produce, so the caller can
 * tell "not given" from any given value and keep its default.
 */
function json(raw: unknown, what: string): Checked<unknown> {
  if (raw === undefined) return accepted(undefined);
  // A parameter repeated in the URL may arrive as an array instead of a string.
  if (typeof raw !== 'string') return refused(`El parámetro «${what}» debe aparecer una sola vez.`);
  try {
    return accepted(JSON.parse(raw));
  } catch {
    return refused(`El parámetro «${what}» no es un JSON válido.`);
  }
}

const isIso = (v: unknown): v is string =>
  typeof v === 'string' && v.length <= 40 && !Number.isNaN(Date.parse(v));

export function parseListQuery(
  query: Record<string, unknown>,
  rules: ListRules,
): Checked<ListQuery> {
  const sortRaw = json(query.sort, 'sort');
  if (!sortRaw.ok) return sortRaw;
  let sort: ListQuery['sort'] = { field: 'id', order: 'asc' };
  if (sortRaw.value !== undefined) {
    const v = sortRaw.value;
    if (
      !Array.isArray(v) ||
      v.length !== 2 ||
      typeof v[0] !== 'string' ||
      typeof v[1] !== 'string' ||
      !['ASC', 'DESC'].includes(v[1].toUpperCase())
    )
      return refused('El parámetro «sort» debe ser ["campo","ASC"] o ["campo","DESC"].');
    // The field must match a listed name exactly, while the direction is read in either case.
    if (!rules.sortable.includes(v[0]))
      return refused(
        `No se puede ordenar por «${v[0]}»; se puede por: ${rules.sortable.join(', ')}.`,
      );
    sort = { field: v[0], order: v[1].toUpperCase() === 'ASC' ? 'asc' : 'desc' };
  }

  const rangeRaw = json(query.range, 'range');
  if (!rangeRaw.ok) return rangeRaw;
  let start = 0;
  let count = DEFAULT_PAGE;
  if (rangeRaw.value !== undefined) {
    const v = rangeRaw.value;
    // The order matters: both ends are known to be whole and not negative before they are
    // compared.
    if (
      !Array.isArray(v) ||
      v.length !== 2 ||
      !v.every((n) => Number.isSafeInteger(n) && n >= 0) ||
      v[1] < v[0]
    )
      return refused('El parámetro «range» debe ser [inicio, fin] con 0 ≤ inicio ≤ fin.');
    // Both ends count, hence the 1: [0,999] asks for 1000 rows and passes, [0,1000] asks for 1001
    // and is refused.
    if (v[1] - v[0] + 1 > MAX_PAGE)
      return refused(`El parámetro «range» pide más de ${MAX_PAGE} registros.`);
    start = v[0];
    count = v[1] - v[0] + 1;
  }

  const filterRaw = json(query.filter, 'filter');
  if (!filterRaw.ok) return filterRaw;
  const filter: ListQuery['filter'] = {};
  // The JSON text null counts as no filter, just like an absent parameter.
  const given = filterRaw.value ?? {};
  if (typeof given !== 'object' || given === null || Array.isArray(given))
    return refused('El parámetro «filter» debe ser un objeto JSON.');
  for (const [key, value] of Object.entries(given)) {
    const kind = rules.filters[key];
    if (!kind)
      return refused(
        `No se puede filtrar por «${key}»; se puede por: ${Object.keys(rules.filters).join(', ') || 'nada'}.`,
      );
    const wrong = refused(`El filtro «${key}» no es válido.`);
    switch (kind) {
      case 'q':
      // The two kinds differ only for whole numbers: "text" turns 42 into "42", "q" refuses it.
      case 'text':
        // A record id may come as a number: it is compared as the text it is stored as.
        if (kind === 'text' && Number.isSafeInteger(value)) {
          filter[key] = String(value);
          break;
        }
        if (typeof value !== 'string' || value.length > 200) return wrong;
        filter[key] = value;
        break;
      case 'int':
        if (!Number.isSafeInteger(value)) return wrong;
        filter[key] = value as number;
        break;
      case 'bool':
        if (typeof value !== 'boolean') return wrong;
        filter[key] = value;
        break;
      case 'since':
      case 'until':
        if (!isIso(value)) return wrong;
        // Any offset is brought to UTC: 2027-01-01T01:00:00+01:00 becomes
        // 2027-01-01T00:00:00.000Z.
        filter[key] = new Date(value).toISOString();
        break;
      case 'ids': {
        // A single id is taken as a list of one, so 7 gives [7]. Numbers and strings keep their
        // type, and [1,"2"] stays mixed.
        const list = Array.isArray(value) ? value : [value];
        if (
          list.length > MAX_PAGE ||
          !list.every(
            (id) => (typeof id === 'number' && Number.isSafeInteger(id)) || typeof id === 'string',
          )
        )
          return wrong;
        filter[key] = list as (string | number)[];
        break;
      }
    }
  }
  return accepted({ sort, start, count, filter });
}

/** A LIKE pattern that finds `text` anywhere, its own wildcards taken literally (escape: \). */
export const containsPattern = (text: string): string =>
  `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
