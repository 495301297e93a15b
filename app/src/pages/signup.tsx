/*
 * Shows the registration form and turns a valid one into an account and a signed-in session. Typed
 * values live in one fields object, with the marketing choice apart because it does not affect
 * whether the form can be sent. The button and the password field's keyboard action both lead to
 * submit, which validates, checks the terms and hands the request to useSubmit's run. On success
 * the stored invitation is forgotten before enterApp takes the reply and moves on to the goals
 * question; on failure the form stays with its values.
 */
import { useRef, useState } from 'react';
import {
  KalunCheckbox,
  KalunForm,
  KalunLink,
  KalunTextInput,
  type FieldHandle,
  type FormHandle,
} from '@kalun/components';
import { Config } from '../commons/config';
import { Utils, Validator } from '../commons/utils';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { openUrl } from '../platform/browser';
import { deviceTimezone } from '../platform/timezone';
import { KalunAnalytics } from '../services/analytics';
import { auth } from '../services/api';
import { referral } from '../services/referral';
import { GENERIC_ERROR_TEXT, useSubmit } from '../services/submit';
import {
  AuthPage,
  BackToOnboarding,
  EmailInput,
  enterApp,
  PasswordInput,
  SubmitButton,
  unfocus,
} from './auth-form';
import styles from './auth-form.module.css';

const nameValidator = Utils.validator([Validator.NOT_EMPTY]);
/**
 * These rules are stricter than the button's: a seven-character password enables "Registrarme" but
 * is refused when the form validates.
 */
const passwordValidator = Utils.validator([Validator.NOT_EMPTY, Validator.IS_PASSWORD]);

/**
 * The bars enclose the link parts, which are numbered from 0 in the order they appear. The
 * onLinkTap below relies on that order, 0 for the terms and otherwise the privacy policy, so
 * changing the text means checking it too.
 */
const TERMS_TEXT = 'Acepto los |Términos y Condiciones| y |Política de Privacidad|';

export interface SignUpFields {
  name: string;
  email: string;
  password: string;
  termsAccepted: boolean;
}

/** Every text typed (length only) and the terms accepted; the marketing box plays no part. */
export function checkIfCanSubmit(fields: SignUpFields): boolean {
  return (
    fields.email.length > 0 &&
    fields.password.length > 0 &&
    fields.name.length > 0 &&
    fields.termsAccepted
  );
}

/** The friend's invitation code the app was opened with, for the sign-up body. */
async function invitation(): Promise<{ referral_code?: string }> {
  const code = await referral.pending();
  // Without a code the result is an empty object, so spreading it into the body adds no
  // referral_code key at all, rather than one set to undefined.
  return code === undefined ? {} : { referral_code: code };
}

/** The sign-up screen. */
export function SignUp(_props: PageProps<'/auth/signup'>) {
  const navigator = useNavigator();
  // The initializer function makes one analytics object for the life of the screen instead of one
  // per render.
  const [analytics] = useState(() => new KalunAnalytics());
  const form = useRef<FormHandle>(null);
  // Name and email need two refs: the field handle goes to onFieldSubmitted with the next input to
  // focus, and the input ref is what focus moves to. The password has no field handle because its
  // keyboard action submits the whole form.
  const nameField = useRef<FieldHandle>(null);
  const emailField = useRef<FieldHandle>(null);
  const nameInput = useRef<HTMLInputElement>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const [fields, setFields] = useState<SignUpFields>({
    name: '',
    email: '',
    password: '',
    termsAccepted: false,
  });
  const [wantsAds, setWantsAds] = useState(false);
  const { busy, run } = useSubmit();
  // Adding busy keeps the button inactive while a request runs, so a second tap does not create
  // the account twice.
  const canSubmit = checkIfCanSubmit(fields) && !busy;

  // Merges into the latest state rather than the rendered copy, so two changes made before a
  // redraw do not overwrite each other.
  const update = (change: Partial<SignUpFields>) => setFields((now) => ({ ...now, ...change }));

  const submit = async () => {
    unfocus([nameInput, emailInput, passwordInput]);
    // A missing form handle gives undefined here and counts as invalid, so nothing is sent.
    if (!form.current?.validate()) return;
    // The keyboard's "done" key can get here with the terms still unaccepted.
    if (!fields.termsAccepted) return;
    await run({
      // The time zone and then the invitation are awaited while the argument is built, so
      // auth.signup is called once both are known. Name and email are trimmed; the password goes
      // as typed.
      send: async () =>
        auth.signup({
          name: fields.name.trim(),
          email: fields.email.trim(),
          password: fields.password,
          timezone: await deviceTimezone(),
          wantsAds,
          ...(await invitation()),
        }),
      errorText: (failure) =>
        failure.status === 409
          ? 'Hay un error al crear tu cuenta. ¿Ya estás registrado? Prueba a iniciar sesión'
          : GENERIC_ERROR_TEXT,
      // The goals question covers this screen.
      leavesScreen: true,
      // The order matters: the code is gone before enterApp opens the next route. The user type in
      // the reply is left out of the stored session.
      onSuccess: async (reply) => {
        // The invitation has planted its tree; a later account on this device is not invited.
        await referral.forget();
        await enterApp(reply, {
          withUserType: false,
          action: 'Signup',
          next: '/after-signup-goal',
          analytics,
          navigator,
        });
      },
    });
  };

  return (
    <AuthPage
      busy={busy}
      title="Registro"
      top={
        <>
          <BackToOnboarding navigator={navigator} />
          <KalunLink text="Iniciar Sesión" onTap={() => void navigator.push('/auth/login')} />
        </>
      }
    >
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
        <EmailInput
          fieldKey={emailField}
          inputRef={emailInput}
          value={fields.email}
          onChange={(text) => update({ email: text })}
          onSubmit={Utils.onFieldSubmitted({ fieldKey: emailField, currentFocus: passwordInput })}
          keyboardAction="next"
        />
        <PasswordInput
          inputRef={passwordInput}
          value={fields.password}
          onChange={(text) => update({ password: text })}
          onSubmit={Utils.onFieldSubmitted({ onSubmit: () => void submit() })}
          validator={passwordValidator}
          isNew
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
      <SubmitButton
        text="Registrarme"
        isActive={canSubmit}
        width={230}
        onTap={() => void submit()}
      />
    </AuthPage>
  );
}
