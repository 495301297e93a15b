/*
 * The studio token lives in this tab's sessionStorage (and in memory when storage is
 * refused): it ends with the tab, never reaches another site, and a stolen laptop's
 * closed browser holds no staff session. It lasts 8 hours on the server anyway.
 */

export type StaffRole = 'admin' | 'editor' | 'analyst';

export interface StoredSession {
  token: string;
  role: StaffRole;
  email: string;
}

const KEY = 'kalun.studio.session';
let inMemory: StoredSession | null = null;

function isRole(value: unknown): value is StaffRole {
  return value === 'admin' || value === 'editor' || value === 'analyst';
}

function parse(raw: string | null): StoredSession | null {
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const { token, role, email } = value as Record<string, unknown>;
    if (typeof token !== 'string' || !token || !isRole(role) || typeof email !== 'string')
      return null;
    return { token, role, email };
  } catch {
    return null;
  }
}

export const tokenStore = {
  get(): StoredSession | null {
    try {
      return parse(sessionStorage.getItem(KEY)) ?? inMemory;
    } catch {
      return inMemory;
    }
  },
  set(session: StoredSession): void {
    inMemory = session;
    try {
      sessionStorage.setItem(KEY, JSON.stringify(session));
    } catch {
      // Storage refused (private mode, quota): the session lives as long as the page.
    }
  },
  clear(): void {
    inMemory = null;
    try {
      sessionStorage.removeItem(KEY);
    } catch {
      // nothing stored
    }
  },
};
