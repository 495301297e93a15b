/**
 * Small decoders for server replies. Each checks the keys a screen reads and hands the
 * value back typed; keys it does not name pass through untouched, so a record keeps
 * whatever else the server sent (the player writes to the session record, reminders
 * send unknown keys back). A value of the wrong shape throws `ShapeError`, which the
 * client turns into the failure that screens already handle.
 */
export type Decoder<T> = (value: unknown, path: string) => T;

export type Decoded<D> = D extends Decoder<infer T> ? T : never;

export class ShapeError extends Error {
  constructor(path: string, expected: string, value: unknown) {
    const got = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
    super(`${path || 'reply'}: expected ${expected}, got ${got}`);
    this.name = 'ShapeError';
  }
}

function primitive<T>(expected: string, test: (v: unknown) => v is T): Decoder<T> {
  return (value, path) => {
    if (!test(value)) throw new ShapeError(path, expected, value);
    return value;
  };
}

export const text = primitive('a text', (v): v is string => typeof v === 'string');
export const number = primitive(
  'a number',
  (v): v is number => typeof v === 'number' && Number.isFinite(v),
);
export const integer = primitive('an integer', (v): v is number => Number.isInteger(v));
export const boolean = primitive('a boolean', (v): v is boolean => typeof v === 'boolean');
/** Read by nobody, or read loosely by the screen itself. */
export const anything: Decoder<unknown> = (value) => value;

/** A colour text of the form #RRGGBB. */
export const colour = primitive(
  'a #RRGGBB colour',
  (v): v is string => typeof v === 'string' && /^#[0-9A-Fa-f]{6}$/.test(v),
);

/** A key that may be absent (or null); present values must decode. */
export function optional<T>(decode: Decoder<T>): Decoder<T | undefined> {
  return (value, path) => (value === undefined || value === null ? undefined : decode(value, path));
}

export function nullable<T>(decode: Decoder<T>): Decoder<T | null> {
  return (value, path) => (value === null ? null : decode(value, path));
}

/** A value the screen can do without: anything that does not decode reads as absent. */
export function lenient<T>(decode: Decoder<T>): Decoder<T | undefined> {
  return (value, path) => {
    try {
      return decode(value, path);
    } catch {
      return undefined;
    }
  };
}

export function oneOf<A, B>(first: Decoder<A>, second: Decoder<B>): Decoder<A | B> {
  return (value, path) => {
    try {
      return first(value, path);
    } catch {
      return second(value, path);
    }
  };
}

export function list<T>(decode: Decoder<T>): Decoder<T[]> {
  return (value, path) => {
    if (!Array.isArray(value)) throw new ShapeError(path, 'a list', value);
    return value.map((item, i) => decode(item, `${path}[${i}]`));
  };
}

/** Exactly two items, as the gradients are sent. */
export function pair<T>(decode: Decoder<T>): Decoder<[T, T]> {
  return (value, path) => {
    if (!Array.isArray(value) || value.length !== 2)
      throw new ShapeError(path, 'a list of two', value);
    return [decode(value[0], `${path}[0]`), decode(value[1], `${path}[1]`)];
  };
}

/** A map of texts to values (the audios of a voice, keyed by length). */
export function dictionary<T>(decode: Decoder<T>): Decoder<Record<string, T>> {
  return (value, path) => {
    if (!isObject(value)) throw new ShapeError(path, 'an object', value);
    const out: Record<string, T> = {};
    for (const [key, item] of Object.entries(value)) out[key] = decode(item, `${path}.${key}`);
    return out;
  };
}

type Fields = Record<string, Decoder<unknown>>;
type Shape<F extends Fields> = { [K in keyof F]: Decoded<F[K]> };
// Keys whose decoder may yield undefined become optional keys of the type.
type Tidy<T> = {
  [K in keyof T as undefined extends T[K] ? never : K]: T[K];
} & { [K in keyof T as undefined extends T[K] ? K : never]?: T[K] };
type Flat<T> = { [K in keyof T]: T[K] } & {};

export type RecordOf<F extends Fields> = Flat<Tidy<Shape<F>>>;

export function record<F extends Fields>(fields: F): Decoder<RecordOf<F>> {
  return (value, path) => {
    if (!isObject(value)) throw new ShapeError(path, 'an object', value);
    const out: Record<string, unknown> = { ...value };
    for (const [key, decode] of Object.entries(fields)) {
      const decoded = decode(value[key], path ? `${path}.${key}` : key);
      if (decoded === undefined) delete out[key];
      else out[key] = decoded;
    }
    return out as RecordOf<F>;
  };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A decoded value that must also pass `test`. */
export function where<T>(decode: Decoder<T>, test: (value: T) => boolean, expected: string) {
  return (value: unknown, path: string): T => {
    const decoded = decode(value, path);
    if (!test(decoded)) throw new ShapeError(path, expected, value);
    return decoded;
  };
}
