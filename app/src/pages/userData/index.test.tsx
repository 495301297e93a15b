/*
 * Drives the whole account page against a fake server: enable rules, saving, password change,
 * notification switches, and the export and deletion requests. `open` signs a user in, waits for
 * the data and returns the harness with the main controls; tests then act as a user and compare
 * the requests, toasts, events and stored values recorded. Where a password is needed, the test
 * reads the arguments of the `confirm-password` route and calls their functions itself, in place
 * of that screen.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Config } from '../../commons/config';
import { MessageType } from '../../commons/utils';
import type { HttpRequest } from '../../platform/http';
import type { RouteArgs } from '../../navigation/types';
import { json, renderScreen, type Answer } from '../../testing/screen';
import { changePasswordCanSubmit } from './change-password';
import { dataCanSubmit } from './data';

/**
 * Name and e-mail agree with `ACCOUNT`, so any difference seen later comes from the save under
 * test.
 */
const SIGNED_IN = { token: 'tok-5', userId: '5', userEmail: 'ines@correo.es', userName: 'Inés' };

const ACCOUNT = {
  name: 'Inés',
  email: 'ines@correo.es',
  notifications: {
    emails_marketing: false,
    push_notification: true,
    emails_transactional: true,
    payment_notification: true,
    // progress_notification missing: shown as off
  },
};

/** The account data on GET; `write` answers every other request. */
function server(write: Answer = () => json(200, {})): Answer {
  // Each GET gets the account data whatever its URL, so a refresh after a save returns the old
  // values again.
  return (request: HttpRequest) => (request.method === 'GET' ? json(200, ACCOUNT) : write(request));
}

async function open(write?: Answer) {
  const h = await renderScreen('user-data', {
    below: ['/', '/tabs', '/settings'],
    stored: SIGNED_IN,
    signedIn: true,
    answer: server(write),
  });
  const name = screen.getByLabelText('Tu nombre');
  // The inputs start empty and are filled by the first reply. Typing before that would be
  // overwritten.
  await waitFor(() => expect(name).toHaveValue('Inés'));
  return {
    ...h,
    name,
    email: screen.getByLabelText('Tu email'),
    save: screen.getByRole('button', { name: 'Guardar' }),
    // A function, so that it filters the requests sent up to the moment of the call. Reads are
    // left out, which keeps index 0 the first change even after the page has loaded its data.
    writes: () => h.sent.filter((r) => r.method !== 'GET'),
  };
}

describe('account data: enable rules', () => {
  it.each([
    ['Inés', 'ines@correo.es', true],
    ['', 'ines@correo.es', false],
    ['Inés', '', false],
    // Length only: the validators judge blank names when the button is tapped.
    [' ', ' ', true],
  ])('"Guardar" for name %j and e-mail %j: %s', (name, email, enabled) => {
    expect(dataCanSubmit(name, email)).toBe(enabled);
  });

  it.each([
    ['actual-123', 'nueva-clave', 'nueva-clave', true],
    ['actual-123', 'nueva-clave', 'nueva-clavE', false],
    ['actual-123', 'nueva-clave-1', 'nueva-clave-2', false],
    ['', 'nueva-clave', 'nueva-clave', false],
    ['actual-123', '', '', false],
    // Exact comparison: a trailing space is a different password.
    ['actual-123', 'nueva-clave', 'nueva-clave ', false],
  ])('"Actualizar" for %j, %j, %j: %s', (current, next, repeated, enabled) => {
    expect(changePasswordCanSubmit({ current, next, repeated })).toBe(enabled);
  });

  it('takes no 49th character of the name', async () => {
    const f = await open();
    await f.user.clear(f.name);
    // The field is cleared first, so all 49 characters come from this line: 48 fit and the last is
    // dropped.
    await f.user.type(f.name, 'a'.repeat(49));
    expect(f.name).toHaveValue('a'.repeat(48));
  });
});

describe('account data: Data', () => {
  it('saves the trimmed name and e-mail and the whole app follows', async () => {
    const f = await open();
    await f.user.clear(f.name);
    await f.user.type(f.name, '  Inés Ro  ');
    // The same address in another case is no new address: no password is asked.
    await f.user.clear(f.email);
    await f.user.type(f.email, 'INES@correo.es');
    await f.user.click(f.save);

    // The event is logged after the request, the toast and the renaming of the session, so once it
    // is there the checks below need no waiting of their own.
    await waitFor(() => expect(f.events).toHaveLength(1));
    expect(f.routes().at(-1)).toBe('user-data');
    expect(f.writes()[0].url).toBe('https://api.test/api/v2/user/data/change-data/');
    // The spaces around the name are gone, while the capitals of the address are sent as typed.
    expect(f.bodyOf(f.writes()[0])).toEqual({ email: 'INES@correo.es', name: 'Inés Ro' });
    expect(f.toasts).toEqual([['Se ha actualizado la información', MessageType.SUCCESS]]);
    // The new values must reach both the running configuration and the storage.
    expect([Config.USER_NAME, Config.USER_EMAIL]).toEqual(['Inés Ro', 'INES@correo.es']);
    expect([f.stored('userName'), f.stored('userEmail')]).toEqual(['Inés Ro', 'INES@correo.es']);
    expect(f.events).toEqual([['Profile', { Data_Changed: 'Name, Username, Email' }]]);
  });

  it('asks for the password before a new address, and sends it with the change', async () => {
    const f = await open();
    await f.user.clear(f.email);
    await f.user.type(f.email, 'ines.ro@correo.es');
    await f.user.click(f.save);

    expect(f.routes().at(-1)).toBe('confirm-password');
    // Opening the password step must not send anything by itself.
    expect(f.writes()).toEqual([]);
    const args = f.topArgs() as RouteArgs['confirm-password'];
    expect(args).toMatchObject({
      title: 'Confirmar cambio de correo',
      buttonText: 'Actualizar',
      submitArgs: { successMsg: 'Se ha actualizado la información', eventName: 'change-email' },
    });
    // Plays the part of the password screen: the request adds the password to the values saved at
    // the tap.
    await args.submitArgs.request({ password: 'mi-clave-1' });
    expect(f.bodyOf(f.writes()[0])).toEqual({
      email: 'ines.ro@correo.es',
      name: 'Inés',
      password: 'mi-clave-1',
    });
    // Nothing changes on the device until the server took it.
    expect(Config.USER_EMAIL).toBe('ines@correo.es');
    // Called by hand as well, since the follow-up is separate from the request. Only this step
    // renames the session and logs the event.
    await args.submitArgs.onSuccess!();
    expect([Config.USER_EMAIL, f.stored('userEmail')]).toEqual([
      'ines.ro@correo.es',
      'ines.ro@correo.es',
    ]);
    expect(f.events).toEqual([['Profile', { Data_Changed: 'Name, Username, Email' }]]);
  });

  it('sends nothing while a field fails its validator', async () => {
    const f = await open();
    await f.user.clear(f.email);
    await f.user.type(f.email, 'sin-arroba');
    await f.user.click(f.save);
    expect(await screen.findByText('Escribe un correo electrónico válido.')).toBeInTheDocument();
    // The button is enabled, as "sin-arroba" is not empty; it is the validator that stops the
    // request.
    expect(f.writes()).toEqual([]);
  });
});

describe('account data: ChangePassword', () => {
  // Each row holds the status, the reply body, the expected toast, the expected events and the
  // texts left in the three fields. A refusal shows the server's own `detail`.
  it.each([
    [
      200,
      {},
      ['Se ha actualizado la contraseña', MessageType.SUCCESS],
      [['Profile', { Data_Changed: 'Password' }]],
      ['', '', ''],
    ],
    [
      400,
      { detail: 'La contraseña actual no es correcta.' },
      ['La contraseña actual no es correcta.', MessageType.ERROR],
      [],
      ['actual-123', 'nueva-clave', 'nueva-clave'],
    ],
  ])(
    'answers status %i with its toast; only a refusal keeps the texts',
    async (status, body, toast, events, kept) => {
      const f = await open(() => json(status, body));
      await f.user.type(screen.getByLabelText('Escribe tu contraseña actual'), 'actual-123');
      await f.user.type(screen.getByLabelText('Escribe la nueva contraseña'), 'nueva-clave');
      await f.user.type(screen.getByLabelText('Repite la nueva contraseña'), 'nueva-clave');
      await f.user.click(screen.getByRole('button', { name: 'Actualizar' }));

      // Toast, clearing and event happen in one synchronous callback on success, so waiting for
      // the toast covers the event too.
      await waitFor(() => expect(f.toasts).toEqual([toast]));
      expect(f.bodyOf(f.writes()[0])).toEqual({
        newPassword: 'nueva-clave',
        currentPassword: 'actual-123',
      });
      expect(f.writes()[0].url).toMatch(/\/api\/v2\/user\/data\/change-password\/$/);
      expect(f.events).toEqual(events);
      // In the order of the `kept` column: current, new, repeated.
      const hints = [
        'Escribe tu contraseña actual',
        'Escribe la nueva contraseña',
        'Repite la nueva contraseña',
      ];
      expect(hints.map((hint) => (screen.getByLabelText(hint) as HTMLInputElement).value)).toEqual(
        kept,
      );
      // Emptied fields leave nothing to send again.
      expect(screen.getByRole('button', { name: 'Actualizar' })).toHaveProperty(
        'disabled',
        status === 200,
      );
    },
  );
});

describe('account data: Notifications', () => {
  const switchOf = (label: string) => screen.getByRole('switch', { name: label });

  it('shows each choice, a missing one as off, and saves the whole set on a change', async () => {
    const f = await open();
    // In page order. The first is off because the data says so, the last because
    // `progress_notification` is missing from it.
    expect(screen.getAllByRole('switch').map((s) => s.getAttribute('aria-checked'))).toEqual([
      'false',
      'true',
      'true',
      'true',
      'false',
    ]);
    await f.user.click(switchOf('Emails de marketing'));
    await waitFor(() =>
      expect(f.events).toEqual([['change_notifications_settings', { status: 'Ok' }]]),
    );
    // All five choices are sent though one was moved, and the missing one goes as an explicit
    // false.
    expect(f.bodyOf(f.writes()[0])).toEqual({
      emails_marketing: true,
      push_notification: true,
      emails_transactional: true,
      payment_notification: true,
      progress_notification: false,
    });
    expect(f.toasts).toEqual([['Se ha actualizado la información', MessageType.SUCCESS]]);
  });

  it('keeps a refused switch where it was moved, with the toast and the "error" event', async () => {
    const f = await open(() => json(400, { detail: 'No se pudo guardar.' }));
    await f.user.click(switchOf('Notificaciones Push'));
    await waitFor(() => expect(f.toasts).toEqual([['No se pudo guardar.', MessageType.ERROR]]));
    expect(f.events).toEqual([['change_notifications_settings', { status: 'error' }]]);
    // It was on in the loaded data; the refusal does not move it back.
    expect(switchOf('Notificaciones Push')).toHaveAttribute('aria-checked', 'false');
  });

  it('does nothing when the reply had no choices', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = await renderScreen('user-data', {
      stored: SIGNED_IN,
      signedIn: true,
      // The first load fails too, so the page has neither account data nor choices to work with.
      answer: () => json(500, {}),
    });
    // The loader must be gone first, so that the empty name below is the result of the failed load
    // and not of one still running.
    await waitFor(() => expect(screen.queryByTestId('kalun-loader')).not.toBeInTheDocument());
    expect(screen.getByLabelText('Tu nombre')).toHaveValue('');
    await h.user.click(switchOf('Emails de marketing'));
    expect(switchOf('Emails de marketing')).toHaveAttribute('aria-checked', 'false');
    // The one request is the load; the click on the switch added none.
    expect(h.sent).toHaveLength(1);
  });
});

describe('account data: export and deletion', () => {
  // Both buttons follow the same path and differ only in texts, event name and endpoint. The
  // button's label is also expected as the label on the password screen.
  it.each([
    [
      'Exportar Datos',
      'Confirmar exportado de datos',
      'Se ha exportado la información de la cuenta',
      'export-data',
      '/api/v2/user/export',
    ],
    [
      'Eliminar Cuenta',
      'Confirmar eliminado de cuenta',
      'Tu cuenta será eliminada',
      'delete-account',
      '/api/v2/user/delete',
    ],
  ])(
    '"%s" asks for the password with its texts and request',
    async (button, title, successMsg, eventName, path) => {
      const f = await open();
      // Matches text and not input values, so the address must also be shown outside the e-mail
      // field.
      expect(screen.getByText('ines@correo.es')).toBeInTheDocument();
      await f.user.click(screen.getByRole('button', { name: button }));
      expect(f.routes().at(-1)).toBe('confirm-password');
      const args = f.topArgs() as {
        title: string;
        buttonText: string;
        submitArgs: {
          successMsg: string;
          eventName: string;
          request: (b: object) => Promise<unknown>;
        };
      };
      expect(args).toMatchObject({
        title,
        buttonText: button,
        submitArgs: { successMsg, eventName },
      });
      // The request is run directly, and the password must arrive as the whole body, spaces kept.
      await args.submitArgs.request({ password: 'mi clave' });
      expect(f.writes()[0].method).toBe('POST');
      expect(f.writes()[0].url).toBe('https://api.test' + path);
      expect(f.bodyOf(f.writes()[0])).toEqual({ password: 'mi clave' });
    },
  );
});
