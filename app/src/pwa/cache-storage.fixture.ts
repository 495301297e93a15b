/**
 * Cache Storage as browsers keep it, in memory: responses stored by URL (the query
 * included, the fragment not), each match handing back a fresh response with the
 * stored bytes, status and headers.
 */
export class MemoryCache {
  readonly entries = new Map<string, { bytes: ArrayBuffer; init: ResponseInit }>();

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    const entry = this.entries.get(urlOf(request));
    return entry && new Response(entry.bytes.slice(0), entry.init);
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    const headers: [string, string][] = [];
    response.headers.forEach((value, name) => headers.push([name, value]));
    const bytes = await response.arrayBuffer();
    this.entries.set(urlOf(request), { bytes, init: { status: response.status, headers } });
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(urlOf(request));
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

export class MemoryCacheStorage {
  readonly caches = new Map<string, MemoryCache>();

  async open(name: string): Promise<MemoryCache> {
    if (!this.caches.has(name)) this.caches.set(name, new MemoryCache());
    return this.caches.get(name)!;
  }

  asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}

function urlOf(request: RequestInfo | URL): string {
  const raw = typeof request === 'string' ? request : 'url' in request ? request.url : request.href;
  const url = new URL(raw);
  url.hash = '';
  return url.href;
}
