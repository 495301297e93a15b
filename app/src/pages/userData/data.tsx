/*
 * Edits the name and e-mail of the account. The inputs are filled from the `data` prop and then
 * belong to local state until a reply with different values arrives. Saving validates and trims,
 * then takes one of two paths: an unchanged address is sent at once, while a new one goes through
 * the `confirm-password` route. Both paths end in the same follow-up, which updates the session,
 * logs the event and refreshes the account queries.
 */
import {
  KalunButton,
  KalunForm,
  KalunTextInput,
  KalunTitle,
  type FieldHandle,
  type FormHandle,
} from '@kalun/components';
import { useRef, useState } from 'react';
import { MessageType, Utils, Validator } from '../../commons/utils';
import { useNavigator } from '../../navigation';
import type { KalunAnalytics } from '../../services/analytics';
import { account, type UserData } from '../../services/api';
import { invalidate } from '../../services/query';
import { session } from '../../services/session';
import { useSubmit } from '../../services/submit';
import { unfocus } from '../auth-form';
import { UserDataTitle } from './section-title';
import styles from './user-data.module.css';

const nameValidator = Utils.validator([Validator.NOT_EMPTY]);
const emailValidator = Utils.validator([Validator.NOT_EMPTY, Validator.IS_EMAIL]);

/** The most a name may have, as the server allows it. */
export const NAME_MAX_LENGTH = 48;

/** "Guardar" is enabled while both texts are non-empty (untrimmed length). */
export function dataCanSubmit(name: string, email: string): boolean {
  // A single space counts as text here, so " " enables the button and the validators have their
  // say on the tap.
  return name.length > 0 && email.length > 0;
}

/** Name and e-mail, filled from the account data reply. */
export function Data({ data, analytics }: { data?: UserData; analytics: KalunAnalytics }) {
  const form = useRef<FormHandle>(null);
  const nameField = useRef<FieldHandle>(null);
  const emailField = useRef<FieldHandle>(null);
  const nameInput = useRef<HTMLInputElement>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [canSubmit, setCanSubmit] = useState(false);
  const { busy, run } = useSubmit();
  const navigator = useNavigator();

  // A reply with other values (the first one, or one after a save) fills the inputs
  // again; a reply that repeats them leaves what is being typed alone.
  const reply = data ? `${data.name}\n${data.email}` : null;
  // The last reply copied into the inputs, as name and e-mail joined by a line break; null before
  // the first.
  const [applied, setApplied] = useState<string | null>(null);
  // State is set during render, which React allows because the condition ends it: the next pass
  // finds `applied` equal to `reply`. Without `setApplied` this would loop, and each keystroke
  // would be overwritten.
  if (data && reply !== applied) {
    setApplied(reply);
    setName(data.name);
    setEmail(data.email);
    setCanSubmit(true);
  }

  // Takes both texts because the new state is not readable until the next render; each input
  // passes its fresh text with the other's present one.
  const change = (nextName: string, nextEmail: string) => {
    setName(nextName);
    setEmail(nextEmail);
    setCanSubmit(dataCanSubmit(nextName, nextEmail));
  };

  const submit = async () => {
    unfocus([nameInput, emailInput]);
    if (!form.current?.validate()) return;
    // Fixed at the tap, so the request and the follow-up use the same trimmed values even if the
    // password is asked in between.
    const saved = { name: name.trim(), email: email.trim() };
    // Must run only after the server has accepted the change, since it renames the session on the
    // device. The refresh at its end is not waited for.
    const followUp = async () => {
      await session.rename(saved);
      analytics.logEvent('Profile', { Data_Changed: 'Name, Username, Email' });
      void invalidate.afterAccountChange();
    };
    // A new address takes the password: with the address alone, whoever holds the
    // session could take the account.
    if (data && saved.email.toLowerCase() !== data.email.toLowerCase()) {
      // Nothing is sent yet. The route receives the request as a function that adds the password
      // to the saved values, and the follow-up to run on success.
      void navigator.push('confirm-password', {
        title: 'Confirmar cambio de correo',
        buttonText: 'Actualizar',
        submitArgs: {
          request: ({ password }) => account.changeData({ ...saved, password }),
          successMsg: 'Se ha actualizado la información',
          eventName: 'change-email',
          onSuccess: followUp,
        },
      });
      return;
    }
    await run({
      send: () => account.changeData(saved),
      onSuccess: async () => {
        Utils.showMessage('Se ha actualizado la información', MessageType.SUCCESS);
        await followUp();
      },
    });
  };

  return (
    <section className={styles.section} aria-label="Tus Datos">
      <KalunTitle text="Datos de Usuario" alignment="left" className={styles.pageTitle} />
      <UserDataTitle text="Tus Datos" />
      <KalunForm formRef={form} className={styles.fields}>
        <KalunTextInput
          fieldKey={nameField}
          inputRef={nameInput}
          value={name}
          onChange={(text: string) => change(text, email)}
          onSubmit={Utils.onFieldSubmitted({ fieldKey: nameField, currentFocus: emailInput })}
          hint="Tu nombre"
          textInputType="text"
          keyboardAction="next"
          maxLength={NAME_MAX_LENGTH}
          validator={nameValidator}
        />
        <KalunTextInput
          fieldKey={emailField}
          inputRef={emailInput}
          value={email}
          onChange={(text: string) => change(name, text)}
          onSubmit={Utils.onFieldSubmitted({ fieldKey: emailField })}
          hint="Tu email"
          textInputType="email"
          keyboardAction="next"
          validator={emailValidator}
        />
      </KalunForm>
      <div className={styles.actions}>
        <KalunButton isActive={canSubmit && !busy} text="Guardar" onTap={() => void submit()} />
      </div>
    </section>
  );
}
