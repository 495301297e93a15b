import { useState, type ReactNode, type RefObject } from 'react';
import {
  KalunButton,
  KalunLink,
  KalunLoader,
  KalunTextInput,
  KalunTitle,
  type FieldHandle,
  type FieldValidator,
} from '@kalun/components';
import { Utils, Validator } from '../commons/utils';
import type { Navigator, RouteName } from '../navigation/types';
import type { KalunAnalytics } from '../services/analytics';
import type { SessionReply } from '../services/api';
import { session } from '../services/session';
import styles from './auth-form.module.css';

// The pieces the sign-in, sign-up and recovery screens share: the page with its top
// row and title, and the e-mail and password inputs.

export const emailValidator = Utils.validator([Validator.NOT_EMPTY, Validator.IS_EMAIL]);

/** Removes the focus from the form's inputs, which closes the keyboard. */
export function unfocus(inputs: ReadonlyArray<RefObject<HTMLInputElement | null>>): void {
  for (const input of inputs) input.current?.blur();
}

export interface AuthPageProps {
  /** The loading overlay covers the whole screen while a request runs. */
  busy: boolean;
  /** The links of the top row, left first. */
  top: ReactNode;
  title: string;
  children: ReactNode;
}

/** The scrolling page of an auth form, on the palette's background, inside the safe area. */
export function AuthPage({ busy, top, title, children }: AuthPageProps) {
  return (
    <KalunLoader isLoading={busy}>
      <div className={styles.page}>
        <div className={styles.content}>
          <div className={styles.topRow}>{top}</div>
          <KalunTitle text={title} className={styles.title} />
          {children}
        </div>
      </div>
    </KalunLoader>
  );
}

/** "Regresar": back to onboarding, whatever lies between. */
export function BackToOnboarding({ navigator }: { navigator: Navigator }) {
  return <KalunLink text="Regresar" showBackIcon onTap={() => navigator.popUntil('/')} />;
}

export interface SubmitButtonProps {
  text: string;
  isActive: boolean;
  onTap: () => void;
  /** Design units; the kit's own width when absent. */
  width?: number;
}

/** The form's button, right under the fields, clear of the toasts at the bottom. */
export function SubmitButton({ text, isActive, onTap, width }: SubmitButtonProps) {
  return (
    <div className={styles.actions}>
      <KalunButton isActive={isActive} text={text} width={width} onTap={onTap} />
    </div>
  );
}

/**
 * How sign-in and sign-up end: the session in place (store, `Config`, push
 * registration), the event logged, then the next screen over this one.
 */
export async function enterApp(
  reply: SessionReply,
  {
    withUserType,
    action,
    next,
    analytics,
    navigator,
  }: {
    withUserType: boolean;
    action: 'Login' | 'Signup';
    next: Extract<RouteName, '/tabs' | '/after-signup-goal'>;
    analytics: KalunAnalytics;
    navigator: Navigator;
  },
): Promise<void> {
  await session.start(reply, { withUserType });
  analytics.logEvent('Auth', { [action]: 'ok', action });
  void navigator.push(next);
}

interface InputProps {
  value: string;
  onChange: (text: string) => void;
  /** The keyboard's action key. */
  onSubmit: (text?: string) => void;
  inputRef: RefObject<HTMLInputElement | null>;
  fieldKey?: RefObject<FieldHandle | null>;
}

export function EmailInput({
  keyboardAction,
  ...props
}: InputProps & { keyboardAction: 'next' | 'done' }) {
  return (
    <KalunTextInput
      {...props}
      hint="Correo electrónico"
      keyboardAction={keyboardAction}
      validator={emailValidator}
      textInputType="email"
    />
  );
}

/**
 * The obscured password, with the eye that shows it; its key action is "done". Sign-up
 * asks for a new password, so that a password manager offers to make and keep one
 * instead of filling a saved one.
 */
export function PasswordInput({
  validator,
  isNew = false,
  ...props
}: InputProps & { validator: FieldValidator; isNew?: boolean }) {
  const [visible, setVisible] = useState(false);
  return (
    <KalunTextInput
      {...props}
      hint="Contraseña"
      keyboardAction="done"
      validator={validator}
      autoComplete={isNew ? 'new-password' : 'current-password'}
      isPassword
      isPasswordVisible={visible}
      hideShowPassword={() => setVisible((shown) => !shown)}
    />
  );
}
