/*
 * Drives `useSubmit` through a refusal, a success and a failing success handler, watching `busy`,
 * the toasts and how often `onSuccess` runs. The hook is rendered without a screen, and the
 * installed fakes record the toast instead of drawing it.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MessageType } from '../commons/utils';
import { installScreenFakes } from '../testing/screen';
import type { ApiReply } from './api/client';
import { GENERIC_ERROR_TEXT, useSubmit } from './submit';

const refused = (status: number, detail?: string): ApiReply<never> => ({
  ok: false,
  status,
  detail,
  malformed: false,
});

describe('useSubmit', () => {
  it.each([
    [
      'the reply’s own words',
      refused(400, 'La contraseña actual no es correcta.'),
      'La contraseña actual no es correcta.',
    ],
    ['the generic text when the reply has none', refused(-1), GENERIC_ERROR_TEXT],
  ])('reports a refusal with %s and is ready again', async (_, reply, text) => {
    const h = installScreenFakes();
    const { result } = renderHook(() => useSubmit());
    // Keeping the promise's `resolve` holds the request open, so `busy` can be checked before the
    // reply arrives. `run` calls `send` synchronously, so `answer` is set by the end of the first
    // `act`.
    let answer!: (r: ApiReply<unknown>) => void;
    let done!: Promise<void>;
    act(() => {
      done = result.current.run({
        send: () => new Promise<ApiReply<unknown>>((resolve) => (answer = resolve)),
        onSuccess: () => {},
      });
    });
    expect(result.current.busy).toBe(true);
    await act(async () => {
      answer(reply);
      await done;
    });
    expect(h.toasts).toEqual([[text, MessageType.ERROR]]);
    expect(result.current.busy).toBe(false);
  });

  it('stays busy after a success that leaves the screen, and only then', async () => {
    installScreenFakes();
    const { result } = renderHook(() => useSubmit());
    const ok: ApiReply<string> = { ok: true, status: 200, data: 'hecho' };
    const seen: string[] = [];
    await act(() =>
      result.current.run({ send: async () => ok, onSuccess: (d) => void seen.push(d) }),
    );
    expect(result.current.busy).toBe(false);
    await act(() =>
      result.current.run({
        send: async () => ok,
        onSuccess: (d) => void seen.push(d),
        leavesScreen: true,
      }),
    );
    // Still busy after the reply, because a plan with `leavesScreen` does not release the guard
    // once its `onSuccess` has completed.
    expect(result.current.busy).toBe(true);
    // A covered screen sends nothing more.
    await act(() =>
      result.current.run({ send: async () => ok, onSuccess: (d) => void seen.push(d) }),
    );
    // Three runs give two entries: the last one returns before calling `send`.
    expect(seen).toEqual(['hecho', 'hecho']);
  });

  it('is usable again when the success path itself fails', async () => {
    installScreenFakes();
    const { result } = renderHook(() => useSubmit());
    const run = result.current.run({
      send: async () => ({ ok: true, status: 200, data: null }),
      onSuccess: () => Promise.reject(new Error('the store could not be written')),
      leavesScreen: true,
    });
    // The error reaches the caller of `run`, and no toast replaces it. The hook marks itself to
    // stay busy only after `onSuccess` resolves, so this rejection releases it despite
    // `leavesScreen`.
    await act(() => expect(run).rejects.toThrow('the store could not be written'));
    expect(result.current.busy).toBe(false);
  });
});
