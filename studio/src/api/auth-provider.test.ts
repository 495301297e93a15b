/*
 * Runs the studio's sign-in, sign-out and permission rules against a replaced fetcher, so no
 * server is needed. The session in `tokenStore` is the state that links the steps: signing in
 * fills it, requests take their bearer token from it, and a 401 or a sign-out empties it. Some
 * tests go through `dataProvider` to show that an ordinary request ends the session too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authProvider } from './auth-provider';
import { dataProvider } from './data-provider';
import { setFetcher } from './http';
import { tokenStore } from './token-store';

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Starts as a no-op because the table of roles at the end sets no fetcher, yet `afterEach` calls
 * this after those tests as well.
 */
let restore = () => {};
afterEach(() => {
  restore();
  tokenStore.clear();
});

describe('the auth provider', () => {
  it('signs in with e-mail, password and code, and keeps token and role for this tab', async () => {
    const bodies: unknown[] = [];
    restore = setFetcher(async (url, init) => {
      bodies.push({
        url,
        body: JSON.parse(String(init.body)),
        auth: (init.headers as Record<string, string>).authorization,
      });
      return json({ token: 'staff-token', role: 'admin' });
    });
    await authProvider.login({
      email: ' ana@ejemplo.com ',
      password: 'una-clave-larga',
      totp: '123 456',
    });
    // What was typed is tidied before sending: the e-mail loses its outer spaces and the code its
    // inner one, `123 456` becoming `123456`. Sign-in is anonymous, so there is no authorization
    // header.
    expect(bodies).toEqual([
      {
        url: '/api/studio/auth/login',
        body: { email: 'ana@ejemplo.com', password: 'una-clave-larga', totp: '123456' },
        auth: undefined,
      },
    ]);
    expect(JSON.parse(sessionStorage.getItem('kalun.studio.session')!)).toEqual({
      token: 'staff-token',
      role: 'admin',
      email: 'ana@ejemplo.com',
    });
    await expect(authProvider.checkAuth({})).resolves.toBeUndefined();
    await expect(authProvider.getPermissions!({})).resolves.toBe('admin');
  });

  it("a refused sign-in shows the server's words and keeps nobody signed in", async () => {
    restore = setFetcher(async () =>
      json({ detail: 'Email, contraseña o código incorrectos.' }, 401),
    );
    await expect(authProvider.login({ email: 'a@b.es', password: 'x' })).rejects.toThrow(
      'Email, contraseña o código incorrectos.',
    );
    // The request rejects before `login` reaches the line that stores a session.
    expect(tokenStore.get()).toBeNull();
    await expect(authProvider.checkAuth({})).rejects.toThrow();
  });

  it('a 401 to any signed-in request signs out; a 403 does not', async () => {
    tokenStore.set({ token: 't', role: 'analyst', email: 'a@b.es' });
    restore = setFetcher(async () => json({ detail: 'Tu rol no permite esta acción.' }, 403));
    await expect(
      dataProvider.delete('topics', { id: 1, previousData: { id: 1 } }),
    ).rejects.toMatchObject({ status: 403 });
    await expect(authProvider.checkError({ status: 403 })).resolves.toBeUndefined();
    expect(tokenStore.get()).not.toBeNull();
    // `restore` holds one undo function at a time, so the first fake is undone before the variable
    // is overwritten.
    restore();
    restore = setFetcher(async () => json({ detail: 'Tu sesión del estudio no es válida.' }, 401));
    await expect(dataProvider.getOne('topics', { id: 1 })).rejects.toMatchObject({ status: 401 });
    // Already empty before `checkError` runs: the handler registered with `whenUnauthorized`
    // cleared it during the request.
    expect(tokenStore.get()).toBeNull();
    await expect(authProvider.checkError({ status: 401 })).rejects.toThrow();
  });

  it('signs out on the server, and forgets the token even when the server cannot answer', async () => {
    tokenStore.set({ token: 't', role: 'editor', email: 'a@b.es' });
    const sent: string[] = [];
    restore = setFetcher(async (url, init) => {
      sent.push(`${init.method} ${url} ${(init.headers as Record<string, string>).authorization}`);
      throw new TypeError('Failed to fetch');
    });
    await authProvider.logout({});
    // The bearer token in the recorded request shows that the server is told first and the token
    // forgotten afterwards.
    expect(sent).toEqual(['POST /api/studio/auth/logout Bearer t']);
    expect(tokenStore.get()).toBeNull();
  });

  // The rows follow the order of checks in `canAccess`: admin-only resources, then media, which
  // nobody may edit, then creating and deleting, which need a writing role. An analyst may
  // therefore open the edit form of a topic but not create one.
  it.each([
    ['admin', 'staff', 'list', true],
    ['editor', 'staff', 'list', false],
    ['editor', 'audit', 'list', false],
    ['editor', 'topics', 'edit', true],
    ['analyst', 'topics', 'list', true],
    ['analyst', 'topics', 'edit', true],
    ['analyst', 'topics', 'create', false],
    ['analyst', 'topics', 'delete', false],
    ['analyst', 'media', 'create', false],
    ['editor', 'media', 'create', true],
    ['editor', 'media', 'edit', false],
  ] as const)('a %s may %s %s: %s', async (role, resource, action, allowed) => {
    tokenStore.set({ token: 't', role, email: 'a@b.es' });
    await expect(authProvider.canAccess!({ resource, action })).resolves.toBe(allowed);
  });
});
