/*
 * Checks uploadMedium and progressOf without a network: a fake request object is installed through
 * setRequestFactory, so the test decides when progress, a reply or a cancellation happens. The
 * fake has to be installed first; uploadMedium then opens and sends at once, the test plays events
 * on the fake, and done settles from them. The request factory and the stored session are shared
 * module state, so both are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tokenStore } from './token-store';
import { progressOf, setRequestFactory, uploadMedium, type UploadProgress } from './uploads';

/**
 * A fake of `POST /api/studio/media` behind the XMLHttpRequest interface: it keeps what
 * was sent and lets the test play the upload's progress events and the reply.
 */
class FakeMediaEndpoint {
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: FormData | null = null;
  status = 0;
  responseText = '';
  responseType = '';
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name.toLowerCase()] = value;
  }
  send(body: FormData) {
    this.body = body;
  }
  abort() {
    this.onabort?.();
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent);
  }
  answer(status: number, body: unknown) {
    // Status and text have to be in place before onload runs, because the handler reads both from
    // the request.
    this.status = status;
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body);
    this.onload?.();
  }
}

function fakeEndpoint(): FakeMediaEndpoint {
  const endpoint = new FakeMediaEndpoint();
  // Installing another fake overwrites restore, so a test that needs two calls restore in between;
  // otherwise the saved function would lead back to the first fake and not to the real factory.
  restore = setRequestFactory(() => endpoint as unknown as XMLHttpRequest);
  return endpoint;
}

let restore = () => {};
afterEach(() => {
  restore();
  tokenStore.clear();
});

const medium = {
  id: 41,
  kind: 'audio',
  url: 'http://localhost:8080/media/audio/calma-5.mp3?v=ab12',
  bytes: 1000,
  sha256: 'ab'.repeat(32),
  duration_seconds: 300,
};

describe('media uploads', () => {
  // Covers the clamping: 1200 of 1000 stays at 1, -5 becomes 0, and a total of 0 gives 0 even when
  // the size is said to be known, so nothing divides by zero.
  it.each([
    [250, 1000, true, 0.25],
    [1000, 1000, true, 1],
    [1200, 1000, true, 1],
    [-5, 1000, true, 0],
    [300, 0, false, 0],
    [300, 0, true, 0],
  ])('%d of %d bytes (size known: %s) is %d of the bar', (loaded, total, computable, fraction) => {
    expect(progressOf(loaded, total, computable).fraction).toBe(fraction);
  });

  it('sends the file as multipart with the token and reports progress up to the reply', async () => {
    tokenStore.set({ token: 'tok', role: 'editor', email: 'a@b.es' });
    const endpoint = fakeEndpoint();
    const seen: UploadProgress[] = [];
    const file = new File([new Uint8Array(1000)], 'calma-5.mp3', { type: 'audio/mpeg' });
    const upload = uploadMedium(file, (p) => seen.push(p));
    expect(endpoint.method).toBe('POST');
    expect(endpoint.url).toBe('/api/studio/media');
    expect(endpoint.headers.authorization).toBe('Bearer tok');
    const sent = endpoint.body?.get('file');
    expect(sent).toBeInstanceOf(File);
    expect((sent as File).name).toBe('calma-5.mp3');
    endpoint.progress(0, 1000, false);
    endpoint.progress(400, 1000);
    endpoint.progress(1000, 1000);
    endpoint.answer(201, medium);
    await expect(upload.done).resolves.toEqual(medium);
    // The first event has no known size and counts as 0, then come 400/1000 and 1000/1000; the
    // last 1 is reported by uploadMedium itself once the 201 reply is accepted.
    expect(seen.map((p) => p.fraction)).toEqual([0, 0.4, 1, 1]);
  });

  it("a refusal carries the server's detail and field; a reply of another shape is refused", async () => {
    let endpoint = fakeEndpoint();
    const refused = uploadMedium(new File(['x'], 'a.txt'), () => {});
    endpoint.answer(415, { detail: 'El campo «file» debe ser un audio, una imagen o un vídeo.' });
    await expect(refused.done).rejects.toMatchObject({
      status: 415,
      detail: 'El campo «file» debe ser un audio, una imagen o un vídeo.',
      field: 'file',
    });
    restore();
    endpoint = fakeEndpoint();
    const odd = uploadMedium(new File(['x'], 'a.mp3'), () => {});
    // The field types of this body are all right, so it is the javascript: scheme, refused by
    // safeHttpUrl, that rejects a 201.
    endpoint.answer(201, { ...medium, url: 'javascript:alert(1)' });
    await expect(odd.done).rejects.toMatchObject({ status: 201 });
  });

  it('a 401 ends the session; a cancelled upload says so', async () => {
    tokenStore.set({ token: 'tok', role: 'editor', email: 'a@b.es' });
    let endpoint = fakeEndpoint();
    const expired = uploadMedium(new File(['x'], 'a.mp3'), () => {});
    endpoint.answer(401, { detail: 'Tu sesión del estudio no es válida.' });
    await expect(expired.done).rejects.toMatchObject({ status: 401 });
    // No handler is registered here, so the default one runs and clears the token store.
    expect(tokenStore.get()).toBeNull();
    restore();
    endpoint = fakeEndpoint();
    const cancelled = uploadMedium(new File(['x'], 'a.mp3'), () => {});
    cancelled.abort();
    await expect(cancelled.done).rejects.toThrow('Subida cancelada.');
  });
});
