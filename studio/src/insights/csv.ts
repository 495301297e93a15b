import { API_BASE, CONNECTION_LOST, StudioError } from '../api/http';
import { tokenStore } from '../api/token-store';
import { figurePath, type Figure } from './api';
import type { Period } from './period';

/*
 * A figure's CSV comes from the server, which records each export in the audit: the
 * console fetches it with the staff token (a plain link would carry none) and hands the
 * file to the browser under the name the server gives it.
 */

/** The file name a Content-Disposition header gives, or null. */
export function attachmentName(header: string | null): string | null {
  if (!header) return null;
  const encoded = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header)?.[1];
  if (encoded) {
    try {
      return safeName(decodeURIComponent(encoded.trim()));
    } catch {
      // fall through to the plain name
    }
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/i.exec(header);
  return safeName((plain?.[1] ?? plain?.[2] ?? '').trim());
}

// Only the last part of a path, never an empty or hidden name.
function safeName(name: string): string | null {
  const base = name.split(/[\\/]/).pop()?.replace(/^\.+/, '') ?? '';
  return base || null;
}

export const defaultCsvName = (figure: Figure, period: Period) =>
  `kalun-${figure}-${period.from}-${period.to}.csv`;

async function refusal(response: Response): Promise<StudioError> {
  if (response.status === 401) tokenStore.clear();
  let detail = 'No se pudo descargar el CSV. Inténtalo de nuevo.';
  try {
    const body: unknown = await response.json();
    const text = (body as { detail?: unknown } | null)?.detail;
    if (typeof text === 'string' && text) detail = text;
  } catch {
    // not JSON: the general message
  }
  return new StudioError(response.status, detail);
}

/** Fetches the CSV of a figure and the name to save it under. */
export async function fetchCsv(
  figure: Figure,
  period: Period,
): Promise<{ blob: Blob; filename: string }> {
  const session = tokenStore.get();
  const headers: Record<string, string> = { accept: 'text/csv' };
  if (session) headers.authorization = `Bearer ${session.token}`;
  let response: Response;
  try {
    response = await fetch(API_BASE + figurePath(figure, period, 'csv'), {
      headers,
      credentials: 'omit',
    });
  } catch {
    throw new StudioError(0, CONNECTION_LOST);
  }
  if (!response.ok) throw await refusal(response);
  const blob = await response.blob();
  const filename =
    attachmentName(response.headers.get('content-disposition')) ?? defaultCsvName(figure, period);
  return { blob, filename };
}

/** Saves a figure's CSV as a file through a temporary link to its blob. */
export async function downloadCsv(figure: Figure, period: Period): Promise<string> {
  const { blob, filename } = await fetchCsv(figure, period);
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken the blob once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return filename;
}
