import { API_BASE, CONNECTION_LOST, StudioError, fieldOfDetail } from './http';
import { safeHttpUrl } from './media-url';
import { tokenStore } from './token-store';

/*
 * Media uploads go through XMLHttpRequest rather than fetch: only its upload events tell
 * how much of the file has been sent, which the console shows as a progress bar.
 */

export interface UploadedMedium {
  id: number;
  kind: string;
  url: string;
  bytes: number;
  sha256: string;
  duration_seconds?: number;
  width?: number;
  height?: number;
}

export interface UploadProgress {
  loaded: number;
  total: number;
  /** 0 to 1; while the browser cannot tell the size, 0. */
  fraction: number;
}

/** The progress of one upload event, clamped to what makes sense on a bar. */
export function progressOf(loaded: number, total: number, computable: boolean): UploadProgress {
  if (!computable || !(total > 0)) return { loaded, total: 0, fraction: 0 };
  const clamped = Math.min(Math.max(loaded, 0), total);
  return { loaded: clamped, total, fraction: clamped / total };
}

function isMedium(value: unknown): value is UploadedMedium {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'number' &&
    typeof v.kind === 'string' &&
    typeof v.url === 'string' &&
    typeof v.bytes === 'number' &&
    typeof v.sha256 === 'string'
  );
}

/** Builds the request object; tests put a fake endpoint in its place. */
export type RequestFactory = () => XMLHttpRequest;
let makeRequest: RequestFactory = () => new XMLHttpRequest();
export function setRequestFactory(next: RequestFactory): () => void {
  const previous = makeRequest;
  makeRequest = next;
  return () => {
    makeRequest = previous;
  };
}

/** Called on a 401, as for every other studio request. */
let onUnauthorized: () => void = () => tokenStore.clear();
export function whenUploadUnauthorized(handler: () => void): void {
  onUnauthorized = handler;
}

export interface UploadHandle {
  done: Promise<UploadedMedium>;
  abort(): void;
}

/** Sends one file to `POST /api/studio/media` as `file` of a multipart form. */
export function uploadMedium(file: File, onProgress: (p: UploadProgress) => void): UploadHandle {
  const xhr = makeRequest();
  let aborted = false;
  const done = new Promise<UploadedMedium>((resolve, reject) => {
    xhr.open('POST', `${API_BASE}media`);
    const session = tokenStore.get();
    if (session) xhr.setRequestHeader('authorization', `Bearer ${session.token}`);
    xhr.setRequestHeader('accept', 'application/json');
    xhr.responseType = 'text';
    xhr.upload.onprogress = (e) => onProgress(progressOf(e.loaded, e.total, e.lengthComputable));
    xhr.onerror = () => reject(new StudioError(0, CONNECTION_LOST));
    xhr.onabort = () => reject(new StudioError(0, 'Subida cancelada.'));
    xhr.onload = () => {
      let body: unknown;
      try {
        body = xhr.responseText ? JSON.parse(xhr.responseText) : undefined;
      } catch {
        body = undefined;
      }
      if (xhr.status >= 200 && xhr.status < 300) {
        if (!isMedium(body) || !safeHttpUrl(body.url)) {
          reject(
            new StudioError(xhr.status, 'El servidor respondió algo que el estudio no entiende.'),
          );
          return;
        }
        onProgress(progressOf(file.size, file.size, true));
        resolve(body);
        return;
      }
      if (xhr.status === 401) onUnauthorized();
      const detail =
        typeof body === 'object' &&
        body !== null &&
        typeof (body as { detail?: unknown }).detail === 'string'
          ? (body as { detail: string }).detail
          : 'No se pudo subir el archivo.';
      reject(new StudioError(xhr.status, detail, fieldOfDetail(detail)));
    };
    const form = new FormData();
    form.append('file', file, file.name);
    if (!aborted) xhr.send(form);
  });
  return {
    done,
    abort() {
      aborted = true;
      xhr.abort();
    },
  };
}
