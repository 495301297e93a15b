import { App } from '../commons/app';
import { Config } from '../commons/config';
import { http, type HttpMethod } from '../platform/http';
import { debugLog } from '../commons/debug';
import { connectionBack } from './connectivity';
import type { ReplyMap, RetryCallback } from './reply-map';

export type { ReplyMap, RetryCallback };

export const INTERNET_ERROR_ROUTE = '/internet-error' as const;

/** The reply header in which the server hands a fresh token for the session in use. */
const RENEWED_TOKEN_HEADER = 'x-kalun-token';

/** Told of a fresh token for the token a request carried (the session module keeps it). */
let tokenRenewed: ((sent: string, fresh: string) => void) | undefined;
export function onTokenRenewed(handler: (sent: string, fresh: string) => void): void {
  tokenRenewed = handler;
}

const utf8 = new TextDecoder('utf-8');

/**
 * A server that cannot reach its database (or store, or has not finished starting)
 * answers 503: for the person that is the same as a lost connection, to be waited out
 * behind the connection-lost screen, never a refusal of what they did nor the end of
 * their session.
 */
export function isUnavailable(reply: ReplyMap): boolean {
  return reply.statusCode === 503;
}

/** True while the connection-lost screen is on the stack. */
let showingInternetError = false;

function headers(withBody: boolean): Record<string, string> {
  const h: Record<string, string> = {
    'User-Agent': Config.getUserAgent(),
    // Before the first sign-in there is no token: the server expects the literal "JWT null".
    Authorization: `JWT ${Config.KALUN_API_KEY ?? 'null'}`,
  };
  if (withBody) h['Content-Type'] = 'application/json; charset=utf-8';
  return h;
}

async function request(
  method: HttpMethod,
  endpoint: string,
  requestHeaders: Record<string, string>,
  body: string | undefined,
  retry: RetryCallback,
  quiet = false,
): Promise<ReplyMap> {
  const reply: ReplyMap = { statusCode: -1 };
  const sentToken = Config.KALUN_API_KEY;
  try {
    const response = await http({
      method,
      url: Config.KALUN_DOMAIN + endpoint,
      headers: requestHeaders,
      body,
      timeoutMs: Config.REQUEST_TIMEOUT_MS,
    });
    reply.statusCode = response.status;
    const fresh = response.headers?.[RENEWED_TOKEN_HEADER];
    if (fresh && sentToken && requestHeaders.Authorization) tokenRenewed?.(sentToken, fresh);
    // A body that is not JSON stays in the reply as its text.
    const text = utf8.decode(response.bytes);
    reply.body = text;
    reply.body = JSON.parse(text);
    if (isUnavailable(reply) && !quiet) return fetch.handleInternetErrors(reply, retry);
    return reply;
  } catch (error) {
    debugLog('request failed', method, endpoint, error);
    return quiet ? reply : fetch.handleInternetErrors(reply, retry);
  }
}

/** A write: its extra headers go with it and with every retry of it, which is not quiet. */
function write(
  method: 'POST' | 'PUT' | 'DELETE',
  endpoint: string,
  body: Record<string, unknown> | undefined,
  extraHeaders: Record<string, string>,
  quiet: boolean,
): Promise<ReplyMap> {
  return request(
    method,
    endpoint,
    { ...headers(true), ...extraHeaders },
    body === undefined ? undefined : JSON.stringify(body),
    () => write(method, endpoint, body, extraHeaders, false),
    quiet,
  );
}

export const fetch = {
  get(
    endpoint: string,
    { hasHeaders = true, quiet = false }: { hasHeaders?: boolean; quiet?: boolean } = {},
  ): Promise<ReplyMap> {
    return request(
      'GET',
      endpoint,
      hasHeaders ? headers(false) : {},
      undefined,
      () => fetch.get(endpoint, { hasHeaders }),
      quiet,
    );
  },

  /**
   * `extraHeaders` travel with the request and with every retry of it (an idempotency
   * key must be the same on each). A `quiet` request that gets no reply comes back
   * with status −1 instead of opening the connection-lost screen: for reports sent in
   * the background that are kept and sent again later anyway.
   */
  post(
    body: Record<string, unknown>,
    endpoint: string,
    extraHeaders: Record<string, string> = {},
    { quiet = false }: { quiet?: boolean } = {},
  ): Promise<ReplyMap> {
    return write('POST', endpoint, body, extraHeaders, quiet);
  },

  /** `extraHeaders` and `quiet` as for `post`. */
  put(
    body: Record<string, unknown>,
    endpoint: string,
    extraHeaders: Record<string, string> = {},
    { quiet = false }: { quiet?: boolean } = {},
  ): Promise<ReplyMap> {
    return write('PUT', endpoint, body, extraHeaders, quiet);
  },

  delete(
    endpoint: string,
    extraHeaders: Record<string, string> = {},
    { quiet = false }: { quiet?: boolean } = {},
  ): Promise<ReplyMap> {
    return write('DELETE', endpoint, undefined, extraHeaders, quiet);
  },

  /**
   * Opens the connection-lost screen for the first failing request and waits for the
   * reply it hands back. Requests that fail while it is open (its own retries
   * included) come back at once with what they got.
   */
  async handleInternetErrors(reply: ReplyMap, retry: RetryCallback): Promise<ReplyMap> {
    debugLog('reply', JSON.stringify(reply));
    const context = App.context;
    if (showingInternetError || !context) return reply;
    showingInternetError = true;
    try {
      const result = await context.navigator.push(INTERNET_ERROR_ROUTE, [retry]);
      if (result && result.statusCode !== -1) connectionBack();
      return result ?? reply;
    } finally {
      showingInternetError = false;
    }
  },
};

/** The same client under a name that does not shadow the global `fetch`. */
export const api = fetch;
