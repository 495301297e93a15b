import { KalunButton, kitAsset } from '@kalun/components';
import { useEffect } from 'react';
import monkeyFace from '../../assets/monkey-face.svg';
import resetIcon from '../../assets/reset-icon.svg';
import shareIcon from '../../assets/share-icon.svg';
import { Config, StoreKeys } from '../commons/config';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { openSettings } from '../platform/preferences';
import { inAppReview } from '../platform/review';
import { shareText } from '../services/share';
import { PlayerView } from './player';
import styles from './last-tip.module.css';
import { debugLog } from '../commons/debug';

/** "Acabas de meditar 10 min", and the streak when the server has told it. */
export function streakText(duration: string, consecutiveDays: number | null): string {
  const done = 'Acabas de meditar {{DURATION}} min'.replace('{{DURATION}}', duration);
  if (consecutiveDays === null) return done;
  const days =
    consecutiveDays === 1 ? 'Llevas {{DAYS}} día consecutivo' : 'Llevas {{DAYS}} días consecutivos';
  return `${done}\n${days.replace('{{DAYS}}', String(consecutiveDays))}`;
}

/**
 * Counts one more finished session on this device and, at the count that asks for it,
 * requests the store's review prompt. Failures end it quietly.
 */
export async function countFinishedSession(): Promise<void> {
  try {
    const store = await openSettings();
    const count = (store.getInt(StoreKeys.COMPLETE_AUDIOS_COUNT) ?? 0) + 1;
    await store.setInt(StoreKeys.COMPLETE_AUDIOS_COUNT, count);
    if (count !== Config.SESSIONS_TO_ASK_REVIEW) return;
    if (await inAppReview.isAvailable()) await inAppReview.requestReview();
  } catch (error) {
    debugLog('review check ended', error);
  }
}

/** Back to the screen that started the session, once. */
function finish(): void {
  const onBack = PlayerView.onBack;
  PlayerView.onBack = null;
  onBack?.();
}

/** The summary after a session played to its end. */
export function LastTip({ args }: PageProps<'/last-tip'>) {
  const navigator = useNavigator();
  const { duration, tip, consecutiveDays } = args;

  // Once per showing, that is once per finished session (a redraw does not count).
  useEffect(() => void countFinishedSession(), []);

  const shareTip = () =>
    void shareText({ text: `${tip} ${Config.WEB_SITE_URL}` }).catch((error: unknown) =>
      debugLog('share sheet closed', error),
    );

  return (
    <div className={styles.page}>
      <div className={styles.column}>
        <button type="button" className={styles.close} aria-label="Cerrar" onClick={finish}>
          <img src={kitAsset('close_white.svg')} alt="" />
        </button>
        <img className={styles.monkey} src={monkeyFace} alt="" />
        <p className={styles.tip}>{tip}</p>
        <button type="button" className={styles.iconLink} onClick={shareTip}>
          <img src={shareIcon} alt="" />
          <span>Compartir tip</span>
        </button>
        <p className={styles.streak}>{streakText(duration, consecutiveDays)}</p>
        <KalunButton className={styles.finish} isActive text="Finalizar" onTap={finish} />
        <button type="button" className={styles.iconLink} onClick={() => navigator.pop()}>
          <img src={resetIcon} alt="" />
          <span>Volver a meditar</span>
        </button>
      </div>
    </div>
  );
}
