/*
 * Collects the sign-in fields, hands them to authProvider.login and, on success, leaves through a
 * full page load. That load runs main.tsx again, which asks tokenStore whether to show the console
 * or this form. A failed attempt stays on the page with its message and the typed values kept.
 */
import { useId, useState, type FormEvent } from 'react';
import { authProvider } from '../api/auth-provider';
import styles from './login.module.css';

/**
 * Sign-in: e-mail, password and the code of the authenticator app (required for admins).
 * It is the first screen of every visit, so it is drawn with plain elements and loads
 * none of the console: once signed in, the page opens the console at the address asked
 * for (or at its start, from the sign-in's own address).
 */
export function LoginPage() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [totp, setTotp] = useState('');
  // True from submit until a failure. It is not reset after a success, so the button stays
  // disabled while the browser loads the next page.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Prefix for the field ids, which tie labels and the code's hint to their inputs without
  // clashing with other ids on the page.
  const id = useId();

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page before login could
    // answer.
    e.preventDefault();
    setBusy(true);
    // Clears the previous message, so a repeated failure puts the alert in the page anew.
    setError(null);
    try {
      // Values go as typed, spaces in the code included. The code may be empty: the button waits
      // for e-mail and password alone, and noValidate turns off the browser's own checks of
      // required and pattern.
      await authProvider.login({ email, password, totp });
    } catch (failure) {
      // An Error's own message is shown to the user as it is; anything else thrown gets the
      // general text.
      setError(failure instanceof Error ? failure.message : 'No se pudo iniciar sesión.');
      setBusy(false);
      return;
    }
    const here = window.location.pathname;
    // A path ending in /login or /login/ goes to the app's base, since returning there would
    // reopen the sign-in address. Any other path, such as /staff/7, is loaded again as it stands.
    window.location.assign(/\/login\/?$/.test(here) ? import.meta.env.BASE_URL : here);
  };

  return (
    <main className={styles.page}>
      <div className={styles.card}>
        <h1 className={styles.title}>Estudio de Kalun</h1>
        <p className={styles.lead}>
          Entra con tu correo, tu contraseña y el código de tu app de autenticación.
        </p>
        <form className={styles.form} onSubmit={submit} noValidate>
          <div className={styles.field}>
            <label className={styles.label} htmlFor={`${id}-email`}>
              Correo electrónico *
            </label>
            <input
              id={`${id}-email`}
              className={styles.input}
              type="email"
              autoComplete="username"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              required
              autoFocus
            />
          </div>
          <div className={styles.field}>
            <label className={styles.label} htmlFor={`${id}-password`}>
              Contraseña *
            </label>
            <input
              id={`${id}-password`}
              className={styles.input}
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              required
            />
          </div>
          <div className={styles.field}>
            <label className={styles.label} htmlFor={`${id}-totp`}>
              Código de verificación
            </label>
            <input
              id={`${id}-totp`}
              className={styles.input}
              inputMode="numeric"
              autoComplete="one-time-code"
              pattern="[0-9 ]*"
              maxLength={8}
              value={totp}
              onChange={(e) => setTotp(e.target.value)}
              aria-describedby={`${id}-totp-hint`}
            />
            <p id={`${id}-totp-hint`} className={styles.hint}>
              Seis cifras de tu app de autenticación
            </p>
          </div>
          {error && (
            <p className={styles.error} role="alert">
              {error}
            </p>
          )}
          <button className={styles.submit} type="submit" disabled={busy || !email || !password}>
            Entrar
          </button>
        </form>
      </div>
    </main>
  );
}
