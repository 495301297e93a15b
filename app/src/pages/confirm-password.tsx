/*
 * Holds a sensitive action behind a fresh entry of the password. The route brings the request, the
 * messages and the event name, and `submit` takes them through one path: validate, send, then
 * either finish or stay for another try. Success splits in two: a deletion clears the session and
 * shows onboarding, while the other actions run their follow-up and return to the screen beneath.
 */
import {
  CloseButton,
  KalunButton,
  KalunForm,
  KalunParagraph,
  KalunTextInput,
  KalunTitle,
  type FieldHandle,
  type FormHandle,
} from '@kalun/components';
import { useRef, useState } from 'react';
import { MessageType, Utils, Validator } from '../commons/utils';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { KalunAnalytics } from '../services/analytics';
import { session } from '../services/session';
import { useSubmit } from '../services/submit';
import { unfocus } from './auth-form';
import styles from './confirm-password.module.css';

/**
 * Checks just that something was typed; whether the password is right is for the reply to say.
 */
const passwordValidator = Utils.validator([Validator.NOT_EMPTY]);

/**
 * Asks for the password again before an action that cannot be undone by accident
 * (export, deletion, a new e-mail address); what to send, say and log comes with the route.
 */
export function ConfirmPassword({ args }: PageProps<'confirm-password'>) {
  const { title, buttonText, submitArgs } = args;
  const navigator = useNavigator();
  // The initialiser function runs on the first render, so one instance serves the screen for as
  // long as it is mounted.
  const [analytics] = useState(() => new KalunAnalytics());
  const form = useRef<FormHandle>(null);
  const field = useRef<FieldHandle>(null);
  const input = useRef<HTMLInputElement>(null);
  const [password, setPassword] = useState('');
  const [visible, setVisible] = useState(false);
  const { busy, run } = useSubmit();
  // The event name doubles as the switch for what happens after success, so renaming it for
  // logging would also change the navigation.
  const deletes = submitArgs.eventName === 'delete-account';

  const submit = async () => {
    unfocus([input]);
    // An invalid or unmounted form stops here, before anything is sent.
    if (!form.current?.validate()) return;
    await run({
      send: () => submitArgs.request({ password }),
      // After a deletion onboarding covers this screen.
      leavesScreen: deletes,
      // The toast and the event come before the session is cleared or the screen left.
      onSuccess: async () => {
        Utils.showMessage(submitArgs.successMsg, MessageType.SUCCESS);
        analytics.logEvent(submitArgs.eventName, { status: 'Ok' });
        if (deletes) {
          // Nothing of the person stays on the device; the server dropped the
          // device registration with the account.
          await session.clear({ unregister: false });
          // Runs after the clearing is awaited, so onboarding opens with the session already gone.
          void navigator.push('/');
        } else {
          // Awaited before the pop, so the follow-up has finished by the time the screen beneath
          // is seen again. The deletion branch does not call it.
          await submitArgs.onSuccess?.();
          navigator.pop();
        }
      },
      // Logs and nothing more: without a pop the screen stays, with the password still in the
      // field.
      onFailure: () => analytics.logEvent(submitArgs.eventName, { status: 'error' }),
    });
  };

  return (
    <div className={styles.page}>
      <div className={styles.content}>
        <CloseButton onTap={() => navigator.pop()} />
        <KalunTitle text={title} fontSize={40} lineHeight={52} alignment="left" />
        <KalunParagraph
          text="Por tu seguridad, debes volver a ingresar tu contraseña para continuar."
          textAlign="left"
          lineHeight={26}
        />
        <KalunForm formRef={form}>
          <KalunTextInput
            fieldKey={field}
            inputRef={input}
            value={password}
            onChange={setPassword}
            onSubmit={Utils.onFieldSubmitted({ fieldKey: field })}
            hint="Confirmar contraseña"
            textInputType="password"
            keyboardAction="next"
            isPassword
            isPasswordVisible={visible}
            hideShowPassword={() => setVisible((shown) => !shown)}
            validator={passwordValidator}
          />
        </KalunForm>
        <div className={styles.actions}>
          <KalunButton
            isActive={password.length > 0 && !busy}
            text={buttonText}
            onTap={() => void submit()}
          />
        </div>
      </div>
    </div>
  );
}
