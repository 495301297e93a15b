/*
 * Covers the password check that stands before an export, a new address or a deletion. `open`
 * builds the screen above a signed-in stack, types a password and submits it, so each case begins
 * with the request under way and states the reply it got. The cases then compare routes, toasts,
 * events and stored session, which is where the three actions differ.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Config } from '../commons/config';
import { MessageType } from '../commons/utils';
import type { ConfirmSubmitArgs } from '../navigation/types';
import type { ApiReply } from '../services/api';
import { renderScreen } from '../testing/screen';

/**
 * Stored before rendering, so that a case can tell whether the session survived by reading the
 * token back.
 */
const SIGNED_IN = { token: 'tok-5', userId: '5', userName: 'Inés', theme: 'light' };
const OK: ApiReply<unknown> = { ok: true, status: 200, data: {} };

/**
 * `request` answers with the reply given, and `onSuccess` is a spy for the follow-up step.
 */
async function open(eventName: ConfirmSubmitArgs['eventName'], reply: ApiReply<unknown> = OK) {
  const request = vi.fn(async (_: { password: string }) => reply);
  const onSuccess = vi.fn(async () => {});
  // These four routes lie beneath, so a single pop must land on "user-data".
  const h = await renderScreen('confirm-password', {
    below: ['/', '/tabs', '/settings', 'user-data'],
    stored: SIGNED_IN,
    signedIn: true,
    args: {
      title: 'Confirmar',
      buttonText: 'Seguir',
      submitArgs: { request, successMsg: 'Hecho', eventName, onSuccess },
    },
  });
  const button = screen.getByRole('button', { name: 'Seguir' });
  expect(button).toBeDisabled();
  // The spaces around the password are deliberate: it must be sent exactly as typed, untrimmed.
  await h.user.type(screen.getByLabelText('Confirmar contraseña'), ' mi clave ');
  await h.user.click(button);
  return { ...h, request, onSuccess, button };
}

describe('ConfirmPassword', () => {
  it('after an export goes back to the account data, the session untouched', async () => {
    const h = await open('export-data');
    await waitFor(() => expect(h.routes()).toEqual(['/', '/tabs', '/settings', 'user-data']));
    expect(h.request).toHaveBeenCalledWith({ password: ' mi clave ' });
    expect(h.toasts).toEqual([['Hecho', MessageType.SUCCESS]]);
    expect(h.events).toEqual([['export-data', { status: 'Ok' }]]);
    expect(h.stored('token')).toBe('tok-5');
  });

  it('after a new address follows it up, then goes back to the account data', async () => {
    const h = await open('change-email');
    await waitFor(() => expect(h.routes()).toEqual(['/', '/tabs', '/settings', 'user-data']));
    // The follow-up belongs to the route's arguments; the screen runs it once and then goes back.
    expect(h.onSuccess).toHaveBeenCalledTimes(1);
    expect(h.events).toEqual([['change-email', { status: 'Ok' }]]);
    expect(h.stored('token')).toBe('tok-5');
  });

  it('after a deletion leaves nothing of the person and shows onboarding', async () => {
    const h = await open('delete-account');
    await waitFor(() => expect(h.routes().at(-1)).toBe('/'));
    expect(h.events).toEqual([['delete-account', { status: 'Ok' }]]);
    // The whole store must be empty, not just the token, and the copy held in `Config` is checked
    // separately below.
    expect(h.store.size).toBe(0);
    expect([Config.IS_LOGGED_IN, Config.USER_ID, Config.USER_NAME]).toEqual([
      false,
      undefined,
      undefined,
    ]);
  });

  // One reply for the three actions: a refusal must look the same whichever it was, a deletion
  // included.
  it.each(['export-data', 'delete-account', 'change-email'] as const)(
    'a refused %s shows the detail, logs "error" and stays',
    async (eventName) => {
      const h = await open(eventName, {
        ok: false,
        status: 400,
        detail: 'La contraseña no es correcta.',
        malformed: false,
      });
      await waitFor(() =>
        expect(h.toasts).toEqual([['La contraseña no es correcta.', MessageType.ERROR]]),
      );
      expect(h.events).toEqual([[eventName, { status: 'error' }]]);
      expect(h.routes().at(-1)).toBe('confirm-password');
      // The password is still in the field and the request is over, so another try is possible.
      expect(h.button).toBeEnabled();
      expect(h.stored('token')).toBe('tok-5');
      expect(h.onSuccess).not.toHaveBeenCalled();
    },
  );
});
