import { useEffect, useState } from 'react';
import { CloseButton, KalunButton, KalunParagraph } from '@kalun/components';
import monkeyTimer from '../../assets/monkey-timer.png';
import shareIcon from '../../assets/share-icon.svg';
import { Config } from '../commons/config';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { shareText } from '../services/share';
import { KalunAnalytics } from '../services/analytics';
import { TimerPlayer } from './timer-player';
import { timerChoice } from './timer-player.choice';
import styles from './timer-success.module.css';
import { debugLog } from '../commons/debug';

/** The texts of a sitting of `n` minutes: headline, shared sentence and summary line. */
export function timerSuccessTexts(n: number) {
  // Only exactly 1 is singular, so 0 gives "0 minutos" and 45 gives "45 minutos".
  const unit = n === 1 ? 'minuto' : 'minutos';
  return {
    headline: `¡Muy bien!\nAcabas de meditar ${n} ${unit}.`,
    shared: `Acabo de meditar ${n} ${unit} en Kalun. Es una meditación no guiada con timer y sonidos de fondo.`,
    summary: `Acabas de realizar ${n} min de meditación no guiada.`,
  };
}

/** The streak as the server counted it with this sitting. */
export function streakText(days: number): string {
  return days === 1 ? 'Llevas 1 día consecutivo' : `Llevas ${days} días consecutivos`;
}

/**
 * The server's streak once it has counted the sitting; null while it has not answered,
 * and for good when the sitting waits offline (no figure is made up meanwhile).
 */
function useServerStreak(): number | null {
  const [days, setDays] = useState<number | null>(null);
  useEffect(() => {
    let left = false;
    void TimerPlayer.record?.then((reply) => {
      if (!left && reply.ok) setDays(reply.data.consecutive_meditation_days);
    });
    return () => {
      left = true;
    };
  }, []);
  return days;
}

/** Shown in place of the player once the countdown has reached zero. */
export function TimerSuccess(_props: PageProps<'/timer-success'>) {
  const navigator = useNavigator();
  const [analytics] = useState(() => new KalunAnalytics());
  const n = timerChoice.minutes;
  const texts = timerSuccessTexts(n);
  const streak = useServerStreak();

  const shareTip = async () => {
    try {
      await shareText({ text: `${texts.shared} ${Config.WEB_SITE_URL}` });
    } catch (error) {
      // Closing the sheet without sharing ends here on some platforms.
      debugLog('share sheet closed', error);
    }
    analytics.logEvent('Extras', {
      Timer_Meditation_Tips_Shared: 'ok',
      action: 'Timer_Meditation_Tips_Shared',
      minutes: n,
      has_background_sound: timerChoice.playNature,
    });
  };

  // The player was replaced, not covered: popping shows the set-up screen again.
  const finish = () => navigator.pop();

  return (
    <div className={styles.page}>
      <div className={styles.content}>
        <CloseButton onTap={finish} padding="var(--close-padding)" />
        <div className={styles.column}>
          <img src={monkeyTimer} alt="" className={styles.picture} />
          <KalunParagraph
            as="h1"
            text={texts.headline}
            className={styles.headline}
            color="var(--TEXT_BLACK_1)"
            fontSize={24}
            lineHeight={31}
            fontWeight={500}
          />
          <button type="button" className={styles.share} onClick={() => void shareTip()}>
            <img src={shareIcon} alt="" className={styles.shareIcon} />
            <span className={styles.shareLabel}>Compartir tip</span>
          </button>
          <KalunParagraph
            text={texts.summary}
            className={styles.summary}
            color="var(--TEXT_NORMAL)"
            fontSize={16}
            lineHeight={26}
            fontWeight={400}
          />
          <p className={styles.streak} aria-live="polite">
            {streak === null ? '' : streakText(streak)}
          </p>
          <KalunButton isActive text="Finalizar" onTap={finish} className={styles.finish} />
        </div>
      </div>
    </div>
  );
}
