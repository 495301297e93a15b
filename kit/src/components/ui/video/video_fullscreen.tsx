import { useEffect, useRef } from 'react';
import { kitAsset } from '../../../assets';
import { callPlatform, getKitPlatform } from '../../../commons/platform';
import styles from './video.module.css';

export interface VideoFullScreenProps {
  url?: string | null;
  /** Called once when the video has played to its end (not when closed before). */
  onEnd?: () => void;
  /** Pops the page. */
  onClose: () => void;
}

/**
 * The full-screen video page: a 9:16 player with the browser's controls, playing at
 * once, and the close cross over it. The screen stays awake while the page is open;
 * the player is emptied and released when the page goes away.
 */
export function VideoFullScreen({ url, onEnd, onClose }: VideoFullScreenProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const ended = useRef(false);
  const callbacks = useRef({ onEnd, onClose });
  callbacks.current = { onEnd, onClose };

  useEffect(() => {
    const platform = getKitPlatform();
    callPlatform(platform.keepAwake);
    const element = video.current;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') callbacks.current.onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (element) {
        element.pause();
        element.removeAttribute('src');
        element.load();
      }
      callPlatform(getKitPlatform().allowSleep);
    };
  }, []);

  const reachedEnd = () => {
    const el = video.current;
    if (!el || ended.current) return;
    if (!Number.isFinite(el.duration) || el.duration <= 0 || el.currentTime < el.duration) return;
    ended.current = true;
    callbacks.current.onEnd?.();
    callbacks.current.onClose();
  };

  return (
    <div className={styles.page} role="dialog" aria-modal="true" aria-label="Video">
      <div className={styles.frame}>
        <video
          ref={video}
          className={styles.player}
          src={url || undefined}
          autoPlay
          playsInline
          controls
          controlsList="nofullscreen noremoteplayback"
          disablePictureInPicture
          onEnded={reachedEnd}
          onTimeUpdate={reachedEnd}
        />
      </div>
      <button
        type="button"
        className={styles.close}
        onClick={() => callbacks.current.onClose()}
        aria-label="Cerrar"
      >
        <img src={kitAsset('close-green.svg')} alt="" />
      </button>
    </div>
  );
}
