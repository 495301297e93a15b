/*
 * Draws a session row as a single button whose mark follows the played flag and the current theme,
 * and passes a tap to the caller's optional handler.
 */
import { kitAsset } from '../../assets';
import { AvailableTheme, useKalunTheme } from '../../commons/colors';
import styles from './playlist-item.module.css';

export interface PlaylistItemProps {
  /** The user has already played this session: the mark is green. */
  played: boolean;
  name: string;
  duration: string;
  onTap?: () => void;
}

function playMark(played: boolean, theme: AvailableTheme | null): string {
  // Tested before the theme, so a played session shows the same green mark in light and dark.
  if (played) return 'play-icon-green.svg';
  // A null theme takes the dark mark too, since the test is for LIGHT alone.
  return theme === AvailableTheme.LIGHT ? 'play-icon-light.svg' : 'play-icon-dark.svg';
}

/** One session of a programme's list. */
export function PlaylistItem({ played, name, duration, onTap }: PlaylistItemProps) {
  const theme = useKalunTheme();
  return (
    <button type="button" className={styles.row} onClick={() => onTap?.()}>
      <img
        className={styles.mark}
        src={kitAsset(playMark(played, theme))}
        alt={played ? 'Escuchada' : ''}
      />
      <span className={styles.texts}>
        <span className={styles.name}>{name}</span>
        <span className={styles.duration}>{duration}</span>
      </span>
    </button>
  );
}
