/*
 * Tests the sign-in screen from the outside: each case renders the route with a scripted server
 * answer, types and clicks as a user would, then reads what was sent, stored, shown as a toast and
 * left on the route stack. The cases follow the order of a sign-in, from the enabled button
 * through field validation and the request to storing the session and registering the device.
 * Failures are checked for what they must leave untouched as much as for their message.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Config } from '../commons/config';
import { MessageType } from '../commons/utils';
import { json, renderScreen, type Answer } from '../testing/screen';

/**
 * The smallest reply the tests accept as a session. The id is a string, and a case below shows the
 * number 7 being refused; there is no device token, so the first sign-in stores none.
 */
const SESSION = {
  token: 'tok-123',
  id: '7',
  email: 'ana@ejemplo.com',
  name: 'Ana',
  user_type: 'free',
};

async function open(answer?: Answer) {
  const h = await renderScreen('/auth/login', { answer });
  return {
    ...h,
    email: screen.getByLabelText('Correo electrónico'),
    password: screen.getByLabelText('Contraseña'),
    button: screen.getByRole('button', { name: 'Iniciar Sesión' }),
    // Reads the fields through `this`, so it has to be called on the returned object and not
    // destructured.
    async send(email: string, password: string) {
      await h.user.type(this.email, email);
      await h.user.type(this.password, password);
      await h.user.click(this.button);
    },
  };
}

describe('Login', () => {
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
      // Both fields start empty, so the button must be disabled before anything is typed; an empty
      // value in the table means that field is left untouched.
      const f = await open();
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
    // All three rows have text in both fields, so the button is enabled and the click gets as far
    // as validation. The first row shows that the e-mail is validated as typed, trailing space
    // included; the last, that three spaces pass the length check but not the validator.
    const f = await open();
    await f.send(email, password);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(f.sent).toHaveLength(0);
  });

  it('signs in with a short password, stores the session, registers the device and opens the tabs', async () => {
    const f = await open(() => json(200, SESSION));
    // The order is checked from inside the registration, the one moment when the session is stored
    // and the flag is not. A failed expect here only rejects the registration, which sign-in
    // survives, so the test fails later, on the missing `deviceRegistered`.
    f.registerDevice.mockImplementation(async ({ userId }) => {
      // The session is in place before the registration, the flag only after it.
      expect(userId).toBe('7');
      expect(Config.KALUN_API_KEY).toBe('tok-123');
      expect(f.stored('deviceRegistered')).toBeUndefined();
    });
    await f.send('ana@ejemplo.com', '1234');

    await waitFor(() => expect(f.routes()).toEqual(['/', '/auth/login', '/tabs']));
    expect(f.topArgs()).toBeUndefined();
    expect(f.sent).toHaveLength(1);
    expect(f.sent[0].method).toBe('POST');
    expect(f.sent[0].url).toBe('https://api.test/api/v2/auth/login');
    expect(f.bodyOf(f.sent[0])).toEqual({ email: 'ana@ejemplo.com', password: '1234' });
    // Compares the whole store, so a key written in excess fails the test just as a missing one
    // does.
    expect(Object.fromEntries([...f.store.keys()].map((k) => [k, f.stored(k)]))).toEqual({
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
    expect(f.registerDevice).toHaveBeenCalledTimes(1);
    expect(f.events).toEqual([['Auth', { Login: 'ok', action: 'Login' }]]);
    // The overlay stays over the screen the tab bar now covers.
    expect(screen.getByTestId('kalun-loader')).toBeInTheDocument();
  });

  it('sends the device token of an earlier sign-in and keeps the one the reply brings', async () => {
    // Rendered directly because `open` has no way to fill the settings store before the screen
    // starts.
    const h = await renderScreen('/auth/login', {
      stored: { deviceToken: 'dev-1' },
      answer: () => json(200, { ...SESSION, device_token: 'dev-2' }),
    });
    await h.user.type(screen.getByLabelText('Correo electrónico'), 'ana@ejemplo.com');
    await h.user.type(screen.getByLabelText('Contraseña'), 'secreta');
    await h.user.click(screen.getByRole('button', { name: 'Iniciar Sesión' }));
    await waitFor(() => expect(h.routes().at(-1)).toBe('/tabs'));
    expect(h.bodyOf(h.sent[0])).toEqual({
      email: 'ana@ejemplo.com',
      password: 'secreta',
      device_token: 'dev-1',
    });
    // The reply's token replaces the one that was sent, so the next sign-in would send `dev-2`.
    expect(h.stored('deviceToken')).toBe('dev-2');
  });

  it('reports a refused sign-in with a toast and lets the user try again', async () => {
    const f = await open(() => json(401, { detail: 'Credenciales incorrectas' }));
    await f.send('ana@ejemplo.com', 'otra');

    await waitFor(() =>
      expect(f.toasts).toEqual([['Email o contraseña incorrectos.', MessageType.ERROR]]),
    );
    // The screen is usable again after a refusal: overlay gone, typed e-mail kept, and the button
    // enabled without retyping.
    expect(f.button).toBeEnabled();
    expect(screen.queryByTestId('kalun-loader')).not.toBeInTheDocument();
    expect(f.email).toHaveValue('ana@ejemplo.com');
    expect(f.store.size).toBe(0);
    expect(Config.IS_LOGGED_IN).toBe(false);
    expect(f.routes()).toEqual(['/', '/auth/login']);
  });

  it.each([
    ['a body that is not an object', 'ok'],
    ['a session without a token', { ...SESSION, token: undefined }],
    ['a numeric id', { ...SESSION, id: 7 }],
    ['an empty token', { ...SESSION, token: '' }],
  ])('treats a 200 reply with %s as a failure, storing nothing', async (_, body) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The status is 200 in each row, so only the check of the body can turn it into a failure. The
    // user gets the general error text, since blaming the credentials would be untrue.
    const f = await open(() => json(200, body));
    await f.send('ana@ejemplo.com', 'clave');

    await waitFor(() =>
      expect(f.toasts).toEqual([
        ['Hubo un error en nuestro sistema, por favor intenta de nuevo', MessageType.ERROR],
      ]),
    );
    expect(f.button).toBeEnabled();
    expect(f.store.size).toBe(0);
    expect(Config.IS_LOGGED_IN).toBe(false);
    expect(f.registerDevice).not.toHaveBeenCalled();
    expect(f.routes()).toEqual(['/', '/auth/login']);
  });

  it('still opens the tabs when the push registration fails, leaving it to be retried', async () => {
    const f = await open(() => json(200, SESSION));
    f.registerDevice.mockRejectedValue(new Error('device information unavailable'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await f.send('ana@ejemplo.com', '1234');

    await waitFor(() => expect(f.routes().at(-1)).toBe('/tabs'));
    expect(f.stored('token')).toBe('tok-123');
    // The flag must stay unset: the home tab goes on loading its device check for as long as it is
    // not true.
    expect(f.stored('deviceRegistered')).toBeUndefined();
  });

  it('"next" on the e-mail validates it alone and moves on; "done" on the password submits', async () => {
    const f = await open(() => json(401, {}));
    // `ana@` fails the e-mail rule, yet focus still moves to the password, whose own message must
    // not appear before the user has reached it.
    await f.user.type(f.email, 'ana@{Enter}');
    expect(screen.getByText('Escribe un correo electrónico válido.')).toBeInTheDocument();
    expect(screen.queryByText('Completa la información.')).not.toBeInTheDocument();
    expect(f.password).toHaveFocus();
    expect(f.sent).toHaveLength(0);

    await f.user.type(f.email, 'ejemplo.com');
    await f.user.type(f.password, 'clave{Enter}');
    await waitFor(() => expect(f.sent).toHaveLength(1));
  });

  // The first row goes back and drops the sign-in route; the other two push on top of it, so going
  // back from them returns here.
  it.each([
    ['Regresar', ['/']],
    ['Registro', ['/', '/auth/login', '/auth/signup']],
    ['¿Olvidaste tu contraseña?', ['/', '/auth/login', '/auth/recover-password']],
  ])('"%s" leaves the stack as %j', async (label, routes) => {
    const f = await open();
    await f.user.click(screen.getByText(label));
    expect(f.routes()).toEqual(routes);
  });
});
