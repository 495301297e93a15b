/*
 * Lets a signed-in user replace the password by typing the current one and the new one twice. The
 * three texts live in one state object, which decides whether the button is enabled; on a tap the
 * form's validators run first, and only then does `run` send the request. A success empties the
 * fields, while a refusal leaves them as typed.
 */
import {
  KalunButton,
  KalunForm,
  KalunTextInput,
  type FieldHandle,
  type FieldValidator,
  type FormHandle,
} from '@kalun/components';
import { useRef, useState, type RefObject } from 'react';
import { MessageType, Utils, Validator } from '../../commons/utils';
import type { KalunAnalytics } from '../../services/analytics';
import { account } from '../../services/api';
import { useSubmit } from '../../services/submit';
import { unfocus } from '../auth-form';
import { UserDataTitle } from './section-title';
import styles from './user-data.module.css';

/**
 * The current password need only be non-empty, so one that does not meet the `IS_PASSWORD` rule
 * can still be entered and replaced.
 */
const currentValidator = Utils.validator([Validator.NOT_EMPTY]);
const newValidator = Utils.validator([Validator.NOT_EMPTY, Validator.IS_PASSWORD]);

export interface PasswordTexts {
  current: string;
  next: string;
  repeated: string;
}

/** "Actualizar": every text typed and the new password repeated exactly. */
export function changePasswordCanSubmit({ current, next, repeated }: PasswordTexts): boolean {
  // Nothing is trimmed or case-folded: "nueva-clave" against "nueva-clavE", or against
  // "nueva-clave " with a final space, gives false. The length checks also keep two empty new
  // passwords from counting as a match.
  return current.length > 0 && next.length > 0 && repeated.length > 0 && next === repeated;
}

interface PasswordFieldProps {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  onSubmit: (text?: string) => void;
  validator: FieldValidator;
  inputRef: RefObject<HTMLInputElement | null>;
  fieldKey: RefObject<FieldHandle | null>;
}

function PasswordField(props: PasswordFieldProps) {
  // Held per field, so showing one password leaves the other two hidden.
  const [visible, setVisible] = useState(false);
  return (
    <KalunTextInput
      {...props}
      textInputType="password"
      keyboardAction="next"
      isPassword
      isPasswordVisible={visible}
      hideShowPassword={() => setVisible((shown) => !shown)}
    />
  );
}

/** The current password and the new one twice. */
export function ChangePassword({ analytics }: { analytics: KalunAnalytics }) {
  const form = useRef<FormHandle>(null);
  // Index 0 is the current password, 1 the new one and 2 its repetition, here and in `inputs`. The
  // two arrays must keep the same order, because each field's submit handler pairs its own handle
  // with the input of the next row.
  const fields = [
    useRef<FieldHandle>(null),
    useRef<FieldHandle>(null),
    useRef<FieldHandle>(null),
  ] as const;
  const inputs = [
    useRef<HTMLInputElement>(null),
    useRef<HTMLInputElement>(null),
    useRef<HTMLInputElement>(null),
  ] as const;
  const [texts, setTexts] = useState<PasswordTexts>({ current: '', next: '', repeated: '' });
  const { busy, run } = useSubmit();
  // Merges into the latest state, so a change to one text keeps the other two.
  const update = (change: Partial<PasswordTexts>) => setTexts((now) => ({ ...now, ...change }));

  const submit = async () => {
    unfocus(inputs);
    // The validators judge each field alone; whether the two new passwords match is decided by
    // `changePasswordCanSubmit` through the button. A form that is not mounted also stops here.
    if (!form.current?.validate()) return;
    await run({
      send: () =>
        account.changePassword({ newPassword: texts.next, currentPassword: texts.current }),
      onSuccess: () => {
        Utils.showMessage('Se ha actualizado la contraseña', MessageType.SUCCESS);
        // Passwords are not left on show (or in the page) once they have done their job.
        setTexts({ current: '', next: '', repeated: '' });
        // The event names only the kind of change and carries none of the texts.
        analytics.logEvent('Profile', { Data_Changed: 'Password' });
      },
    });
  };

  return (
    <section className={styles.section} aria-label="Cambiar Contraseña">
      <UserDataTitle text="Cambiar Contraseña" />
      <KalunForm formRef={form} className={styles.fields}>
        <PasswordField
          hint="Escribe tu contraseña actual"
          value={texts.current}
          onChange={(text) => update({ current: text })}
          onSubmit={Utils.onFieldSubmitted({ fieldKey: fields[0], currentFocus: inputs[1] })}
          validator={currentValidator}
          inputRef={inputs[0]}
          fieldKey={fields[0]}
        />
        <PasswordField
          hint="Escribe la nueva contraseña"
          value={texts.next}
          onChange={(text) => update({ next: text })}
          onSubmit={Utils.onFieldSubmitted({ fieldKey: fields[1], currentFocus: inputs[2] })}
          validator={newValidator}
          inputRef={inputs[1]}
          fieldKey={fields[1]}
        />
        <PasswordField
          hint="Repite la nueva contraseña"
          value={texts.repeated}
          onChange={(text) => update({ repeated: text })}
          onSubmit={Utils.onFieldSubmitted({ fieldKey: fields[2] })}
          validator={newValidator}
          inputRef={inputs[2]}
          fieldKey={fields[2]}
        />
      </KalunForm>
      <div className={styles.actions}>
        <KalunButton
          isActive={changePasswordCanSubmit(texts) && !busy}
          text="Actualizar"
          onTap={() => void submit()}
        />
      </div>
    </section>
  );
}
