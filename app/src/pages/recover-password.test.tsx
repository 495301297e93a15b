/*
 * Drives the password recovery screen and its confirmation through a rendered app whose server
 * replies are supplied per test. The checks look at what a user or the server would notice: the
 * route stack, the toasts, the field and the requests sent. Each test renders its own screen, so
 * none depends on another.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MessageType } from '../commons/utils';
import { json, renderScreen, type Answer } from '../testing/screen';

const SENT = {
  title: 'Enviado',
  message:
    'Tu mensaje se ha enviado con éxito, revisa tu bandeja de entrada y sigue las indicaciones.',
};

describe('RecoverPassword', () => {
  // Puts two routes beneath the screen so that tests can tell a replacement from a push and see
  // where going back leads.
  async function open(answer?: Answer) {
    const h = await renderScreen('/auth/recover-password', {
      below: ['/', '/auth/login'],
      answer,
    });
    return {
      ...h,
      email: screen.getByLabelText('Correo electrónico'),
      button: screen.getByRole('button', { name: 'Enviar' }),
    };
  }

  it('replaces itself with the confirmation when the server accepts the address', async () => {
    const f = await open(() => json(200, {}));
    expect(f.button).toBeDisabled();
    await f.user.type(f.email, 'rosa@ejemplo.com');
    await f.user.click(f.button);

    // The recovery route is gone from the stack while the sign-in route stays beneath; a plain
    // push would have left four entries.
    await waitFor(() => expect(f.routes()).toEqual(['/', '/auth/login', '/utils/ok-message']));
    expect(f.topArgs()).toEqual(SENT);
    expect(f.sent[0].url).toBe('https://api.test/api/v2/auth/recover-password');
    expect(f.bodyOf(f.sent[0])).toEqual({ email: 'rosa@ejemplo.com' });
  });

  it('reports an unknown address and lets the user correct it', async () => {
    const f = await open(() => json(404, { detail: 'No existe' }));
    // Submits with the Enter key, which reaches the same handler without the button.
    await f.user.type(f.email, 'nadie@ejemplo.com{Enter}');

    await waitFor(() =>
      expect(f.toasts).toEqual([['Este email no está registrado en Kalun.', MessageType.ERROR]]),
    );
    expect(f.button).toBeEnabled();
    expect(f.email).toHaveValue('nadie@ejemplo.com');
    expect(f.routes()).toEqual(['/', '/auth/login', '/auth/recover-password']);
  });

  it('checks the address before sending', async () => {
    const f = await open();
    // A field that is not empty is enough to enable the button, so this incomplete address gets as
    // far as validation on submit.
    await f.user.type(f.email, 'rosa@');
    await f.user.click(f.button);
    expect(await screen.findByText('Escribe un correo electrónico válido.')).toBeInTheDocument();
    // The message alone would not prove that the request was held back.
    expect(f.sent).toHaveLength(0);
  });

  it('"Atrás" pops the screen', async () => {
    const f = await open();
    await f.user.click(screen.getByText('Atrás'));
    expect(f.routes()).toEqual(['/', '/auth/login']);
  });
});

describe('SuccessMessage', () => {
  it('shows its title and message and "Ok" returns to the screen beneath', async () => {
    const h = await renderScreen('/utils/ok-message', {
      below: ['/', '/auth/login'],
      args: { title: 'Enviado', message: 'Revisa tu correo.' },
    });
    expect(screen.getByRole('heading', { name: 'Enviado' })).toBeInTheDocument();
    expect(screen.getByText('Revisa tu correo.')).toBeInTheDocument();
    await h.user.click(screen.getByRole('button', { name: 'Ok' }));
    expect(h.routes()).toEqual(['/', '/auth/login']);
  });
});
