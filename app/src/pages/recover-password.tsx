/*
 * Collects an e-mail address, validates it and asks the server to send the reset instructions. The
 * button and the Enter key both lead to `submit`, which sends only after the form validates.
 * Success swaps this screen for the confirmation, while an error reply leaves it in place with the
 * typed address, ready to be corrected.
 */
import { useRef, useState } from 'react';
import { KalunForm, KalunLink, KalunParagraph, type FormHandle } from '@kalun/components';
import { Utils } from '../commons/utils';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { auth } from '../services/api';
import { useSubmit } from '../services/submit';
import { AuthPage, EmailInput, SubmitButton, unfocus } from './auth-form';
import styles from './auth-form.module.css';

/** Asks the server to send password reset instructions to an e-mail address. */
export function RecoverPassword(_props: PageProps<'/auth/recover-password'>) {
  const navigator = useNavigator();
  const form = useRef<FormHandle>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  const [email, setEmail] = useState('');
  const { busy, run } = useSubmit();
  // Checks only that something was typed and nothing is being sent; 'rosa@' enables the button and
  // is stopped later by `validate`.
  const canSubmit = email.length > 0 && !busy;

  const submit = async () => {
    unfocus([emailInput]);
    // Enter does not consult `canSubmit`, so this check is what stops an empty address on that
    // path. A form that is not mounted counts as invalid too.
    if (!form.current?.validate()) return;
    await run({
      send: () => auth.recoverPassword({ email }),
      errorText: () => 'Este email no está registrado en Kalun.',
      leavesScreen: true,
      onSuccess: () => {
        // Replacing this screen makes "Ok" on the confirmation return to sign-in.
        void navigator.pushReplacement('/utils/ok-message', {
          title: 'Enviado',
          message:
            'Tu mensaje se ha enviado con éxito, revisa tu bandeja de entrada y sigue las indicaciones.',
        });
      },
    });
  };

  return (
    <AuthPage
      busy={busy}
      title="Recuperar contraseña"
      top={<KalunLink text="Atrás" showBackIcon onTap={() => navigator.pop()} />}
    >
      <KalunForm formRef={form} className={styles.fields}>
        <EmailInput
          inputRef={emailInput}
          value={email}
          onChange={setEmail}
          onSubmit={Utils.onFieldSubmitted({ onSubmit: () => void submit() })}
          keyboardAction="done"
        />
      </KalunForm>
      <KalunParagraph
        className={styles.paragraph}
        text="Te enviaremos instrucciones a este correo electrónico para que restablezcas tu contraseña."
        color="var(--TEXT_NORMAL)"
      />
      <SubmitButton text="Enviar" isActive={canSubmit} onTap={() => void submit()} />
    </AuthPage>
  );
}
