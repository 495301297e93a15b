import { useRef, useState } from 'react';
import {
  KalunButton,
  KalunForm,
  KalunLink,
  KalunLoader,
  KalunTextInput,
  KalunTitle,
  useUnits,
  type FieldHandle,
  type FormHandle,
} from '@kalun/components';
import { Config, StoreKeys } from '../commons/config';
import { MessageType, Utils, Validator } from '../commons/utils';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { openSettings } from '../platform/preferences';
import { KalunAnalytics } from '../services/analytics';
import { api } from '../services/fetch';
import { PushNotifications } from '../services/notifications';
import styles from './login.module.css';

const emailValidator = Utils.validator([Validator.NOT_EMPTY, Validator.IS_EMAIL]);
const passwordValidator = Utils.validator([Validator.NOT_EMPTY]);

/** Removes the focus from the form's inputs, which closes the keyboard. */
export function unfocus(inputs: ReadonlyArray<{ current: HTMLInputElement | null }>): void {
  for (const input of inputs) input.current?.blur();
}

/** The session fields an auth reply carries; the app stores them as the server sends them. */
export interface SessionReply {
  token: string;
  id: string;
  email: string;
  name: string;
  user_type?: string;
}

/** The toast for a reply that cannot be used, whatever its cause on the server. */
export const SYSTEM_ERROR_TEXT = 'Hubo un error en nuestro sistema, por favor intenta de nuevo';

/**
 * Whether a 200 reply carries a usable session: the four fields are strings and the
 * token is not empty. Anything else would store a broken session.
 */
export function isSessionReply(body: unknown): body is SessionReply {
  if (!body || typeof body !== 'object') return false;
  const b = body as Record<string, unknown>;
  return (
    typeof b.token === 'string' &&
    b.token !== '' &&
    typeof b.id === 'string' &&
    typeof b.email === 'string' &&
    typeof b.name === 'string'
  );
}

/**
 * Makes a fresh session current: the settings store (for the next start), `Config` (for
 * this run) and the device's push registration, each step after the previous one.
 */
export async function startSession(
  reply: SessionReply,
  { withUserType }: { withUserType: boolean },
): Promise<void> {
  const store = await openSettings();
  await store.setString(StoreKeys.TOKEN, reply.token);
  await store.setString(StoreKeys.USER_ID, reply.id);
  await store.setString(StoreKeys.USER_EMAIL, reply.email);
  await store.setString(StoreKeys.USER_NAME, reply.name);
  if (withUserType && typeof reply.user_type === 'string')
    await store.setString(StoreKeys.USER_TYPE, reply.user_type);
  Config.IS_LOGGED_IN = true;
  Config.KALUN_API_KEY = reply.token;
  Config.USER_ID = reply.id;
  Config.USER_EMAIL = reply.email;
  Config.USER_NAME = reply.name;
  try {
    await PushNotifications.getInstance().registerDevice({ userId: Config.USER_ID });
  } catch (error) {
    // The account is signed in all the same; without the flag the home screen
    // registers the device again later.
    console.warn('device registration failed', error);
    return;
  }
  await store.setBool(StoreKeys.DEVICE_REGISTERED, true);
}

/** The sign-in screen. */
export function Login(_props: PageProps) {
  const navigator = useNavigator();
  const analytics = useRef<KalunAnalytics | null>(null);
  analytics.current ??= new KalunAnalytics();
  const factor = useUnits();
  const form = useRef<FormHandle>(null);
  const emailField = useRef<FieldHandle>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [canSubmit, setCanSubmit] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);

  const checkIfCanSubmit = (nextEmail: string, nextPassword: string) => {
    setCanSubmit(nextEmail.length > 0 && nextPassword.length > 0);
  };

  const submit = async () => {
    unfocus([emailInput, passwordInput]);
    if (!form.current?.validate()) return;
    setLoading(true);
    setCanSubmit(false);
    const reply = await api.post({ email: email.trim(), password }, '/api/v2/auth/login');
    if (reply.statusCode !== 200 || !isSessionReply(reply.body)) {
      Utils.showMessage(
        reply.statusCode === 200 ? SYSTEM_ERROR_TEXT : 'Email o contraseña incorrectos.',
        MessageType.ERROR,
      );
      setLoading(false);
      setCanSubmit(true);
      return;
    }
    // The overlay stays on: the tab bar covers this screen.
    await startSession(reply.body, { withUserType: true });
    analytics.current?.logEvent('Auth', { Login: 'ok', action: 'Login' });
    void navigator.push('/tabs');
  };

  const mainLayout = () => (
    <div className={styles.page}>
      <div className={styles.content}>
        <div className={styles.topRow}>
          <KalunLink text="Regresar" showBackIcon onTap={() => navigator.popUntil('/')} />
          <KalunLink text="Registro" onTap={() => void navigator.push('/auth/signup')} />
        </div>
        <KalunTitle text="Iniciar Sesión" className={styles.title} />
        <KalunForm formRef={form} className={styles.fields}>
          <KalunTextInput
            fieldKey={emailField}
            inputRef={emailInput}
            value={email}
            onChange={(text: string) => {
              setEmail(text);
              checkIfCanSubmit(text, password);
            }}
            onSubmit={Utils.onFieldSubmitted({ fieldKey: emailField, currentFocus: passwordInput })}
            hint="Correo electrónico"
            keyboardAction="next"
            validator={emailValidator}
            textInputType="email"
          />
          <KalunTextInput
            inputRef={passwordInput}
            value={password}
            onChange={(text: string) => {
              setPassword(text);
              checkIfCanSubmit(email, text);
            }}
            onSubmit={Utils.onFieldSubmitted({ onSubmit: () => void submit() })}
            hint="Contraseña"
            keyboardAction="done"
            validator={passwordValidator}
            isPassword
            isPasswordVisible={passwordVisible}
            hideShowPassword={() => setPasswordVisible((visible) => !visible)}
          />
        </KalunForm>
        <div className={styles.forgotten}>
          <KalunLink
            text="¿Olvidaste tu contraseña?"
            onTap={() => void navigator.push('/auth/recover-password')}
          />
        </div>
        <div className={styles.actions}>
          <KalunButton
            isActive={canSubmit}
            text="Iniciar Sesión"
            width={230 * factor}
            onTap={() => void submit()}
          />
        </div>
      </div>
    </div>
  );

  return <KalunLoader isLoading={loading}>{mainLayout()}</KalunLoader>;
}
