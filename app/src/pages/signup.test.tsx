import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../commons/config';
import { MessageType } from '../commons/utils';
import { installTimezoneSource } from '../platform/timezone';
import { SignUp } from './signup';
import { json, visitorHarness } from './visitor.fixtures';

function open() {
  const user = userEvent.setup();
  render(<SignUp args={undefined} />);
  const [terms, ads] = screen.getAllByRole('checkbox');
  const f = {
    user,
    name: screen.getByLabelText('Nombre'),
    email: screen.getByLabelText('Correo electrónico'),
    password: screen.getByLabelText('Contraseña'),
    terms,
    ads,
    button: screen.getByRole('button', { name: 'Registrarme' }),
    async fill(name = 'Lucía', email = 'lucia@ejemplo.com', password = 'calma-profunda') {
      await user.type(f.name, name);
      await user.type(f.email, email);
      await user.type(f.password, password);
    },
  };
  return f;
}

describe('SignUp', () => {
  let h: ReturnType<typeof visitorHarness>;
  beforeEach(() => {
    h = visitorHarness();
  });
  afterEach(() => vi.restoreAllMocks());

  it('enables "Registrarme" only with every field filled and the terms accepted', async () => {
    const f = open();
    await f.fill();
    await f.user.click(f.ads);
    expect(f.button).toBeDisabled();
    await f.user.click(f.terms);
    expect(f.button).toBeEnabled();
    await f.user.click(f.terms);
    expect(f.button).toBeDisabled();
    await f.user.click(f.terms);
    expect(f.button).toBeEnabled();
    await f.user.clear(f.name);
    expect(f.button).toBeDisabled();
  });

  it('refuses a password of seven characters with the length message', async () => {
    const f = open();
    await f.fill('Lucía', 'lucia@ejemplo.com', '1234567');
    await f.user.click(f.terms);
    await f.user.click(f.button);
    expect(
      await screen.findByText('La contraseña debe tener mínimo 8 caracteres.'),
    ).toBeInTheDocument();
    expect(h.sent).toHaveLength(0);
  });

  it('does not send from the keyboard while the terms are not accepted', async () => {
    const f = open();
    await f.fill('Lucía', 'lucia@ejemplo.com', 'calma-profunda{Enter}');
    expect(h.sent).toHaveLength(0);
  });

  it('creates the account, stores the session without a user type and asks for the goals', async () => {
    h.answer(() =>
      json(200, { token: 'tok-9', id: '9', email: 'lucia@ejemplo.com', name: 'Lucía' }),
    );
    const f = open();
    await f.fill('  Lucía ', 'lucia@ejemplo.com', ' calma profunda ');
    await f.user.click(f.terms);
    await f.user.click(f.ads);
    await f.user.click(f.button);

    await waitFor(() => expect(h.push).toHaveBeenCalledWith('/after-signup-goal'));
    expect(h.sent[0].url).toBe('https://api.test/api/v2/auth/signup');
    expect(h.bodyOf(h.sent[0])).toEqual({
      name: 'Lucía',
      email: 'lucia@ejemplo.com',
      password: ' calma profunda ',
      timezone: 'America/Bogota',
      wantsAds: true,
    });
    expect([...h.store.keys()].sort()).toEqual([
      'deviceRegistered',
      'token',
      'userEmail',
      'userId',
      'userName',
    ]);
    expect(Config.KALUN_API_KEY).toBe('tok-9');
    expect(h.registerDevice).toHaveBeenCalledWith({ userId: '9' });
    expect(h.events).toEqual([['Auth', { Signup: 'ok', action: 'Signup' }]]);
  });

  it('sends an empty time zone when the device cannot tell its own', async () => {
    installTimezoneSource(() => Promise.reject(new Error('no time zone')));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    h.answer(() => json(500, {}));
    const f = open();
    await f.fill();
    await f.user.click(f.terms);
    await f.user.click(f.button);
    await waitFor(() => expect(h.sent).toHaveLength(1));
    expect(h.bodyOf(h.sent[0])).toMatchObject({ timezone: '', wantsAds: false });
  });

  it.each([
    [409, 'Hay un error al crear tu cuenta. ¿Ya estás registrado? Prueba a iniciar sesión'],
    [400, 'Hubo un error en nuestro sistema, por favor intenta de nuevo'],
    [500, 'Hubo un error en nuestro sistema, por favor intenta de nuevo'],
    // A 200 without a session in it cannot sign anyone in.
    [200, 'Hubo un error en nuestro sistema, por favor intenta de nuevo'],
  ])('answers status %i with its toast and keeps the form', async (status, message) => {
    h.answer(() => json(status, { detail: 'No' }));
    const f = open();
    await f.fill();
    await f.user.click(f.terms);
    await f.user.click(f.button);

    await waitFor(() => expect(h.toasts).toEqual([[message, MessageType.ERROR]]));
    expect(f.button).toBeEnabled();
    expect(f.email).toHaveValue('lucia@ejemplo.com');
    expect(screen.queryByTestId('kalun-loader')).not.toBeInTheDocument();
    expect(h.store.size).toBe(0);
    expect(h.push).not.toHaveBeenCalled();
  });

  it.each([
    ['Términos y Condiciones', () => Config.TERMS_URL],
    ['Política de Privacidad', () => Config.PRIVACY_URL],
  ])('a tap on "%s" opens its page and leaves the box as it was', async (label, url) => {
    const f = open();
    await f.user.click(screen.getByText(label));
    expect(h.opened).toEqual([url()]);
    expect(f.terms).toHaveAttribute('aria-checked', 'false');
  });

  it.each([
    ['Regresar', 'popUntil', '/'],
    ['Iniciar Sesión', 'push', '/auth/login'],
  ] as const)('"%s" calls %s(%s)', async (label, method, route) => {
    const f = open();
    await f.user.click(screen.getByText(label));
    expect(h[method]).toHaveBeenCalledWith(route);
  });
});
