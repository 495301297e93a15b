import { useCallback, useRef, useState, type ReactNode } from 'react';
import { deferredView } from '../../commons/deferred';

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

/**
 * A question in the style of an iOS alert: title, message and two actions side by side.
 * It is drawn only while asked, so its code comes after the screen is drawn, or with
 * the first question.
 */
export const KalunAlertDialog = deferredView<KalunAlertDialogProps>(
  'KalunAlertDialog',
  () => import('./alert_dialog.radix').then((m) => m.AlertQuestion),
  (props) => props.open,
);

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
