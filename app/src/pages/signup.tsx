import { useRef, useState } from 'react';
import {
  KalunButton,
  KalunCheckbox,
  KalunForm,
  KalunLink,
  KalunLoader,
  KalunTextInput,
  KalunTitle,
  useUnits,
  type FieldHandle,
  type FormHandle,
} from '@kalun/components';
import { Config } from '../commons/config';
import { MessageType, Utils, Validator } from '../commons/utils';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { openUrl } from '../platform/browser';
import { localTimezone } from '../platform/timezone';
import { KalunAnalytics } from '../services/analytics';
import { api } from '../services/fetch';
import { isSessionReply, startSession, SYSTEM_ERROR_TEXT, unfocus } from './login';
import styles from './login.module.css';

const nameValidator = Utils.validator([Validator.NOT_EMPTY]);
const emailValidator = Utils.validator([Validator.NOT_EMPTY, Validator.IS_EMAIL]);
const passwordValidator = Utils.validator([Validator.NOT_EMPTY, Validator.IS_PASSWORD]);

const TERMS_TEXT = 'Acepto los |Términos y Condiciones| y |Política de Privacidad|';

interface Fields {
  name: string;
  email: string;
  password: string;
  termsAccepted: boolean;
}

/** The device's time-zone name, or "" when the platform cannot give it. */
async function deviceTimezone(): Promise<string> {
  try {
    return await localTimezone();
  } catch (error) {
    console.warn('no device time zone', error);
    return '';
  }
}

/** The sign-up screen. */
export function SignUp(_props: PageProps) {
  const navigator = useNavigator();
  const analytics = useRef<KalunAnalytics | null>(null);
  analytics.current ??= new KalunAnalytics();
  const factor = useUnits();
  const form = useRef<FormHandle>(null);
  const nameField = useRef<FieldHandle>(null);
  const emailField = useRef<FieldHandle>(null);
  const nameInput = useRef<HTMLInputElement>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const [fields, setFields] = useState<Fields>({
    name: '',
    email: '',
    password: '',
    termsAccepted: false,
  });
  const [loading, setLoading] = useState(false);
  const [canSubmit, setCanSubmit] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [wantsAds, setWantsAds] = useState(false);

  const checkIfCanSubmit = (next: Fields) => {
    setCanSubmit(
      next.email.length > 0 &&
        next.password.length > 0 &&
        next.name.length > 0 &&
        next.termsAccepted,
    );
  };

  const update = (change: Partial<Fields>) => {
    const next = { ...fields, ...change };
    setFields(next);
    checkIfCanSubmit(next);
  };

  const submit = async () => {
    unfocus([nameInput, emailInput, passwordInput]);
    if (!form.current?.validate()) return;
    // The keyboard's "done" key can get here with the terms still unaccepted.
    if (!fields.termsAccepted) return;
    setLoading(true);
    setCanSubmit(false);
    const timezone = await deviceTimezone();
    const reply = await api.post(
      {
        name: fields.name.trim(),
        email: fields.email.trim(),
        password: fields.password,
        timezone,
        wantsAds,
      },
      '/api/v2/auth/signup',
    );
    if (reply.statusCode === 200 && isSessionReply(reply.body)) {
      await startSession(reply.body, { withUserType: false });
      analytics.current?.logEvent('Auth', { Signup: 'ok', action: 'Signup' });
      void navigator.push('/after-signup-goal');
      return;
    }
    Utils.showMessage(
      reply.statusCode === 409
        ? 'Hay un error al crear tu cuenta. ¿Ya estás registrado? Prueba a iniciar sesión'
        : SYSTEM_ERROR_TEXT,
      MessageType.ERROR,
    );
    setLoading(false);
    setCanSubmit(true);
  };

  const mainLayout = () => (
    <div className={styles.page}>
      <div className={styles.content}>
        <div className={styles.topRow}>
          <KalunLink text="Regresar" showBackIcon onTap={() => navigator.popUntil('/')} />
          <KalunLink text="Iniciar Sesión" onTap={() => void navigator.push('/auth/login')} />
        </div>
        <KalunTitle text="Registro" className={styles.title} />
        <KalunForm formRef={form} className={styles.fields}>
          <KalunTextInput
            fieldKey={nameField}
            inputRef={nameInput}
            value={fields.name}
            onChange={(text: string) => update({ name: text })}
            onSubmit={Utils.onFieldSubmitted({ fieldKey: nameField, currentFocus: emailInput })}
            hint="Nombre"
            textInputType="name"
            keyboardAction="next"
            validator={nameValidator}
          />
          <KalunTextInput
            fieldKey={emailField}
            inputRef={emailInput}
            value={fields.email}
            onChange={(text: string) => update({ email: text })}
            onSubmit={Utils.onFieldSubmitted({ fieldKey: emailField, currentFocus: passwordInput })}
            hint="Correo electrónico"
            keyboardAction="next"
            validator={emailValidator}
            textInputType="email"
          />
          <KalunTextInput
            inputRef={passwordInput}
            value={fields.password}
            onChange={(text: string) => update({ password: text })}
            onSubmit={Utils.onFieldSubmitted({ onSubmit: () => void submit() })}
            hint="Contraseña"
            keyboardAction="done"
            validator={passwordValidator}
            isPassword
            isPasswordVisible={passwordVisible}
            hideShowPassword={() => setPasswordVisible((visible) => !visible)}
          />
        </KalunForm>
        <div className={styles.checks}>
          <KalunCheckbox
            text={TERMS_TEXT}
            value={fields.termsAccepted}
            onChanged={(value: boolean) => update({ termsAccepted: value })}
            onLinkTap={(index: number) =>
              void openUrl(index === 0 ? Config.TERMS_URL : Config.PRIVACY_URL)
            }
          />
          <KalunCheckbox
            text="Quiero recibir meditaciones por email, novedades y contenido promocional"
            value={wantsAds}
            onChanged={setWantsAds}
          />
        </div>
        <div className={styles.actions}>
          <KalunButton
            isActive={canSubmit}
            text="Registrarme"
            width={230 * factor}
            onTap={() => void submit()}
          />
        </div>
      </div>
    </div>
  );

  return <KalunLoader isLoading={loading}>{mainLayout()}</KalunLoader>;
}
