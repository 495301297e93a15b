import { Capacitor, CapacitorHttp } from '@capacitor/core';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** The request is aborted and fails after this many milliseconds. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The raw reply bytes; decoding is the caller's job. */
  bytes: Uint8Array;
  /** The reply headers, names in lower case (absent when the client cannot tell). */
  headers?: Record<string, string>;
}

const lowerCased = (headers: Record<string, string> | undefined) =>
  Object.fromEntries(Object.entries(headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));

/** Sends one request; rejects on network failure, abort or time-out. */
export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`no reply from ${url} within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * Browsers: the page's own `fetch`. A browser sends its own User-Agent whatever a
 * script asks (the header is one that pages may not set), so the app's value reaches
 * the server only from the phone packages, through `nativeHttp`.
 */
export const windowHttp: HttpClient = async ({ method, url, headers, body, timeoutMs }) => {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await globalThis.fetch(url, {
      method,
      headers,
      body,
      signal: controller.signal,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, bytes, headers: Object.fromEntries(response.headers) };
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(url, timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
};

const utf8 = new TextEncoder();

/**
 * Phones: Capacitor's native HTTP, which sends every header as given, User-Agent
 * included. It decodes JSON replies itself; the client wants the reply as bytes, so
 * a decoded value is written back as JSON text (a body that was not JSON stays text
 * and fails decoding in the client as it would in a browser).
 */
export const nativeHttp: HttpClient = async ({ method, url, headers, body, timeoutMs }) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The plugin's own limits cover connecting and each read; this one the whole request.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpTimeoutError(url, timeoutMs)), timeoutMs);
  });
  try {
    const response = await Promise.race([
      CapacitorHttp.request({
        method,
        url,
        headers,
        data: body,
        responseType: 'text',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      }),
      expired,
    ]);
    const data: unknown = response.data;
    const text = typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data);
    return {
      status: response.status,
      bytes: utf8.encode(text),
      headers: lowerCased(response.headers),
    };
  } finally {
    clearTimeout(timer);
  }
};

let client: HttpClient = Capacitor.isNativePlatform() ? nativeHttp : windowHttp;

export function http(request: HttpRequest): Promise<HttpResponse> {
  return client(request);
}

export function installHttpClient(next: HttpClient): void {
  client = next;
}
