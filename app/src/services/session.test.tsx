/*
 * Renders the tabs screen over a fake server and settings store, then puts the session through
 * rename, sign-out, deletion, token renewal and refusal. Each case acts through `session`, a
 * request or `expireSession` and compares `Config` with the store, and where it matters the reply
 * cache, the page stack and the push fake, because one change has to reach them together. Store
 * writes can finish after the request that caused them, so some checks wait.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Config } from '../commons/config';
import { openSettings } from '../platform/preferences';
import { json, renderScreen } from '../testing/screen';
import { content, profile } from './api';
import { queryClient, queryKeys } from './query';
import { expireSession, session } from './session';

/**
 * Seven stored keys and no `deviceToken`, so a sign-out from this state leaves the store empty;
 * the cases about the device token add it themselves.
 */
const SIGNED_IN = {
  token: 'tok-1',
  userId: '17',
  userEmail: 'ana@correo.es',
  userName: 'Valentina Rosales',
  theme: 'light',
  deviceRegistered: true,
  '3_calendar': 'cal-1',
};

describe('session', () => {
  it('a rename shows in the profile tab label at once and reaches the store', async () => {
    const h = await renderScreen('/tabs', { stored: SIGNED_IN, signedIn: true });
    expect(screen.getByRole('tab', { name: 'Valentina' })).toBeInTheDocument();

    await act(() => session.rename({ name: 'Lu', email: 'lu@correo.es' }));
    expect(screen.getByRole('tab', { name: 'Lu' })).toBeInTheDocument();
    expect([Config.USER_NAME, Config.USER_EMAIL]).toEqual(['Lu', 'lu@correo.es']);
    expect([h.stored('userName'), h.stored('userEmail')]).toEqual(['Lu', 'lu@correo.es']);
  });

  it('sign-out forgets the token and every stored key, empties the reply cache and unregisters the device', async () => {
    const h = await renderScreen('/tabs', { stored: SIGNED_IN, signedIn: true });
    queryClient.setQueryData(queryKeys.profile, { completed_sessions: 4 });
    let seen: string | null = null;

    await session.clear({ beforeClear: (userId) => (seen = userId) });

    // The id comes from the store, read just before it is cleared; `Config.USER_ID` is already
    // undefined when the callback runs.
    expect(seen).toBe('17');
    expect(h.store.size).toBe(0);
    expect([Config.IS_LOGGED_IN, Config.KALUN_API_KEY]).toEqual([false, '']);
    // The next visitor on the device meets nobody's name.
    expect([Config.USER_ID, Config.USER_EMAIL, Config.USER_NAME]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(queryClient.getQueryData(queryKeys.profile)).toBeUndefined();
    expect(h.unregisterDevice).toHaveBeenCalledWith({ userId: '17' });
    expect(session.current()).toMatchObject({ signedIn: false, token: '' });
  });

  it.each([
    ['sign-out keeps only the device token, for the next sign-in', true, { deviceToken: 'dev-1' }],
    ['a deletion keeps nothing, the device token neither', false, {}],
  ])('%s', async (_, unregister, left) => {
    const h = await renderScreen('/tabs', {
      stored: { ...SIGNED_IN, deviceToken: 'dev-1' },
      signedIn: true,
    });
    // One flag decides both outcomes: with true, `clearStore` reads `dev-1`, clears everything and
    // writes it back; with false it reads no device token, so nothing is written after the
    // clearing.
    await session.clear({ unregister });
    expect(Object.fromEntries([...h.store.keys()].map((k) => [k, h.stored(k)]))).toEqual(left);
  });

  it('takes the fresh token a reply hands for the token in use, and no other', async () => {
    let fresh = 'tok-2';
    let held: Promise<void> = Promise.resolve();
    const h = await renderScreen('/tabs', {
      stored: SIGNED_IN,
      signedIn: true,
      // `fresh` is read when the request arrives and `held` only delays the answer, so the session
      // can change while a reply with a known token is on its way.
      answer: async () => {
        const reply = { ...json(200, {}), headers: { 'x-kalun-token': fresh } };
        await held;
        return reply;
      },
    });
    await profile.get();
    // The token listener starts `renew` without awaiting it, so the store write may land after
    // `profile.get` settles.
    await waitFor(() => expect(h.stored('token')).toBe('tok-2'));
    expect(session.current().token).toBe('tok-2');
    expect(h.sent.at(-1)!.headers.Authorization).toBe('JWT tok-1');
    // The next request carries it.
    fresh = 'tok-3';
    await profile.get();
    expect(h.sent.at(-1)!.headers.Authorization).toBe('JWT tok-2');
    await waitFor(() => expect(h.stored('token')).toBe('tok-3'));

    // A renewal that arrives after sign-out brings nothing back.
    fresh = 'tok-4';
    let release = () => {};
    held = new Promise((resolve) => (release = resolve));
    const pending = profile.get();
    // The token is gone before the held reply is let go, so `renew` finds nobody signed in and
    // drops `tok-4`.
    await session.clear();
    release();
    await pending;
    expect([Config.KALUN_API_KEY, h.stored('token')]).toEqual(['', undefined]);

    // Nor one for the token of before a new sign-in.
    await session.start(
      { token: 'tok-9', id: '17', email: 'ana@correo.es', name: 'Ana', user_type: undefined },
      { withUserType: false },
    );
    fresh = 'tok-10';
    held = new Promise((resolve) => (release = resolve));
    const late = profile.get();
    // The held request belongs to `tok-9`. With `tok-11` current, `renew` sees that the sent token
    // no longer matches and drops `tok-10`, even though the user id is the same.
    await session.start(
      { token: 'tok-11', id: '17', email: 'ana@correo.es', name: 'Ana', user_type: undefined },
      { withUserType: false },
    );
    release();
    await late;
    expect([Config.KALUN_API_KEY, h.stored('token')]).toEqual(['tok-11', 'tok-11']);
  });

  it('a 401 to a signed-in request ends the session once and opens sign-in over onboarding', async () => {
    const refused = json(401, { detail: 'Tu sesión no es válida. Inicia sesión de nuevo.' });
    const h = await renderScreen('/tabs', {
      below: ['/', '/tabs'],
      stored: SIGNED_IN,
      signedIn: true,
      answer: () => refused,
    });
    expect(h.routes()).toEqual(['/', '/tabs', '/tabs']);

    // Two screens' requests are refused at the same time.
    await Promise.all([profile.get(), content.home()]);
    await waitFor(() => expect(h.store.size).toBe(0));
    expect(h.routes()).toEqual(['/', '/auth/login']);
    expect(Config.IS_LOGGED_IN).toBe(false);
    // The first refusal wipes the token before it yields, so the second returns at the guard: one
    // unregistration and one toast.
    expect(h.unregisterDevice).toHaveBeenCalledTimes(1);
    expect(h.toasts).toEqual([['Tu sesión no es válida. Inicia sesión de nuevo.', 'ERROR']]);
  });

  it.each([
    ['a refused sign-in of a visitor', false, 'tok-1'],
    ['the refusal of an older token, after a new sign-in', true, 'tok-old'],
  ])('leaves the session alone for %s', async (_, signedIn, token) => {
    // The rows stop at different halves of the guard in `expireSession`: the visitor's token
    // equals the stored one but nobody is signed in, while `tok-old` differs from the current
    // `tok-1`.
    const h = await renderScreen('/tabs', { stored: SIGNED_IN, signedIn });
    await expireSession(token);
    expect(Config.IS_LOGGED_IN).toBe(signedIn);
    expect(h.store.size).toBe(Object.keys(SIGNED_IN).length);
    expect(h.routes()).toEqual(['/', '/tabs']);
    expect((await openSettings()).getString('token')).toBe('tok-1');
  });
});
