import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageType } from '../commons/utils';
import { RecoverPassword } from './recover-password';
import { SuccessMessage } from './success-message';
import { json, visitorHarness } from './visitor.fixtures';

describe('RecoverPassword', () => {
  let h: ReturnType<typeof visitorHarness>;
  beforeEach(() => {
    h = visitorHarness();
  });
  afterEach(() => vi.restoreAllMocks());

  function open() {
    const user = userEvent.setup();
    render(<RecoverPassword args={undefined} />);
    return {
      user,
      email: screen.getByLabelText('Correo electrónico'),
      button: screen.getByRole('button', { name: 'Enviar' }),
    };
  }

  it('replaces itself with the confirmation when the server accepts the address', async () => {
    h.answer(() => json(200, {}));
    const f = open();
    expect(f.button).toBeDisabled();
    await f.user.type(f.email, 'rosa@ejemplo.com');
    await f.user.click(f.button);

    await waitFor(() =>
      expect(h.pushReplacement).toHaveBeenCalledWith('/utils/ok-message', {
        title: 'Enviado',
        message:
          'Tu mensaje se ha enviado con éxito, revisa tu bandeja de entrada y sigue las indicaciones.',
      }),
    );
    expect(h.sent[0].url).toBe('https://api.test/api/v2/auth/recover-password');
    expect(h.bodyOf(h.sent[0])).toEqual({ email: 'rosa@ejemplo.com' });
    expect(h.push).not.toHaveBeenCalled();
  });

  it('reports an unknown address and lets the user correct it', async () => {
    h.answer(() => json(404, { detail: 'No existe' }));
    const f = open();
    await f.user.type(f.email, 'nadie@ejemplo.com{Enter}');

    await waitFor(() =>
      expect(h.toasts).toEqual([['Este email no está registrado en Kalun.', MessageType.ERROR]]),
    );
    expect(f.button).toBeEnabled();
    expect(f.email).toHaveValue('nadie@ejemplo.com');
    expect(h.pushReplacement).not.toHaveBeenCalled();
  });

  it('checks the address before sending', async () => {
    const f = open();
    await f.user.type(f.email, 'rosa@');
    await f.user.click(f.button);
    expect(await screen.findByText('Escribe un correo electrónico válido.')).toBeInTheDocument();
    expect(h.sent).toHaveLength(0);
  });

  it('"Atrás" pops the screen', async () => {
    const f = open();
    await f.user.click(screen.getByText('Atrás'));
    expect(h.pop).toHaveBeenCalledTimes(1);
  });
});

describe('SuccessMessage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows its title and message and "Ok" pops it', async () => {
    const h = visitorHarness();
    const user = userEvent.setup();
    render(<SuccessMessage args={{ title: 'Enviado', message: 'Revisa tu correo.' }} />);
    expect(screen.getByRole('heading', { name: 'Enviado' })).toBeInTheDocument();
    expect(screen.getByText('Revisa tu correo.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Ok' }));
    expect(h.pop).toHaveBeenCalledTimes(1);
  });
});
