/*
 * Draws the sign-in form and turns a submit into one request. The button and the password's
 * keyboard action both end in `submit`, which validates the fields and then hands `useSubmit` the
 * request, the error text and the success step. A good reply goes on to `enterApp` with `/tabs` as
 * its destination. The typed values live in state, while the refs serve validation and focus.
 */
import { useRef, useState } from 'react';
import { KalunForm, KalunLink, type FieldHandle, type FormHandle } from '@kalun/components';
import { Utils, Validator } from '../commons/utils';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { KalunAnalytics } from '../services/analytics';
import { auth } from '../services/api';
import { session } from '../services/session';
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

// No length rule at sign-in: an older, shorter password must still get in.
const passwordValidator = Utils.validator([Validator.NOT_EMPTY]);

/** Both fields typed: their length counts, not what a trim would leave. */
export function checkIfCanSubmit(email: string, password: string): boolean {
  // A single space in each field gives true; rejecting such values is left to the validators at
  // submit, so the user gets a message instead of a dead button.
  return email.length > 0 && password.length > 0;
}

/** The sign-in screen. */
export function Login(_props: PageProps<'/auth/login'>) {
  const navigator = useNavigator();
  // The initialiser function keeps one analytics object for the life of the screen instead of
  // building one per render.
  const [analytics] = useState(() => new KalunAnalytics());
  const form = useRef<FormHandle>(null);
  const emailField = useRef<FieldHandle>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, run } = useSubmit();
  // `busy` disables the button during a request even though both fields are still filled.
  const canSubmit = checkIfCanSubmit(email, password) && !busy;

  const submit = async () => {
    unfocus([emailInput, passwordInput]);
    // The keyboard can submit while the button is disabled, for instance with an empty e-mail, so
    // this check and not `canSubmit` keeps invalid input from being sent. A form that is not
    // mounted counts as invalid.
    if (!form.current?.validate()) return;
    await run({
      send: async () => {
        // Read at each attempt, so a token stored since the last one is used. Without one the
        // `device_token` key is left out of the request altogether. The password goes exactly as
        // typed, since spaces may belong to it.
        const deviceToken = await session.deviceToken();
        return auth.login({
          email: email.trim(),
          password,
          ...(deviceToken === undefined ? {} : { device_token: deviceToken }),
        });
      },
      // A 200 without a usable session is the server's fault, not the user's.
      errorText: (failure) =>
        failure.malformed ? GENERIC_ERROR_TEXT : 'Email o contraseña incorrectos.',
      // The overlay stays on: the tab bar covers this screen.
      leavesScreen: true,
      // Reached only with a usable session, as a malformed 200 takes the error path above.
      onSuccess: (reply) =>
        enterApp(reply, {
          withUserType: true,
          action: 'Login',
          next: '/tabs',
          analytics,
          navigator,
        }),
    });
  };

  return (
    <AuthPage
      busy={busy}
      title="Iniciar Sesión"
      top={
        <>
          <BackToOnboarding navigator={navigator} />
          <KalunLink text="Registro" onTap={() => void navigator.push('/auth/signup')} />
        </>
      }
    >
      <KalunForm formRef={form} className={styles.fields}>
        <EmailInput
          fieldKey={emailField}
          inputRef={emailInput}
          value={email}
          onChange={setEmail}
          onSubmit={Utils.onFieldSubmitted({ fieldKey: emailField, currentFocus: passwordInput })}
          keyboardAction="next"
        />
        <PasswordInput
          inputRef={passwordInput}
          value={password}
          onChange={setPassword}
          onSubmit={Utils.onFieldSubmitted({ onSubmit: () => void submit() })}
          validator={passwordValidator}
        />
      </KalunForm>
      <KalunLink
        className={styles.forgotten}
        text="¿Olvidaste tu contraseña?"
        onTap={() => void navigator.push('/auth/recover-password')}
      />
      <SubmitButton
        text="Iniciar Sesión"
        isActive={canSubmit}
        width={230}
        onTap={() => void submit()}
      />
    </AuthPage>
  );
}
