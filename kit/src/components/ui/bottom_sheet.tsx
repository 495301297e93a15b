import type { ReactNode } from 'react';
import { deferredView } from '../../commons/deferred';

export interface KalunBottomSheetProps {
  open: boolean;
  /**
   * Called when the user lets the sheet go: a tap outside it, a drag down, the Escape
   * key. The caller closes it by setting `open` to false.
   */
  onDismiss: () => void;
  /** What a screen reader announces for the sheet. */
  label: string;
  children: ReactNode;
  className?: string;
}

/**
 * A modal sheet from the bottom of the frame, over a dimmed page. It takes the focus
 * while open and hands it back when closed. A closed sheet draws nothing, so its code
 * (the drawer and its dialog) comes after the screen is drawn, or with its first opening.
 */
export const KalunBottomSheet = deferredView<KalunBottomSheetProps>(
  'KalunBottomSheet',
  () => import('./bottom_sheet.drawer').then((m) => m.DrawerSheet),
  (props) => props.open,
);
