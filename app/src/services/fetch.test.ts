/*
 * Runs the request client against a stub HTTP layer and a navigation stack, and checks what a
 * caller gets back and which pages are open. Each test calls `setup` for a new stack and a
 * recorder of outgoing requests, which fail until `answerWith` swaps the answer. A failure leaves
 * its caller waiting on the connection-lost page, so the test plays that page: it takes the retry
 * callback from the page's arguments, runs it and pops the stack with a reply. The client's flag
 * for an open page outlives a test, so whoever opens the page must also pop it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../commons/app';
import { Config } from '../commons/config';
import { NavigationStack } from '../navigation/stack';
import {
  installHttpClient,
  windowHttp,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import { fetch, type ReplyMap, type RetryCallback } from './fetch';

/**
 * The body goes out as bytes because the client decodes it itself; `text(204, '')` gives zero
 * bytes, on which `JSON.parse` throws.
 */
const text = (status: number, body: string): HttpResponse => ({
  status,
  bytes: new TextEncoder().encode(body),
});
const json = (status: number, body: unknown) => text(status, JSON.stringify(body));
/**
 * A function rather than a ready promise, so each request gets a rejection of its own and none
 * exists before it is asked for.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

function setup() {
  const stack = new NavigationStack();
  stack.transitionMs = 0;
  stack.setResolver(() => () => null);
  stack.reset(['/', '/tabs']);
  const sent: HttpRequest[] = [];
  // Looked up at each request, so a later `answerWith` also decides what the retry of an already
  // waiting request gets.
  let answer: (req: HttpRequest) => Promise<HttpResponse> = offline;
  installHttpClient((req) => {
    sent.push(req);
    return answer(req);
  });
  return {
    stack,
    sent,
    answerWith(fn: (req: HttpRequest) => Promise<HttpResponse>) {
      answer = fn;
    },
    /** The retry callback the connection-lost page was opened with. */
    retryOfOpenPage(): RetryCallback {
      // The client pushes the page with `[retry]` as its arguments, hence the callback at index 0.
      const page = stack.top()!;
      expect(page.name).toBe('/internet-error');
      return (page.args as [RetryCallback])[0];
    },
  };
}

describe('fetch', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    Config.KALUN_DOMAIN = 'https://api.test';
    // `Config` is shared by the tests: a token left by one would turn the expected "JWT null" of
    // another into "JWT tok".
    Config.KALUN_API_KEY = undefined;
  });
  afterEach(() => {
    installHttpClient(windowHttp);
    vi.restoreAllMocks();
  });

  it('sends the headers and body of each method and returns any JSON reply as is', async () => {
    const t = setup();
    // Among replies that parse as JSON only a 503 is singled out by its status, so this 500 goes
    // straight to the caller and opens no page.
    t.answerWith(async () => json(500, { detail: 'Error del servidor' }));
    Config.KALUN_API_KEY = 'tok';

    await expect(fetch.post({ name: 'Ñandú' }, '/api/v2/emotions')).resolves.toEqual({
      statusCode: 500,
      body: { detail: 'Error del servidor' },
    });
    await fetch.put({ a: 1 }, '/api/v2/user/data/change-data/');
    await fetch.delete('/api/v2/emotions/7');
    await fetch.get('/api/v2/domain/home');
    await fetch.get('/api/v2/user/location', { hasHeaders: false });

    const [post, put, del, get, bare] = t.sent;
    expect(post).toMatchObject({
      method: 'POST',
      url: 'https://api.test/api/v2/emotions',
      body: '{"name":"Ñandú"}',
    });
    expect(post.headers).toEqual({
      'User-Agent': 'KalunMobile iOS BuildCode/200 iPhone',
      Authorization: 'JWT tok',
      'Content-Type': 'application/json; charset=utf-8',
    });
    expect(put.headers['Content-Type']).toBe('application/json; charset=utf-8');
    // A delete passes no body but still goes through `headers(true)`, so it carries the content
    // type all the same.
    expect(del).toMatchObject({ method: 'DELETE', body: undefined });
    expect(del.headers['Content-Type']).toBe('application/json; charset=utf-8');
    expect(get.headers).toEqual({
      'User-Agent': 'KalunMobile iOS BuildCode/200 iPhone',
      Authorization: 'JWT tok',
    });
    // `hasHeaders: false` sends an empty set: even the token stays out, although one is set.
    expect(bare.headers).toEqual({});
    expect(t.stack.names).toEqual(['/', '/tabs']);
  });

  it('sends "JWT null" before there is a session', async () => {
    const t = setup();
    t.answerWith(async () => json(200, {}));
    await fetch.post({}, '/api/v2/auth/login');
    expect(t.sent[0].headers.Authorization).toBe('JWT null');
  });

  it('opens one connection-lost page for concurrent failures; the first caller gets the retry reply', async () => {
    const t = setup();
    // Neither call is awaited, so both are under way together. The first to fail sets the flag
    // before it waits for the page; the second finds it set and returns its −1 at once.
    const first = fetch.get('/api/v2/domain/home');
    const second = fetch.get('/api/v2/user/profile');

    await expect(second).resolves.toEqual({ statusCode: -1 });
    expect(t.stack.names).toEqual(['/', '/tabs', '/internet-error']);

    // Still offline: the page's retry fails at once without stacking a second page.
    const retry = t.retryOfOpenPage();
    await expect(retry()).resolves.toEqual({ statusCode: -1 });
    expect(t.stack.names).toEqual(['/', '/tabs', '/internet-error']);

    t.answerWith(async () => json(200, { banners: [] }));
    const reply = await retry();
    // The page holds the retry of the request that opened it, so home is asked for again and not
    // profile.
    expect(t.sent.at(-1)!.url).toBe('https://api.test/api/v2/domain/home');
    t.stack.pop(reply);
    await expect(first).resolves.toEqual({ statusCode: 200, body: { banners: [] } });

    // The page is gone, so the next failure opens it again.
    t.answerWith(offline);
    void fetch.get('/api/v2/domain/home');
    await vi.waitFor(() => expect(t.stack.names.at(-1)).toBe('/internet-error'));
    // Popping settles the waiting push, which clears the flag; otherwise failures in later tests
    // would come back without a page.
    t.stack.pop({ statusCode: 200, body: {} });
  });

  // Both bodies make `JSON.parse` throw after the status and text were stored, so the reply
  // reaches the page handling as, for example, 502 with the HTML and not as −1.
  it.each([
    ['an empty 204', text(204, ''), ''],
    ['an HTML error page', text(502, '<html>Bad gateway</html>'), '<html>Bad gateway</html>'],
  ])(
    'takes %s for a lost connection; its retry hands back the real status and text',
    async (_, response, body) => {
      const t = setup();
      t.answerWith(async () => response);
      const caller = fetch.get('/api/v2/domain/home');
      await vi.waitFor(() => expect(t.stack.names.at(-1)).toBe('/internet-error'));

      // The page is still open during its own retry, so the handler returns the reply as it got it
      // instead of waiting again.
      const reply = await t.retryOfOpenPage()();
      expect(reply).toEqual({ statusCode: response.status, body });
      t.stack.pop(reply);
      await expect(caller).resolves.toEqual(reply);
    },
  );

  it('takes a 503 for a lost connection, but hands it as it is to a quiet request', async () => {
    const t = setup();
    // This body is valid JSON, so it is the status check after parsing, not a thrown error, that
    // opens the page.
    const unavailable = json(503, {
      detail: 'El servidor no puede conectar con la base de datos.',
    });
    t.answerWith(async () => unavailable);
    await expect(
      fetch.post({}, '/api/v2/user/session/add-activity/', {}, { quiet: true }),
    ).resolves.toEqual({
      statusCode: 503,
      body: { detail: 'El servidor no puede conectar con la base de datos.' },
    });
    expect(t.stack.names).toEqual(['/', '/tabs']);

    const caller = fetch.get('/api/v2/user/profile');
    await vi.waitFor(() => expect(t.stack.names.at(-1)).toBe('/internet-error'));
    // The page's retry sees the 503 again, which the page keeps waiting through.
    await expect(t.retryOfOpenPage()()).resolves.toMatchObject({ statusCode: 503 });
    expect(t.stack.names).toEqual(['/', '/tabs', '/internet-error']);

    t.answerWith(async () => json(200, { name: 'Ana' }));
    const reply = await t.retryOfOpenPage()();
    t.stack.pop(reply);
    await expect(caller).resolves.toEqual({ statusCode: 200, body: { name: 'Ana' } });
  });

  it('counts a request that gets no answer in time as a failure', async () => {
    // Faked before the request starts, so that the timeout it sets runs on the test's clock.
    vi.useFakeTimers();
    try {
      const t = setup();
      Config.REQUEST_TIMEOUT_MS = 30_000;
      // Settles only when its signal aborts, so the request can end in no way but the client's own
      // timeout.
      const hang = vi.fn((_input: RequestInfo | URL, init?: RequestInit) => {
        return new Promise<Response>((_, reject) =>
          init!.signal!.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          ),
        );
      });
      vi.stubGlobal('fetch', hang);
      // Replaces the recorder from `setup`, because the timeout has to run through the window
      // client and the stubbed global `fetch`.
      installHttpClient(windowHttp);
      const caller = fetch.get('/api/v2/domain/home');
      // 29,999 ms is one short of the limit and the page must not be there yet; the next
      // millisecond makes 30,000 and opens it.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(t.stack.names.at(-1)).toBe('/tabs');
      await vi.advanceTimersByTimeAsync(1);
      expect(t.stack.names.at(-1)).toBe('/internet-error');
      t.stack.pop({ statusCode: 200, body: {} } satisfies ReplyMap);
      await expect(caller).resolves.toEqual({ statusCode: 200, body: {} });
    } finally {
      // In `finally`, so a failed assertion does not leave fake timers and the stubbed `fetch` to
      // the tests after it.
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it('returns the failure as is when no page exists to open the screen from', async () => {
    setup();
    // Without a context the handler returns before it sets the flag, so nothing waits here and
    // there is no page to pop.
    App.context = null;
    await expect(fetch.get('/api/v2/domain/home')).resolves.toEqual({ statusCode: -1 });
  });
});
