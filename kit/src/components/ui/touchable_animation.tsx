import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

/** Scale the child shrinks to while tapped. */
export const TAP_SCALE = 0.8;
export const TAP_FORWARD_MS = 100;
export const TAP_BACK_DELAY_MS = 100;
export const TAP_BACK_MS = 200;

export interface TouchableAnimationProps {
  /** Builds the child; it receives the function that plays the tap animation. */
  children: (playAnimation: () => void) => ReactNode;
  className?: string;
}

/**
 * Shrinks its child to 0.8 in 100 ms when played and, 100 ms after the call, grows
 * it back to 1.0 in 200 ms, about the child's centre.
 */
export function TouchableAnimation({ children, className }: TouchableAnimationProps) {
  const [pressed, setPressed] = useState(false);
  const backTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (backTimer.current) clearTimeout(backTimer.current);
    },
    [],
  );

  const playAnimation = useCallback(() => {
    if (backTimer.current) clearTimeout(backTimer.current);
    setPressed(true);
    backTimer.current = setTimeout(() => {
      backTimer.current = null;
      setPressed(false);
    }, TAP_BACK_DELAY_MS);
  }, []);

  return (
    <div
      className={className}
      data-pressed={pressed || undefined}
      style={{
        display: 'inline-flex',
        maxWidth: '100%',
        transform: `scale(${pressed ? TAP_SCALE : 1})`,
        transformOrigin: 'center',
        transition: `transform ${pressed ? TAP_FORWARD_MS : TAP_BACK_MS}ms ease-out`,
      }}
    >
      {children(playAnimation)}
    </div>
  );
}
