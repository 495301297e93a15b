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
}

/** Sends one request; rejects on network failure, abort or time-out. */
export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`no reply from ${url} within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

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
    return { status: response.status, bytes };
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(url, timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
};

let client: HttpClient = windowHttp;

export function http(request: HttpRequest): Promise<HttpResponse> {
  return client(request);
}

export function installHttpClient(next: HttpClient): void {
  client = next;
}
