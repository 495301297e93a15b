import { NetworkImage } from '../ui/network-image';
import { UiVideo } from '../ui/video/video';
import styles from './tip-content.module.css';

/** A tip of the session-detail record, read by key. */
export interface TipRecord {
  text?: string;
  imageUrl?: string | null;
  videoUrl?: string | null;
  videoThumbnailUrl?: string | null;
  [key: string]: unknown;
}

/** One tip: its picture, its text and its video, each only when the tip has it. */
export function TipContent({ tip }: { tip: TipRecord }) {
  return (
    <div className={styles.content}>
      {tip.imageUrl ? (
        <NetworkImage className={styles.image} src={tip.imageUrl} fit="cover" />
      ) : null}
      <p className={styles.text}>{tip.text ?? ''}</p>
      {tip.videoUrl ? <UiVideo url={tip.videoUrl} thumbnail={tip.videoThumbnailUrl} /> : null}
    </div>
  );
}
