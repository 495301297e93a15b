import { useLayoutEffect, useRef } from 'react';

/**
 * For a dialog opened by the app rather than by a trigger of its own: remembers the
 * control that had the focus when `open` turned true, and hands back the close
 * handler that returns the focus there, so a keyboard or screen-reader user goes on
 * from where they were. (Without a trigger the dialog would leave the focus on the
 * page's body.)
 */
export function useFocusReturn(open: boolean): (event: Event) => void {
  const opener = useRef<HTMLElement | null>(null);
  // A layout effect runs before the dialog's own effects move the focus inside it.
  useLayoutEffect(() => {
    if (open && document.activeElement instanceof HTMLElement) {
      opener.current = document.activeElement;
    }
  }, [open]);
  return (event: Event) => {
    const target = opener.current;
    opener.current = null;
    if (!target || !target.isConnected) return;
    event.preventDefault();
    target.focus({ preventScroll: true });
  };
}
