import { Drawer } from 'vaul';
import { useFocusReturn } from './focus-return';
import type { KalunBottomSheetProps } from './bottom_sheet';
import styles from './bottom_sheet.module.css';

/**
 * A modal sheet from the bottom of the frame, over a dimmed page. It takes the focus
 * while open and hands it back when closed.
 */
export function DrawerSheet({
  open,
  onDismiss,
  label,
  children,
  className,
}: KalunBottomSheetProps) {
  const returnFocus = useFocusReturn(open);
  return (
    <Drawer.Root
      open={open}
      // The first control inside takes the focus, so the keyboard can work it at once.
      autoFocus
      onOpenChange={(next) => {
        if (!next) onDismiss();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content
          className={className ? `${styles.sheet} ${className}` : styles.sheet}
          aria-describedby={undefined}
          onCloseAutoFocus={returnFocus}
        >
          <Drawer.Handle className={styles.handle} />
          <Drawer.Title className={styles.title}>{label}</Drawer.Title>
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
