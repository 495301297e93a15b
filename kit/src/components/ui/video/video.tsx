import { useState } from 'react';
import { createPortal } from 'react-dom';
import { kitAsset } from '../../../assets';
import { getKitPlatform } from '../../../commons/platform';
import { units } from '../../../commons/units';
import { VideoFullScreen } from './video_fullscreen';
import styles from './video.module.css';

export interface UiVideoProps {
  url?: string | null;
  thumbnail?: string | null;
  /** Size units; 280 by default. */
  width?: number;
  /** Called when the video was watched to its end. */
  onEnd?: () => void;
}

/**
 * Opens the full-screen video as an unnamed page: through the app's navigator when it
 * offers one, otherwise in a layer of the card's own.
 */
export function openVideoFullScreen(
  url: string | null | undefined,
  onEnd: (() => void) | undefined,
  showInOwnLayer: (open: boolean) => void,
): void {
  const { pushPage } = getKitPlatform();
  if (pushPage) {
    void pushPage((pop) => <VideoFullScreen url={url} onEnd={onEnd} onClose={pop} />);
  } else {
    showInOwnLayer(true);
  }
}

/** The video card: the thumbnail with the play icon; a tap opens the video full screen. */
export function UiVideo({ url, thumbnail, width, onEnd }: UiVideoProps) {
  const [ownLayer, setOwnLayer] = useState(false);
  const [thumbFailed, setThumbFailed] = useState(false);
  return (
    <>
      <button
        type="button"
        className={styles.card}
        style={width === undefined ? undefined : { width: units(width) }}
        onClick={() => openVideoFullScreen(url, onEnd, setOwnLayer)}
        aria-label="Reproducir video"
      >
        {thumbnail && !thumbFailed && (
          <img
            className={styles.thumbnail}
            src={thumbnail}
            alt=""
            onError={() => setThumbFailed(true)}
          />
        )}
        <img className={styles.play} src={kitAsset('play.svg')} alt="" />
      </button>
      {ownLayer &&
        typeof document !== 'undefined' &&
        createPortal(
          <div className={styles.layer}>
            <VideoFullScreen url={url} onEnd={onEnd} onClose={() => setOwnLayer(false)} />
          </div>,
          document.body,
        )}
    </>
  );
}
