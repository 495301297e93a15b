import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { kitAsset } from '../../assets';
import { AvailableTheme, useKalunTheme } from '../../commons/colors';
import { Spinner } from './loader';
import styles from './network-image.module.css';

/**
 * The picture shown when a network picture cannot be had: the session placeholder
 * of the theme in force, the sound card's default picture, or any given URL.
 */
export type ImageFallback = 'session' | 'sound' | { src: string };

export interface NetworkImageProps {
  /** Absolute URL; empty or absent counts as a picture that failed. */
  src?: string | null;
  alt?: string;
  /** How the picture fills the box: `cover` crops, `fill` stretches. */
  fit?: 'cover' | 'fill' | 'contain';
  /** Shown on failure; without one the place stays empty. */
  fallback?: ImageFallback;
  /** The spinner while the picture loads; on by default. */
  spinner?: boolean;
  className?: string;
  style?: CSSProperties;
}

function fallbackUrl(fallback: ImageFallback | undefined, theme: AvailableTheme | null): string {
  if (!fallback) return '';
  if (fallback === 'sound') return kitAsset('sound-default.jpg');
  if (fallback === 'session')
    return kitAsset(
      theme === AvailableTheme.LIGHT ? 'session_placeholder.jpg' : 'session_placeholder_dark.jpg',
    );
  return fallback.src;
}

type Outcome = { src: string; status: 'loaded' | 'failed' };

/**
 * A picture from the network that fills its box: a spinner in the middle while it
 * loads, the fallback picture if it fails. The browser's HTTP cache keeps it on disk.
 */
export function NetworkImage({
  src,
  alt = '',
  fit = 'cover',
  fallback,
  spinner = true,
  className,
  style,
}: NetworkImageProps) {
  const theme = useKalunTheme();
  const url = src ?? '';
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const status = !url ? 'failed' : outcome?.src === url ? outcome.status : 'loading';
  const shownUrl = status === 'failed' ? fallbackUrl(fallback, theme) : url;
  const image = useRef<HTMLImageElement>(null);
  // A picture the browser has already (fetched ahead, or shown before) is drawn in the
  // very first frame, not one drawing later when its load event has come round.
  useLayoutEffect(() => {
    const img = image.current;
    if (status === 'loading' && img?.complete && img.naturalWidth > 0)
      setOutcome({ src: url, status: 'loaded' });
  }, [status, url]);
  return (
    <div
      className={className ? `${styles.frame} ${className}` : styles.frame}
      style={style}
      data-status={status}
    >
      {shownUrl && (
        <img
          key={shownUrl}
          ref={image}
          className={styles.image}
          style={{ objectFit: fit }}
          src={shownUrl}
          alt={alt}
          decoding="async"
          draggable={false}
          onLoad={
            status === 'loading' ? () => setOutcome({ src: url, status: 'loaded' }) : undefined
          }
          onError={
            status === 'loading' ? () => setOutcome({ src: url, status: 'failed' }) : undefined
          }
        />
      )}
      {spinner && status === 'loading' && (
        <span className={styles.spinner}>
          <Spinner />
        </span>
      )}
    </div>
  );
}
