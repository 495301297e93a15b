import { App } from '../commons/app';
import { Config } from '../commons/config';
import { http, type HttpMethod } from '../platform/http';
import { debugLog } from '../commons/debug';
import type { ReplyMap, RetryCallback } from './reply-map';

export type { ReplyMap, RetryCallback };

export const INTERNET_ERROR_ROUTE = '/internet-error' as const;

const utf8 = new TextDecoder('utf-8');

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
  try {
    const response = await http({
      method,
      url: Config.KALUN_DOMAIN + endpoint,
      headers: requestHeaders,
      body,
      timeoutMs: Config.REQUEST_TIMEOUT_MS,
    });
    reply.statusCode = response.status;
    // A body that is not JSON stays in the reply as its text.
    const text = utf8.decode(response.bytes);
    reply.body = text;
    reply.body = JSON.parse(text);
    return reply;
  } catch (error) {
    debugLog('request failed', method, endpoint, error);
    return quiet ? reply : fetch.handleInternetErrors(reply, retry);
  }
}

export const fetch = {
  get(endpoint: string, { hasHeaders = true }: { hasHeaders?: boolean } = {}): Promise<ReplyMap> {
    return request('GET', endpoint, hasHeaders ? headers(false) : {}, undefined, () =>
      fetch.get(endpoint, { hasHeaders }),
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
    return request(
      'POST',
      endpoint,
      { ...headers(true), ...extraHeaders },
      JSON.stringify(body),
      () => fetch.post(body, endpoint, extraHeaders),
      quiet,
    );
  },

  put(body: Record<string, unknown>, endpoint: string): Promise<ReplyMap> {
    return request('PUT', endpoint, headers(true), JSON.stringify(body), () =>
      fetch.put(body, endpoint),
    );
  },

  delete(endpoint: string): Promise<ReplyMap> {
    return request('DELETE', endpoint, headers(true), undefined, () => fetch.delete(endpoint));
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
      return result ?? reply;
    } finally {
      showingInternetError = false;
    }
  },
};

/** The same client under a name that does not shadow the global `fetch`. */
export const api = fetch;
