/*
 * Connects a sleep timer to the session being played and draws it as a button with a sheet of
 * choices. The timer lives outside React's state: it reads the player and the playing flag through
 * callbacks, asks for a redraw when it changes, and stops the sound through the session's own play
 * control. A choice goes from the sheet to the timer, and the render then reads the choice and the
 * time left back from it. The end of the audio reaches it through a listener on the session's
 * model, removed when the control goes.
 */
import { formatDuration, KalunBottomSheet } from '@kalun/components';
import { useEffect, useState } from 'react';
import { AudioEvent } from '../services/audio';
import type { GuidedSession } from './player.session';
import { SLEEP_CHOICES, SleepTimer, type SleepChoice } from './player.sleep-timer';
import styles from './player-sleep-timer.module.css';

/**
 * Null means off and "end" means when the sound finishes; other choices are minutes, so 15 would
 * read "15 min".
 */
const choiceLabel = (choice: SleepChoice | null) =>
  choice === null ? 'Apagado' : choice === 'end' ? 'Al terminar' : `${choice} min`;

/** The moon of the sleep timer, in the text's colour. */
function MoonIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden focusable="false">
      <path
        fill="currentColor"
        d="M20.2 14.6A8.5 8.5 0 0 1 9.4 3.8a.6.6 0 0 0-.8-.7 9.7 9.7 0 1 0 12.3 12.3.6.6 0 0 0-.7-.8Z"
      />
    </svg>
  );
}

/**
 * The sleep timer of a sound's player: a button showing the time left, and a sheet
 * with the choices. The session's screen draws it only for a sound (see PreparedSession.sound).
 */
export function SleepTimerControl({ session }: { session: GuidedSession }) {
  // The count itself is never read. Raising it forces a render, since changes inside the timer are
  // invisible to React.
  const [, redraw] = useState(0);
  const [open, setOpen] = useState(false);
  // Kept in state with an initialiser so that one timer lasts for the life of the control; made
  // anew on each render, it would lose the choice and the time left.
  const [timer] = useState(
    () =>
      new SleepTimer({
        // Both are functions, so the timer gets the player and the playing flag of the moment it
        // asks, not those of the moment it was created.
        player: () => session.model.audioPlayer,
        isPlaying: () => session.playing,
        // The screen shows the sound paused, as its own pause would.
        onStopped: () => {
          // The same press serves for play and pause, so without this guard a sound already paused
          // would start again when the time ran out.
          if (session.playing) session.pressPlay();
        },
        onChange: () => redraw((n) => n + 1),
      }),
  );

  useEffect(() => {
    const { model } = session;
    // The model notifies its listeners of other events too, so only a completed one is passed on.
    const heard = () => {
      if (model.lastEvent === AudioEvent.COMPLETED) timer.completed();
    };
    model.addListener(heard);
    // The listener goes before the timer is disposed, so no completion can reach a disposed timer.
    // Without the disposal a timer could outlive its player's screen.
    return () => {
      model.removeListener(heard);
      timer.dispose();
    };
  }, [session, timer]);

  // Two nulls with different meanings: no choice is "off", while a choice with no time left to
  // count is "at the end". The choice has to be tested first. Otherwise the milliseconds become
  // seconds, so 90000 is formatted as 90.
  const left = timer.leftMs;
  const shown =
    timer.choice === null
      ? 'Temporizador'
      : left === null
        ? 'Al terminar'
        : formatDuration(left / 1000);
  // The spoken label says what the short text leaves to the moon icon, which is hidden from screen
  // readers.
  const spoken =
    timer.choice === null
      ? 'Temporizador: apagado'
      : left === null
        ? 'Temporizador: al terminar el sonido'
        : `Temporizador: se detiene en ${shown}`;

  const choose = (choice: SleepChoice | null) => {
    timer.choose(choice);
    setOpen(false);
  };

  // The armed attribute is true or absent: with no choice, "false || undefined" gives undefined
  // and React leaves it out, so a style can test for its mere presence.
  return (
    <>
      <button
        type="button"
        className={styles.button}
        data-armed={timer.choice !== null || undefined}
        aria-label={spoken}
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <MoonIcon />
        <span className={styles.text}>{shown}</span>
      </button>
      <KalunBottomSheet open={open} onDismiss={() => setOpen(false)} label="Temporizador">
        <div className={styles.sheet}>
          <p className={styles.heading} id="sleep-timer-heading">
            Detener el sonido
          </p>
          <div className={styles.choices} role="radiogroup" aria-labelledby="sleep-timer-heading">
            {[null, ...SLEEP_CHOICES].map((choice) => (
              <button
                key={String(choice)}
                type="button"
                role="radio"
                aria-checked={timer.choice === choice}
                className={styles.choice}
                onClick={() => choose(choice)}
              >
                {choiceLabel(choice)}
              </button>
            ))}
          </div>
          <p className={styles.note}>
            El sonido se apaga poco a poco durante los últimos 10 segundos.
          </p>
        </div>
      </KalunBottomSheet>
    </>
  );
}
