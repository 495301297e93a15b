import { tokenStore } from './token-store';

/** Every studio request goes to this server's own studio API. */
export const API_BASE = '/api/studio/';

/** A refusal of the studio API: the status and the Spanish `detail` of its reply. */
export class StudioError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    /** The form field the detail names, when it names one. */
    readonly field?: string,
  ) {
    super(detail);
    this.name = 'StudioError';
  }
}

export const CONNECTION_LOST =
  'No se pudo conectar con el servidor. Comprueba la conexión e inténtalo de nuevo.';
const MALFORMED = 'El servidor respondió algo que el estudio no entiende.';

/** Called on a 401 to a signed-in request: the auth provider signs out. */
let onUnauthorized: () => void = () => {};
export function whenUnauthorized(handler: () => void): void {
  onUnauthorized = handler;
}

/*
 * The server names the field of a refusal as «field» (its key, or for a few common
 * fields the Spanish label its validator writes).
 */
const LABELS: Record<string, string> = {
  nombre: 'name',
  descripción: 'description',
  'correo electrónico': 'email',
  contraseña: 'password',
  identificador: 'id',
  voz: 'voice',
};

/** The record field a `detail` names, or undefined when it names none. */
export function fieldOfDetail(detail: string): string | undefined {
  const named = /«([^»]+)»/.exec(detail)?.[1];
  if (!named) return undefined;
  const key = LABELS[named] ?? named;
  return /^[a-z][a-z0-9_]*$/.test(key) ? key : undefined;
}

function detailOf(body: unknown, status: number): string {
  if (typeof body === 'object' && body !== null) {
    const detail = (body as Record<string, unknown>).detail;
    if (typeof detail === 'string' && detail) return detail;
  }
  return status >= 500 ? 'Hubo un error en el servidor. Inténtalo de nuevo.' : MALFORMED;
}

export interface StudioReply {
  status: number;
  headers: Headers;
  body: unknown;
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  /** Sign-in itself: no token is sent and a 401 is an answer, not an ended session. */
  anonymous?: boolean;
}

/** The fetch function requests go through; tests put a fake in its place. */
export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;
let fetcher: Fetcher = (input, init) => fetch(input, init);
export function setFetcher(next: Fetcher): () => void {
  const previous = fetcher;
  fetcher = next;
  return () => {
    fetcher = previous;
  };
}

/**
 * One request to the studio API. A reply outside 2xx becomes a StudioError carrying the
 * server's `detail` and the field it names; a 401 to a signed-in request ends the session.
 */
export async function studioRequest(
  path: string,
  options: RequestOptions = {},
): Promise<StudioReply> {
  const headers: Record<string, string> = { accept: 'application/json' };
  const session = options.anonymous ? null : tokenStore.get();
  if (session) headers.authorization = `Bearer ${session.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetcher(API_BASE + path, {
      method: options.method ?? 'GET',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      credentials: 'omit',
    });
  } catch {
    throw new StudioError(0, CONNECTION_LOST);
  }
  const text = await response.text();
  let body: unknown = undefined;
  if (text) {
    try {
      body = JSON.parse(text);
    } catch {
      throw new StudioError(response.status, MALFORMED);
    }
  }
  if (response.ok) return { status: response.status, headers: response.headers, body };
  if (response.status === 401 && !options.anonymous) onUnauthorized();
  const detail = detailOf(body, response.status);
  throw new StudioError(
    response.status,
    detail,
    response.status === 400 ? fieldOfDetail(detail) : undefined,
  );
}
