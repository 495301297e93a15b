import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../commons/config';
import { MessageType } from '../commons/utils';
import { Login } from './login';
import { json, visitorHarness } from './visitor.fixtures';

const SESSION = {
  token: 'tok-123',
  id: '7',
  email: 'ana@ejemplo.com',
  name: 'Ana',
  user_type: 'free',
};

function open() {
  const user = userEvent.setup();
  render(<Login args={undefined} />);
  return {
    user,
    email: screen.getByLabelText('Correo electrónico'),
    password: screen.getByLabelText('Contraseña'),
    button: screen.getByRole('button', { name: 'Iniciar Sesión' }),
  };
}

describe('Login', () => {
  let h: ReturnType<typeof visitorHarness>;
  beforeEach(() => {
    h = visitorHarness();
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['', '', false],
    ['ana@ejemplo.com', '', false],
    ['', 'x', false],
    // Only the length counts, not what a trim would leave.
    [' ', ' ', true],
    ['a', 'b', true],
  ])(
    'with e-mail %j and password %j the button is enabled: %s',
    async (email, password, enabled) => {
      const f = open();
      expect(f.button).toBeDisabled();
      if (email) await f.user.type(f.email, email);
      if (password) await f.user.type(f.password, password);
      if (enabled) expect(f.button).toBeEnabled();
      else expect(f.button).toBeDisabled();
    },
  );

  it.each([
    ['ana@ejemplo.com ', 'secreta', 'Escribe un correo electrónico válido.'],
    ['ana', 'secreta', 'Escribe un correo electrónico válido.'],
    ['ana@ejemplo.com', '   ', 'Completa la información.'],
  ])('does not send %j / %j and shows %j', async (email, password, message) => {
    const f = open();
    await f.user.type(f.email, email);
    await f.user.type(f.password, password);
    await f.user.click(f.button);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(h.sent).toHaveLength(0);
  });

  it('signs in with a short password, stores the session, registers the device and opens the tabs', async () => {
    h.answer(() => json(200, SESSION));
    h.registerDevice.mockImplementation(async ({ userId }) => {
      // The session is in place before the registration, the flag only after it.
      expect(userId).toBe('7');
      expect(Config.KALUN_API_KEY).toBe('tok-123');
      expect(h.stored('deviceRegistered')).toBeUndefined();
    });
    const f = open();
    await f.user.type(f.email, 'ana@ejemplo.com');
    await f.user.type(f.password, '1234');
    await f.user.click(f.button);

    await waitFor(() => expect(h.push).toHaveBeenCalledWith('/tabs'));
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0].method).toBe('POST');
    expect(h.sent[0].url).toBe('https://api.test/api/v2/auth/login');
    expect(h.bodyOf(h.sent[0])).toEqual({ email: 'ana@ejemplo.com', password: '1234' });
    expect(Object.fromEntries([...h.store.keys()].map((k) => [k, h.stored(k)]))).toEqual({
      token: 'tok-123',
      userId: '7',
      userEmail: 'ana@ejemplo.com',
      userName: 'Ana',
      userType: 'free',
      deviceRegistered: true,
    });
    expect([Config.IS_LOGGED_IN, Config.USER_ID, Config.USER_EMAIL, Config.USER_NAME]).toEqual([
      true,
      '7',
      'ana@ejemplo.com',
      'Ana',
    ]);
    expect(h.registerDevice).toHaveBeenCalledTimes(1);
    expect(h.events).toEqual([['Auth', { Login: 'ok', action: 'Login' }]]);
    // The overlay stays over the screen the tab bar now covers.
    expect(screen.getByTestId('kalun-loader')).toBeInTheDocument();
  });

  it('reports a refused sign-in with a toast and lets the user try again', async () => {
    h.answer(() => json(401, { detail: 'Credenciales incorrectas' }));
    const f = open();
    await f.user.type(f.email, 'ana@ejemplo.com');
    await f.user.type(f.password, 'otra');
    await f.user.click(f.button);

    await waitFor(() =>
      expect(h.toasts).toEqual([['Email o contraseña incorrectos.', MessageType.ERROR]]),
    );
    expect(f.button).toBeEnabled();
    expect(screen.queryByTestId('kalun-loader')).not.toBeInTheDocument();
    expect(f.email).toHaveValue('ana@ejemplo.com');
    expect(h.store.size).toBe(0);
    expect(Config.IS_LOGGED_IN).toBe(false);
    expect(h.push).not.toHaveBeenCalled();
  });

  it.each([
    ['a body that is not an object', 'ok'],
    ['a session without a token', { ...SESSION, token: undefined }],
    ['a numeric id', { ...SESSION, id: 7 }],
    ['an empty token', { ...SESSION, token: '' }],
  ])('treats a 200 reply with %s as a failure, storing nothing', async (_, body) => {
    h.answer(() => json(200, body));
    const f = open();
    await f.user.type(f.email, 'ana@ejemplo.com');
    await f.user.type(f.password, 'clave');
    await f.user.click(f.button);

    await waitFor(() =>
      expect(h.toasts).toEqual([
        ['Hubo un error en nuestro sistema, por favor intenta de nuevo', MessageType.ERROR],
      ]),
    );
    expect(f.button).toBeEnabled();
    expect(h.store.size).toBe(0);
    expect(Config.IS_LOGGED_IN).toBe(false);
    expect(h.registerDevice).not.toHaveBeenCalled();
    expect(h.push).not.toHaveBeenCalled();
  });

  it('still opens the tabs when the push registration fails, leaving it to be retried', async () => {
    h.answer(() => json(200, SESSION));
    h.registerDevice.mockRejectedValue(new Error('device information unavailable'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = open();
    await f.user.type(f.email, 'ana@ejemplo.com');
    await f.user.type(f.password, '1234');
    await f.user.click(f.button);

    await waitFor(() => expect(h.push).toHaveBeenCalledWith('/tabs'));
    expect(h.stored('token')).toBe('tok-123');
    expect(h.stored('deviceRegistered')).toBeUndefined();
  });

  it('"next" on the e-mail validates it alone and moves on; "done" on the password submits', async () => {
    h.answer(() => json(401, {}));
    const f = open();
    await f.user.type(f.email, 'ana@{Enter}');
    expect(screen.getByText('Escribe un correo electrónico válido.')).toBeInTheDocument();
    expect(screen.queryByText('Completa la información.')).not.toBeInTheDocument();
    expect(f.password).toHaveFocus();
    expect(h.sent).toHaveLength(0);

    await f.user.type(f.email, 'ejemplo.com');
    await f.user.type(f.password, 'clave{Enter}');
    await waitFor(() => expect(h.sent).toHaveLength(1));
  });

  it.each([
    ['Regresar', 'popUntil', '/'],
    ['Registro', 'push', '/auth/signup'],
    ['¿Olvidaste tu contraseña?', 'push', '/auth/recover-password'],
  ] as const)('"%s" calls %s(%s)', async (label, method, route) => {
    const f = open();
    await f.user.click(screen.getByText(label));
    expect(h[method]).toHaveBeenCalledWith(route);
  });
});
