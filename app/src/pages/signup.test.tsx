/*
 * Drives the sign-up screen through renderScreen, as a person would use it, and checks what comes
 * out: requests sent, stored keys, analytics events, toasts, opened links and the route stack. The
 * cases begin with open(), which renders the route with fake answers and returns the harness
 * merged with the form's controls; most then call fill() and click the terms box before
 * submitting. Replies, stored values and the time zone are set per case through the options, so
 * they must be given before rendering. Assertions that follow a submit wait first for a visible
 * result, a route, a toast or a sent request, because submitting is asynchronous.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Config } from '../commons/config';
import { MessageType } from '../commons/utils';
import { json, renderScreen, type FakeOptions } from '../testing/screen';

async function open(options: FakeOptions = {}) {
  const h = await renderScreen('/auth/signup', options);
  // Taken by position: SignUp draws the terms box before the marketing box, so swapping them there
  // would silently swap these two names.
  const [terms, ads] = screen.getAllByRole('checkbox');
  const f = {
    ...h,
    name: screen.getByLabelText('Nombre'),
    email: screen.getByLabelText('Correo electrónico'),
    password: screen.getByLabelText('Contraseña'),
    terms,
    ads,
    button: screen.getByRole('button', { name: 'Registrarme' }),
    // Types into the three text fields and leaves both boxes alone, so a case has to accept the
    // terms itself. Typing adds to what a field already holds, so a second call would append
    // rather than replace.
    async fill(name = 'Lucía', email = 'lucia@ejemplo.com', password = 'calma-profunda') {
      await h.user.type(f.name, name);
      await h.user.type(f.email, email);
      await h.user.type(f.password, password);
    },
  };
  return f;
}

describe('SignUp', () => {
  it('enables "Registrarme" only with every field filled and the terms accepted', async () => {
    const f = await open();
    await f.fill();
    // The marketing box goes first to show that ticking it does not enable the button.
    await f.user.click(f.ads);
    expect(f.button).toBeDisabled();
    await f.user.click(f.terms);
    expect(f.button).toBeEnabled();
    // Accepting is not one-way: withdrawing the terms has to disable the button again, and so does
    // emptying a field further down.
    await f.user.click(f.terms);
    expect(f.button).toBeDisabled();
    await f.user.click(f.terms);
    expect(f.button).toBeEnabled();
    await f.user.clear(f.name);
    expect(f.button).toBeDisabled();
  });

  it('names each box by its text, which ticks it too, and asks for a new password', async () => {
    const f = await open();
    expect(f.terms).toHaveAccessibleName(
      'Acepto los Términos y Condiciones y Política de Privacidad',
    );
    expect(f.ads).toHaveAccessibleName(
      'Quiero recibir meditaciones por email, novedades y contenido promocional',
    );
    await f.user.click(screen.getByText('Acepto los'));
    await f.user.click(screen.getByText(/^Quiero recibir/));
    expect([f.terms, f.ads].map((box) => box.getAttribute('aria-checked'))).toEqual([
      'true',
      'true',
    ]);
    await f.user.click(screen.getByRole('button', { name: 'Política de Privacidad' }));
    expect(f.opened).toEqual([Config.PRIVACY_URL]);
    // The box was ticked through its text above. Had the tap on the link also toggled it, it would
    // read "false" here.
    expect(f.terms).toHaveAttribute('aria-checked', 'true');
    expect(f.password).toHaveAttribute('autocomplete', 'new-password');
  });

  it('refuses a password of seven characters with the length message', async () => {
    const f = await open();
    // Seven characters are enough for checkIfCanSubmit, which asks for a length above zero, so the
    // button is enabled and the click reaches the form's validation, which stops it.
    await f.fill('Lucía', 'lucia@ejemplo.com', '1234567');
    await f.user.click(f.terms);
    await f.user.click(f.button);
    expect(
      await screen.findByText('La contraseña debe tener mínimo 8 caracteres.'),
    ).toBeInTheDocument();
    expect(f.sent).toHaveLength(0);
  });

  it('does not send from the keyboard while the terms are not accepted', async () => {
    const f = await open();
    // "{Enter}" is user-event's notation for the key press. The password is typed last and is long
    // enough, so the unaccepted terms are what holds the request back.
    await f.fill('Lucía', 'lucia@ejemplo.com', 'calma-profunda{Enter}');
    expect(f.sent).toHaveLength(0);
  });

  it('creates the account, stores the session without a user type and asks for the goals', async () => {
    const f = await open({
      answer: () =>
        json(200, {
          token: 'tok-9',
          id: '9',
          email: 'lucia@ejemplo.com',
          name: 'Lucía',
          user_type: 'free',
        }),
    });
    // The spaces are deliberate: the name must arrive trimmed, while the password must keep its
    // leading and trailing space, since they are part of what was typed.
    await f.fill('  Lucía ', 'lucia@ejemplo.com', ' calma profunda ');
    await f.user.click(f.terms);
    await f.user.click(f.ads);
    await f.user.click(f.button);

    // The checks below do not wait, so they also require storage, device registration and the
    // event to be done by the time the goals route is on top.
    await waitFor(() => expect(f.routes().at(-1)).toBe('/after-signup-goal'));
    expect(f.sent[0].url).toBe('https://api.test/api/v2/auth/signup');
    expect(f.bodyOf(f.sent[0])).toEqual({
      name: 'Lucía',
      email: 'lucia@ejemplo.com',
      password: ' calma profunda ',
      timezone: 'America/Bogota',
      wantsAds: true,
    });
    // An exact list of keys, sorted because a Map yields them in insertion order. The reply
    // carries user_type, so storing it would add a key and fail here.
    expect([...f.store.keys()].sort()).toEqual([
      'deviceRegistered',
      'token',
      'userEmail',
      'userId',
      'userName',
    ]);
    expect(Config.KALUN_API_KEY).toBe('tok-9');
    expect(f.registerDevice).toHaveBeenCalledWith({ userId: '9' });
    expect(f.events).toEqual([['Auth', { Signup: 'ok', action: 'Signup' }]]);
  });

  it('sends the invitation code the app was opened with, and forgets it once the account exists', async () => {
    const f = await open({
      stored: { referralCode: 'K7QX2MPA' },
      answer: () =>
        json(200, { token: 'tok-9', id: '9', email: 'lucia@ejemplo.com', name: 'Lucía' }),
    });
    await f.fill();
    await f.user.click(f.terms);
    await f.user.click(f.button);
    await waitFor(() => expect(f.routes().at(-1)).toBe('/after-signup-goal'));
    expect(f.bodyOf(f.sent[0])).toMatchObject({ referral_code: 'K7QX2MPA' });
    // The sign-up must drop the stored code after success, so that another account made on this
    // device does not send it again.
    expect(f.store.has('referralCode')).toBe(false);
  });

  it('sends an empty time zone when the device cannot tell its own', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = await open({
      timezone: () => Promise.reject(new Error('no time zone')),
      // The request body is all this case needs, so the server fails and no account flow follows.
      answer: () => json(500, {}),
    });
    await f.fill();
    await f.user.click(f.terms);
    await f.user.click(f.button);
    await waitFor(() => expect(f.sent).toHaveLength(1));
    expect(f.bodyOf(f.sent[0])).toMatchObject({ timezone: '', wantsAds: false });
    // Nobody invited this person.
    expect(f.bodyOf(f.sent[0])).not.toHaveProperty('referral_code');
  });

  // Status 409 has a text of its own; the other rows share the general one, including a 200 whose
  // body holds no token.
  it.each([
    [409, 'Hay un error al crear tu cuenta. ¿Ya estás registrado? Prueba a iniciar sesión'],
    [400, 'Hubo un error en nuestro sistema, por favor intenta de nuevo'],
    [500, 'Hubo un error en nuestro sistema, por favor intenta de nuevo'],
    // A 200 without a session in it cannot sign anyone in.
    [200, 'Hubo un error en nuestro sistema, por favor intenta de nuevo'],
  ])('answers status %i with its toast and keeps the form', async (status, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = await open({ answer: () => json(status, { detail: 'No' }) });
    await f.fill();
    await f.user.click(f.terms);
    await f.user.click(f.button);

    // Compares the whole list, so a second toast for the same failure would fail too.
    await waitFor(() => expect(f.toasts).toEqual([[message, MessageType.ERROR]]));
    // Enabled again means the busy state has ended; with the kept email and the unchanged stack
    // below, the person can simply retry.
    expect(f.button).toBeEnabled();
    expect(f.email).toHaveValue('lucia@ejemplo.com');
    expect(screen.queryByTestId('kalun-loader')).not.toBeInTheDocument();
    expect(f.store.size).toBe(0);
    expect(f.routes()).toEqual(['/', '/auth/signup']);
  });

  // The addresses are functions so that Config is read while the case runs, not when the table is
  // built.
  it.each([
    ['Términos y Condiciones', () => Config.TERMS_URL],
    ['Política de Privacidad', () => Config.PRIVACY_URL],
  ])('a tap on "%s" opens its page and leaves the box as it was', async (label, url) => {
    const f = await open();
    await f.user.click(screen.getByText(label));
    expect(f.opened).toEqual([url()]);
    expect(f.terms).toHaveAttribute('aria-checked', 'false');
  });

  // Going back removes the sign-up route, while the login link is pushed over it and leaves it in
  // the stack.
  it.each([
    ['Regresar', ['/']],
    ['Iniciar Sesión', ['/', '/auth/signup', '/auth/login']],
  ])('"%s" leaves the stack as %j', async (label, routes) => {
    const f = await open();
    await f.user.click(screen.getByText(label));
    expect(f.routes()).toEqual(routes);
  });
});
