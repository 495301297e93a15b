import type { AuthProvider } from 'react-admin';
import { StudioError, studioRequest, whenUnauthorized } from './http';
import { tokenStore, type StaffRole } from './token-store';

/*
 * Staff sign in with e-mail, password and the code of their authenticator app; the
 * bearer token is kept for this tab only (token-store.ts). A 401 from any request ends
 * the session here too, so the console never goes on with a token the server refused.
 */

export interface Credentials {
  email: string;
  password: string;
  totp?: string;
}

export const ROLE_NAMES: Record<StaffRole, string> = {
  admin: 'Administración',
  editor: 'Edición',
  analyst: 'Análisis',
};

/** What each role may open: the staff list and the audit are for admins alone. */
export const ADMIN_ONLY = new Set(['staff', 'audit']);

function isRole(value: unknown): value is StaffRole {
  return value === 'admin' || value === 'editor' || value === 'analyst';
}

export function canWrite(role: StaffRole | undefined): boolean {
  return role === 'admin' || role === 'editor';
}

export const authProvider: AuthProvider = {
  async login(params: Credentials) {
    const totp = params.totp?.replace(/\s+/g, '');
    const reply = await studioRequest('auth/login', {
      method: 'POST',
      anonymous: true,
      body: {
        email: params.email.trim(),
        password: params.password,
        ...(totp ? { totp } : {}),
      },
    });
    const body = reply.body as Record<string, unknown> | undefined;
    const token = body?.token;
    const role = body?.role;
    if (typeof token !== 'string' || !isRole(role))
      throw new StudioError(reply.status, 'El servidor respondió algo que el estudio no entiende.');
    tokenStore.set({ token, role, email: params.email.trim() });
  },

  async logout() {
    if (tokenStore.get()) {
      // The server ends the session; the console forgets the token whatever it answers.
      await studioRequest('auth/logout', { method: 'POST' }).catch(() => undefined);
    }
    tokenStore.clear();
  },

  async checkAuth() {
    if (!tokenStore.get()) throw new Error('ra.auth.auth_check_error');
  },

  async checkError(error: { status?: number }) {
    if (error?.status === 401) {
      tokenStore.clear();
      throw new Error('ra.notification.logged_out');
    }
    // A 403 is a role's limit, not an ended session: the member stays signed in.
  },

  async getIdentity() {
    const session = tokenStore.get();
    if (!session) throw new Error('ra.auth.auth_check_error');
    // No full name: the user menu's button then keeps its one accessible name ("Perfil");
    // the app bar shows the e-mail and the role beside it.
    return { id: session.email };
  },

  async getPermissions() {
    return tokenStore.get()?.role;
  },

  async canAccess({ resource, action }: { resource?: string; action?: string }) {
    const role = tokenStore.get()?.role;
    if (!role) return false;
    if (resource && ADMIN_ONLY.has(resource)) return role === 'admin';
    if (resource === 'media' && (action === 'edit' || action === 'delete')) return false;
    // Everyone may open a record's form (an analyst reads it, with saving turned off);
    // creating and deleting are for those who write.
    if (action === 'create' || action === 'delete') return canWrite(role);
    return true;
  },
};

// Any signed-in request answered 401 (expired, ended elsewhere, member removed).
whenUnauthorized(() => tokenStore.clear());
