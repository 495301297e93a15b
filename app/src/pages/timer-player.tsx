/*
 * Runs an unguided sitting on screen: it loads the sound files, hands them to a `Sitting` and
 * mirrors what that object reports into React state. The effect builds the sitting and its cleanup
 * takes it down; the text and the preparation phase come back through `onText`, while presses go
 * out through `toggle`. The promise of the server's reply is left on the static
 * `TimerPlayer.record`, which the success screen reads after it has replaced this one.
 */
import { useEffect, useRef, useState } from 'react';
import { KalunButton, KalunTitle, TouchableAnimation, kitAsset } from '@kalun/components';
import { Config } from '../commons/config';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { createAudioPlayer } from '../platform/audio';
import { localNotifications } from '../platform/local-notifications';
import { KalunAnalytics } from '../services/analytics';
import type { ApiReply } from '../services/api/client';
import type { ActivityReply } from '../services/api/practice';
import { KalunCache } from '../services/cache';
import { timerSittingQueue } from '../services/timer-sitting-queue';
import { timerChoice } from './timer-player.choice';
import { Sitting } from './timer-player.sitting';
import styles from './timer-player.module.css';

/** The unguided sitting: countdown, play/pause and, while paused, "Finalizar". */
export function TimerPlayer(_props: PageProps<'/timer-player'>) {
  const navigator = useNavigator();
  // The lazy initializer keeps one instance for the life of the component. The effect below
  // depends on it, so a new object on each render would tear the sitting down and start again.
  const [analytics] = useState(() => new KalunAnalytics());
  const [text, setText] = useState('00:00:00');
  const [preparing, setPreparing] = useState(false);
  const [playing, setPlaying] = useState(true);
  // Stays null until the sound files have loaded, and for good if loading fails, so callers must
  // check it.
  const sitting = useRef<Sitting | null>(null);

  const toggle = () => {
    const current = sitting.current;
    // Sounds that never arrived leave no sitting to pause, but "Finalizar" still leads out.
    if (current) {
      current.toggle();
      setPlaying(current.playing);
    } else {
      setPlaying((was) => !was);
    }
  };
  // Lets the media-button callback, created once inside the effect, reach the `toggle` of the
  // latest render without making `toggle` a dependency that would restart the countdown.
  const toggleRef = useRef(toggle);
  toggleRef.current = toggle;

  useEffect(() => {
    const { minutes, playNature, preparationSeconds, intervalMinutes } = timerChoice;
    // Cleared before anything is awaited, so that a sitting that records nothing does not leave
    // the previous one's reply for the success screen.
    TimerPlayer.record = null;
    // Both players are made before the first await, so the cleanup can release them even while the
    // files are still loading.
    const bell = createAudioPlayer();
    const nature = playNature ? createAudioPlayer() : null;
    let left = false;
    let started: Sitting | null = null;
    void (async () => {
      try {
        // The nature sound only when chosen: it is the big file.
        const natureFile = playNature
          ? await KalunCache().getSingleFile(Config.TIMER_NATURE_URL)
          : null;
        const bellFile = await KalunCache().getSingleFile(Config.TIMER_BELL_URL);
        // The screen may have gone during the loading. The cleanup has then already released the
        // players, and a sitting built now would never be told to leave.
        if (left) return;
        started = new Sitting({
          minutes,
          playNature,
          preparationSeconds,
          intervalMinutes,
          bell,
          nature,
          bellPath: bellFile.path,
          bellSound: bellFile.blob,
          naturePath: natureFile?.path ?? '',
          analytics,
          notifications: localNotifications(),
          onText: (next, inPreparation) => {
            setText(next);
            setPreparing(inPreparation);
          },
          onRecord: (record) => {
            // The promise is stored, not its result. The success screen looks at it once, when it
            // mounts, so it has to be set before that.
            TimerPlayer.record = timerSittingQueue.record(record);
          },
          onFinished: () => void navigator.pushReplacement('/timer-success'),
          onMediaButton: () => toggleRef.current(),
        });
        // Set before `begin()`, so that a toggle from then on finds the sitting.
        sitting.current = started;
        started.begin();
      } catch (error) {
        console.warn('timer sounds not available; the countdown does not start', error);
      }
    })();
    return () => {
      left = true;
      // Once a sitting exists, leaving goes through it alone. The direct releases below serve only
      // when none was built, because the files were still loading or had failed.
      if (started) return started.leave();
      void bell.release();
      void nature?.release();
    };
  }, [analytics, navigator]);

  return (
    <div className={styles.page}>
      <div className={styles.column}>
        <KalunTitle text="Timer" />
        <div className={styles.countdownBox}>
          <p className={styles.phase}>{preparing ? 'Preparación' : '\u00a0'}</p>
          <KalunTitle
            text={text}
            fontSize={64}
            lineHeight={64}
            className={styles.countdown}
            as="p"
          />
        </div>
        <div className={styles.bottom}>
          {playing ? (
            <div className={styles.finishSpace} />
          ) : (
            <KalunButton
              isActive
              text="Finalizar"
              color="var(--TIMER_PLAYER_BUTTON)"
              textColor="var(--TIMER_PLAYER_BUTTON_TEXT)"
              onTap={() => {
                // Closing comes before popping, since the pop removes this screen and its cleanup
                // then calls `leave()` on the same sitting. Without a sitting, only the pop
                // happens.
                sitting.current?.close();
                navigator.pop();
              }}
            />
          )}
          <TouchableAnimation>
            {(playAnimation) => (
              <button
                type="button"
                className={styles.control}
                aria-label={playing ? 'Pausar' : 'Continuar'}
                onClick={() => {
                  playAnimation();
                  toggle();
                }}
              >
                {playing ? (
                  <span className={styles.bars}>
                    <img src={kitAsset('pause_bar.svg')} alt="" className={styles.bar} />
                    <img src={kitAsset('pause_bar.svg')} alt="" className={styles.bar} />
                  </span>
                ) : (
                  <img src={kitAsset('simple_play_brown.svg')} alt="" className={styles.play} />
                )}
              </button>
            )}
          </TouchableAnimation>
        </div>
      </div>
    </div>
  );
}

/** The server's answer to the last sitting that ended, for the success screen. */
TimerPlayer.record = null as Promise<ApiReply<ActivityReply>> | null;
