import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useFocusReturn } from './focus-return';
import styles from './alert_dialog.module.css';

export interface KalunAlertDialogProps {
  open: boolean;
  title: string;
  message?: string;
  /** The action that answers no; the left button. */
  cancelText: string;
  /** The action that answers yes; the right button. */
  confirmText: string;
  /** The action drawn in weight 500. */
  boldAction?: 'cancel' | 'confirm';
  /**
   * Called once per opening: true for the confirming action, false for the cancelling
   * one and for every other way out (Escape, the back key, the dialog going away).
   */
  onResult: (confirmed: boolean) => void;
}

/** A question in the style of an iOS alert: title, message and two actions side by side. */
export function KalunAlertDialog({
  open,
  title,
  message,
  cancelText,
  confirmText,
  boldAction = 'cancel',
  onResult,
}: KalunAlertDialogProps) {
  const answered = useRef(false);
  const latest = useRef(onResult);
  latest.current = onResult;
  useLayoutEffect(() => {
    if (open) answered.current = false;
  }, [open]);

  const answer = useCallback((confirmed: boolean) => {
    if (answered.current) return;
    answered.current = true;
    latest.current(confirmed);
  }, []);

  // A dialog that goes away unanswered (its screen was left) counts as a no.
  const openNow = useRef(open);
  openNow.current = open;
  useEffect(
    () => () => {
      if (openNow.current) answer(false);
    },
    [answer],
  );

  const returnFocus = useFocusReturn(open);
  const bold = (action: 'cancel' | 'confirm') =>
    boldAction === action ? `${styles.action} ${styles.bold}` : styles.action;
  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) answer(false);
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Overlay className={styles.overlay} />
        <AlertDialog.Content
          className={styles.alert}
          onCloseAutoFocus={returnFocus}
          // Without a message there is nothing to describe the dialog with.
          {...(message ? {} : { 'aria-describedby': undefined })}
        >
          <div className={styles.texts}>
            <AlertDialog.Title className={styles.title}>{title}</AlertDialog.Title>
            {message && (
              <AlertDialog.Description className={styles.message}>
                {message}
              </AlertDialog.Description>
            )}
          </div>
          <div className={styles.actions}>
            <AlertDialog.Cancel className={bold('cancel')} onClick={() => answer(false)}>
              {cancelText}
            </AlertDialog.Cancel>
            <AlertDialog.Action className={bold('confirm')} onClick={() => answer(true)}>
              {confirmText}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

export type KalunAlertOptions = Omit<KalunAlertDialogProps, 'open' | 'onResult'>;

/**
 * Asks with an alert dialog and waits for the answer: `ask` resolves to true only
 * for the confirming action. Render `dialog` once in the screen that asks.
 */
export function useKalunAlert(): {
  ask: (options: KalunAlertOptions) => Promise<boolean>;
  dialog: ReactNode;
} {
  const [question, setQuestion] = useState<KalunAlertOptions | null>(null);
  const [open, setOpen] = useState(false);
  const pending = useRef<((confirmed: boolean) => void) | null>(null);

  const settle = useCallback((confirmed: boolean) => {
    const resolve = pending.current;
    pending.current = null;
    setOpen(false);
    resolve?.(confirmed);
  }, []);

  const ask = useCallback(
    (options: KalunAlertOptions) => {
      // A new question replaces one still open, which then counts as a no.
      settle(false);
      setQuestion(options);
      setOpen(true);
      return new Promise<boolean>((resolve) => {
        pending.current = resolve;
      });
    },
    [settle],
  );

  const dialog = question && <KalunAlertDialog {...question} open={open} onResult={settle} />;
  return { ask, dialog };
}
