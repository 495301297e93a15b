import { useRef, useState } from 'react';
import {
  KalunButton,
  KalunLink,
  KalunLoader,
  KalunParagraph,
  KalunTextInput,
  KalunForm,
  KalunTitle,
  type FormHandle,
} from '@kalun/components';
import { MessageType, Utils, Validator } from '../commons/utils';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { api } from '../services/fetch';
import { unfocus } from './login';
import styles from './login.module.css';

const emailValidator = Utils.validator([Validator.NOT_EMPTY, Validator.IS_EMAIL]);

/** Asks the server to send password reset instructions to an e-mail address. */
export function RecoverPassword(_props: PageProps) {
  const navigator = useNavigator();
  const form = useRef<FormHandle>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);
  const [canSubmit, setCanSubmit] = useState(false);

  const checkIfCanSubmit = (text: string) => setCanSubmit(text.length > 0);

  const submit = async () => {
    unfocus([emailInput]);
    if (!form.current?.validate()) return;
    setLoading(true);
    setCanSubmit(false);
    const reply = await api.post({ email }, '/api/v2/auth/recover-password');
    if (reply.statusCode === 200) {
      // Replacing this screen makes "Ok" on the confirmation return to sign-in.
      void navigator.pushReplacement('/utils/ok-message', {
        title: 'Enviado',
        message:
          'Tu mensaje se ha enviado con éxito, revisa tu bandeja de entrada y sigue las indicaciones.',
      });
      return;
    }
    Utils.showMessage('Este email no está registrado en Kalun.', MessageType.ERROR);
    setLoading(false);
    setCanSubmit(true);
  };

  const mainLayout = () => (
    <div className={styles.page}>
      <div className={styles.content}>
        <div className={styles.topRow}>
          <KalunLink text="Atrás" showBackIcon onTap={() => navigator.pop()} />
        </div>
        <KalunTitle text="Recuperar contraseña" className={styles.title} />
        <KalunForm formRef={form} className={styles.fields}>
          <KalunTextInput
            inputRef={emailInput}
            value={email}
            onChange={(text: string) => {
              setEmail(text);
              checkIfCanSubmit(text);
            }}
            onSubmit={Utils.onFieldSubmitted({ onSubmit: () => void submit() })}
            hint="Correo electrónico"
            keyboardAction="done"
            validator={emailValidator}
            textInputType="email"
          />
        </KalunForm>
        <KalunParagraph
          className={styles.paragraph}
          text="Te enviaremos instrucciones a este correo electrónico para que restablezcas tu contraseña."
          color="var(--TEXT_NORMAL)"
        />
        <div className={styles.actions}>
          <KalunButton isActive={canSubmit} text="Enviar" onTap={() => void submit()} />
        </div>
      </div>
    </div>
  );

  return <KalunLoader isLoading={loading}>{mainLayout()}</KalunLoader>;
}
