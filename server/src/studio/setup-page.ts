import { escapeHtml, page } from '../pages/layout.js';
import { MIN_PASSWORD_LENGTH } from '../domain/passwords.js';

/*
 * The page of a staff member's setup link: choose a password and, for an admin (or anyone
 * who wants one), add the studio to an authenticator app. It posts a plain form: no
 * script at all, under a policy that allows none.
 */

export const SETUP_PAGE_PATH = '/studio/alta';

/** Nothing but the page's own stylesheet and fonts; no script, no frame, posts only to itself. */
export const SETUP_PAGE_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join(';');

export interface SetupForm {
  token: string;
  email: string;
  /** Required for admins, optional for the other roles. */
  totpRequired: boolean;
  secret: string;
  uri: string;
  /** An SVG drawing of the URI as a QR code. */
  qrSvg: string;
  error?: string;
}

export function setupPage(form: SetupForm): string {
  const codeHint = form.totpRequired
    ? 'Como administradora o administrador, el estudio te pedirá siempre un código de verificación.'
    : 'Es opcional: si escribes un código, el estudio te lo pedirá al iniciar sesión.';
  return page({
    title: 'Tu acceso al estudio',
    body: `<p class="lead">Acceso de <strong>${escapeHtml(form.email)}</strong> al estudio de Kalun. Este enlace caduca en 24 horas y solo se puede usar una vez.</p>
${form.error ? `<p class="message error" role="alert">${escapeHtml(form.error)}</p>` : ''}
<form class="card" method="post" action="${SETUP_PAGE_PATH}">
<input type="hidden" name="token" value="${escapeHtml(form.token)}">
<input name="username" type="email" autocomplete="username" value="${escapeHtml(form.email)}" readonly hidden>
<label for="password">Contraseña (al menos ${MIN_PASSWORD_LENGTH} caracteres)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="repeat">Repite la contraseña</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<h2>Verificación en dos pasos</h2>
<p>${codeHint} Escanea este código con tu app de autenticación o escribe la clave a mano.</p>
<div class="qr">${form.qrSvg}</div>
<p>Clave: <strong class="code">${escapeHtml(form.secret)}</strong></p>
<p>Dirección para la app: <strong>${escapeHtml(form.uri)}</strong></p>
<label for="code">Código de 6 cifras que muestra la app</label>
<input id="code" name="code" type="password" inputmode="numeric" autocomplete="one-time-code" maxlength="6"${form.totpRequired ? ' required' : ''}>
<button class="button" type="submit">Guardar mi acceso</button>
</form>`,
  });
}

export function setupDonePage(totp: boolean): string {
  return page({
    title: 'Acceso guardado',
    body: `<div class="card"><p>Ya puedes iniciar sesión en el estudio con tu correo y tu contraseña${totp ? ', y el código de tu app de autenticación' : ''}.</p></div>`,
  });
}

export function setupInvalidPage(): string {
  return page({
    title: 'Tu acceso al estudio',
    body: `<div class="card"><p>Este enlace no es válido o ha caducado. Pide uno nuevo a una persona administradora del estudio.</p></div>`,
  });
}
