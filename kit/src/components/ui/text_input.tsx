import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { kitAsset } from '../../assets';
import styles from './text_input.module.css';

/** A validator: the text's error message, or nothing when it passes. */
export type FieldValidator = (text: string) => string | null | undefined;

/** What a field key gives access to: validating (and showing the message) and focusing. */
export interface FieldHandle {
  /** Runs the validator, shows its message under the field; true when it passes. */
  validate(): boolean;
  /** Hides the message. */
  reset(): void;
  focus(): void;
  readonly errorText: string | null;
}

export type FieldKey = RefObject<FieldHandle | null>;
/** The focus handle of a field: its input element. */
export type FocusHandle = RefObject<HTMLInputElement | null>;

export interface FormHandle {
  /** Validates every field of the form (each shows its message); true when all pass. */
  validate(): boolean;
  reset(): void;
}

interface FormRegistry {
  register(field: RefObject<FieldHandle | null>): () => void;
}

const FormContext = createContext<FormRegistry | null>(null);

/** Groups text inputs so that one handle validates them all. */
export function KalunForm({
  formRef,
  children,
  className,
}: {
  formRef?: RefObject<FormHandle | null>;
  children: ReactNode;
  className?: string;
}) {
  const fields = useRef(new Set<RefObject<FieldHandle | null>>());
  const registry = useMemo<FormRegistry>(
    () => ({
      register(field) {
        fields.current.add(field);
        return () => fields.current.delete(field);
      },
    }),
    [],
  );
  useImperativeHandle(
    formRef,
    () => ({
      validate() {
        let ok = true;
        // Every field validates (and shows its message), not only up to the first failure.
        for (const f of fields.current) if (f.current && !f.current.validate()) ok = false;
        return ok;
      },
      reset() {
        for (const f of fields.current) f.current?.reset();
      },
    }),
    [],
  );
  return (
    <FormContext.Provider value={registry}>
      <form className={className} noValidate onSubmit={(e) => e.preventDefault()}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

export type KeyboardAction = 'next' | 'done' | 'go' | 'search' | 'send' | 'previous' | 'enter';
export type TextInputType = 'text' | 'email' | 'number' | 'phone' | 'url' | 'name' | 'password';

export interface KalunTextInputProps {
  /** The text (the field is controlled). */
  value: string;
  /** Focus handle: the input element. */
  inputRef?: FocusHandle;
  onChange?: (text: string) => void;
  /** Runs when the keyboard's action key is pressed, with the text. */
  onSubmit?: (text: string) => void;
  /** Hint shown while empty; it also labels the field. */
  hint: string;
  keyboardAction?: KeyboardAction;
  validator?: FieldValidator;
  isPassword?: boolean;
  isPasswordVisible?: boolean;
  /** Called when the eye icon is tapped; the caller flips `isPasswordVisible`. */
  hideShowPassword?: () => void;
  textInputType?: TextInputType;
  maxLength?: number;
  /** Field key: lets the caller validate this field alone. */
  fieldKey?: FieldKey;
  /** Accepted for callers that pass it; the text is always left-aligned. */
  textAlign?: unknown;
  autoComplete?: string;
  name?: string;
  className?: string;
}

// Keyboards per input type. E-mail fields stay type "text": browsers trim the value
// of type "email", which would hide a trailing space from the validator.
const KEYBOARD: Record<
  TextInputType,
  { inputMode?: 'text' | 'email' | 'numeric' | 'tel' | 'url'; autoComplete?: string }
> = {
  text: { inputMode: 'text' },
  email: { inputMode: 'email', autoComplete: 'email' },
  number: { inputMode: 'numeric' },
  phone: { inputMode: 'tel', autoComplete: 'tel' },
  url: { inputMode: 'url' },
  name: { inputMode: 'text', autoComplete: 'name' },
  password: { inputMode: 'text' },
};

export function KalunTextInput({
  value,
  inputRef,
  onChange,
  onSubmit,
  hint,
  keyboardAction = 'done',
  validator,
  isPassword = false,
  isPasswordVisible = false,
  hideShowPassword,
  textInputType = 'text',
  maxLength,
  fieldKey,
  autoComplete,
  name,
  className,
}: KalunTextInputProps) {
  const id = useId();
  const ownInput = useRef<HTMLInputElement | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const latest = useRef({ value, validator });
  latest.current = { value, validator };

  const runValidator = useCallback((): boolean => {
    const { value: text, validator: check } = latest.current;
    const message = check ? (check(text) ?? null) : null;
    setErrorText(message || null);
    return !message;
  }, []);

  const handle = useMemo<FieldHandle>(
    () => ({
      validate: runValidator,
      reset: () => setErrorText(null),
      focus: () => ownInput.current?.focus(),
      get errorText() {
        const { value: text, validator: check } = latest.current;
        return check ? (check(text) ?? null) : null;
      },
    }),
    [runValidator],
  );
  useImperativeHandle(fieldKey, () => handle, [handle]);

  // Fields inside a KalunForm answer to the form's validate as well.
  const form = useContext(FormContext);
  const selfRef = useRef<FieldHandle | null>(handle);
  selfRef.current = handle;
  useEffect(() => form?.register(selfRef), [form]);

  const setRefs = useCallback(
    (node: HTMLInputElement | null) => {
      ownInput.current = node;
      if (inputRef) inputRef.current = node;
    },
    [inputRef],
  );

  const change = (e: ChangeEvent<HTMLInputElement>) => {
    onChange?.(e.target.value);
  };

  // Once a message shows, it follows the text so that it goes away when fixed.
  useEffect(() => {
    if (errorText !== null) runValidator();
    // Only the text matters here; errorText changes are this effect's own doing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [value]);

  const keyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    onSubmit?.(e.currentTarget.value);
  };

  const keyboard = KEYBOARD[textInputType];
  const hidden = isPassword && !isPasswordVisible;
  const errorId = `${id}-error`;
  return (
    <div className={className ? `${styles.field} ${className}` : styles.field}>
      <div className={styles.row}>
        <label htmlFor={id} className={styles.visuallyHidden}>
          {hint}
        </label>
        <input
          id={id}
          ref={setRefs}
          name={name}
          className={styles.input}
          type={hidden ? 'password' : 'text'}
          inputMode={keyboard.inputMode}
          autoComplete={autoComplete ?? (isPassword ? 'current-password' : keyboard.autoComplete)}
          autoCapitalize={textInputType === 'email' || isPassword ? 'none' : undefined}
          autoCorrect={textInputType === 'email' || isPassword ? 'off' : undefined}
          spellCheck={textInputType === 'email' || isPassword ? false : undefined}
          enterKeyHint={keyboardAction}
          placeholder={hint}
          value={value}
          maxLength={maxLength}
          onChange={change}
          onKeyDown={keyDown}
          aria-invalid={errorText ? true : undefined}
          aria-describedby={errorText ? errorId : undefined}
        />
        {isPassword && (
          <button
            type="button"
            className={styles.eye}
            onClick={hideShowPassword}
            aria-label={isPasswordVisible ? 'Ocultar contraseña' : 'Mostrar contraseña'}
            aria-pressed={isPasswordVisible}
          >
            <img
              src={kitAsset(isPasswordVisible ? 'show_password.svg' : 'hide_password.svg')}
              alt=""
            />
          </button>
        )}
      </div>
      {errorText && (
        <p id={errorId} className={styles.error} role="alert">
          {errorText}
        </p>
      )}
    </div>
  );
}
