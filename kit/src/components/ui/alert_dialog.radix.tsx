/*
 * Asks a cancel-or-confirm question in a Radix alert dialog whose open state belongs to the
 * parent. The buttons, Radix's own close requests and an unmount while open all go through answer,
 * which passes only the first of them to onResult until the dialog opens again.
 */
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { KalunAlertDialogProps } from './alert_dialog';
import { useFocusReturn } from './focus-return';
import styles from './alert_dialog.module.css';

/** The alert dialog itself (see `KalunAlertDialog`). */
export function AlertQuestion({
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
  // Reading the callback through a ref keeps answer stable. If answer changed with onResult, the
  // cleanup below would run on a rerender and answer no while the dialog is still open.
  latest.current = onResult;
  useLayoutEffect(() => {
    if (open) answered.current = false;
  }, [open]);

  const answer = useCallback((confirmed: boolean) => {
    // Confirming calls answer(true) from the click, then Radix asks to close and onOpenChange
    // calls answer(false); this guard drops the second.
    if (answered.current) return;
    answered.current = true;
    latest.current(confirmed);
  }, []);

  // A dialog that goes away unanswered (its screen was left) counts as a no.
  const openNow = useRef(open);
  // The unmount cleanup needs the last rendered value, as its closure would otherwise keep open
  // from the render that created it.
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
