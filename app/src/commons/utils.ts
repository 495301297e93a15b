import { device } from '../platform/device';
import { KalunTheme, Toast, ToastGravity } from '@kalun/components';
import { App } from './app';
import { Config } from './config';

export enum Validator {
  NOT_EMPTY = 'NOT_EMPTY',
  IS_PASSWORD = 'IS_PASSWORD',
  IS_EMAIL = 'IS_EMAIL',
}

export enum MessageType {
  SUCCESS = 'SUCCESS',
  WARNING = 'WARNING',
  ERROR = 'ERROR',
}

export const MESSAGE_COLORS: Record<MessageType, string> = {
  [MessageType.SUCCESS]: '#69F0AE',
  [MessageType.WARNING]: '#FFFF00',
  // The red of #FF5252, deep enough for white text to read at 4.5:1 (#FF5252 gives 3.2:1).
  [MessageType.ERROR]: '#D32F2F',
};

/** The text of a toast: dark ink on the bright green and yellow, white on the red. */
export const messageTextColor = (type: MessageType): string =>
  type === MessageType.ERROR ? '#FFFFFF' : KalunTheme.TEXT_ON_ACCENT;

/** The HTML standard's rule for a valid e-mail address (a dot-less domain passes). */
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

const CHECKS: Record<Validator, { fails: (text: string) => boolean; message: string }> = {
  [Validator.NOT_EMPTY]: { fails: (t) => t.trim() === '', message: 'Completa la información.' },
  // Counted in code points, so an emoji is one character as the user sees it.
  [Validator.IS_PASSWORD]: {
    fails: (t) => [...t].length <= 7,
    message: 'La contraseña debe tener mínimo 8 caracteres.',
  },
  [Validator.IS_EMAIL]: {
    fails: (t) => !EMAIL_PATTERN.test(t),
    message: 'Escribe un correo electrónico válido.',
  },
};

export type ValidationFunction = (text: string | null | undefined) => string | undefined;

/** Something that can validate itself and show its message: a form field handle. */
export interface ValidatableField {
  validate(): unknown;
}

export interface Focusable {
  focus(): void;
}

type Ref<T> = T | { current: T | null } | null | undefined;

function deref<T extends object>(ref: Ref<T>, method: keyof T): T | null {
  if (!ref) return null;
  if (method in ref) return ref as T;
  return (ref as { current: T | null }).current ?? null;
}

export interface FieldSubmittedOptions {
  fieldKey?: Ref<ValidatableField>;
  currentFocus?: Ref<Focusable>;
  onSubmit?: () => void;
}

export const Utils = {
  /** A validation function that applies the validators in order and yields the first message. */
  validator(validators: readonly Validator[]): ValidationFunction {
    return (text) => {
      const value = text ?? '';
      for (const v of validators) {
        if (CHECKS[v].fails(value)) return CHECKS[v].message;
      }
      return undefined;
    };
  },

  /** The keyboard action of a field: validate it, move the focus on, then submit. */
  onFieldSubmitted({
    fieldKey,
    currentFocus,
    onSubmit,
  }: FieldSubmittedOptions): (text?: string) => void {
    return () => {
      deref(fieldKey, 'validate')?.validate();
      deref(currentFocus, 'focus')?.focus();
      onSubmit?.();
    };
  },

  /** The vendor identifier on iOS, the Android ID elsewhere. Failures reach the caller. */
  getDeviceId(): Promise<string> {
    return device.id();
  },

  /** iOS: the model name and the machine identifier; elsewhere: manufacturer and model. */
  async getDeviceModel(): Promise<string> {
    const info = await device.info();
    if (info.platform === 'ios') {
      const modelName = info.model.replace(/[\d,]+$/, '') || 'iPhone';
      return `${modelName} ${info.model}`;
    }
    return `${info.manufacturer} ${info.model}`;
  },

  /** A toast at the bottom of the current screen for 5 s, replacing one that is showing. */
  showMessage(text: string, type: MessageType): void {
    Toast.show(
      text,
      App.context,
      MESSAGE_COLORS[type],
      5,
      ToastGravity.BOTTOM,
      messageTextColor(type),
    );
  },

  /** Prefixes the server's base URL to a relative media path; absolute links pass unchanged. */
  fixStatic<T extends string | null | undefined>(url: T): T | string {
    if (url && !url.includes('http')) return Config.KALUN_DOMAIN + url;
    return url;
  },
};
