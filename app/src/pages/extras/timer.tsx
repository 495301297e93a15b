/*
 * Renders the screen where a sitting is set up and hands the result to the player. On mount it
 * restores the stored bell choice and begins caching the bell sound; the pickers and the switch
 * then update React state, which a ref mirrors for the asynchronous code. "Iniciar" first settles
 * the exact-alarm question, then waits for the sounds the choice needs, and finally copies the
 * choice into the shared `timerChoice` before pushing the player's route. Leaving the screen
 * cancels that last step, though not the downloads.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ArrowIcon,
  CheckSlider,
  KalunBottomSheet,
  KalunButton,
  KalunLink,
  KalunLoader,
  KalunParagraph,
  KalunTitle,
  Select,
  SelectType,
  type Selection,
  useKalunAlert,
} from '@kalun/components';
import { Config } from '../../commons/config';
import { afterFirstScreen } from '../../commons/first-screen';
import { useNavigator } from '../../navigation';
import type { PageProps } from '../../navigation/types';
import { KalunAnalytics } from '../../services/analytics';
import { KalunCache } from '../../services/cache';
import { askForExactAlarmsOnce } from '../../services/exact-alarms';
import { openSettings } from '../../platform/preferences';
import { timerChoice } from '../timer-player.choice';
import {
  INTERVAL_CHOICES,
  PREPARATION_CHOICES,
  intervalLabel,
  preparationLabel,
  storeBellChoice,
  storedBellChoice,
  type BellChoice,
} from './timer.choices';
import styles from './timer.module.css';

const HOURS = 'Horas';
const MINS = 'Mins';
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Each entry's index equals the number it shows, so a picker index can be used directly as hours,
 * and in the next list as minutes.
 */
const HOUR_ITEMS = Array.from({ length: 24 }, (_, h) => two(h));
const MINUTE_ITEMS = Array.from({ length: 60 }, (_, m) => two(m));
/**
 * Keyed by the same names as the `Selection` objects, which hold one index per column.
 */
const COLUMNS = { [HOURS]: HOUR_ITEMS, [MINS]: MINUTE_ITEMS };
const COLUMN_LABELS = { [HOURS]: 'Horas', [MINS]: 'Minutos' };

/** "01:30" → {"Horas": 1, "Mins": 30}. */
export function getHourAndMin(time: string): Selection {
  // A missing or unreadable part becomes 0: "7" gives 7 hours and 0 minutes, and "x:15" gives 0
  // hours and 15 minutes.
  const [hours = '0', minutes = '0'] = time.split(':');
  return { [HOURS]: parseInt(hours, 10) || 0, [MINS]: parseInt(minutes, 10) || 0 };
}

/**
 * The action appears both as a key and as a value: `event('Timers')` gives `{ Timers: 'ok',
 * action: 'Timers' }`.
 */
function event(action: string): Record<string, string> {
  return { [action]: 'ok', action };
}

/**
 * Names the one sheet that is open; a single state value, with null for none, keeps two from being
 * open together.
 */
type Sheet = 'duration' | 'preparation' | 'interval';
const PREPARATION = 'Preparación';
const INTERVAL = 'Campanas';
/**
 * The labels keep the order of the choices, because the picker deals in indexes: 30 seconds is
 * shown as index 2, and picking index 2 is turned back into 30. Reordering one list without the
 * other would store the wrong value.
 */
const PREPARATION_COLUMNS = { [PREPARATION]: PREPARATION_CHOICES.map(preparationLabel) };
const INTERVAL_COLUMNS = { [INTERVAL]: INTERVAL_CHOICES.map(intervalLabel) };

/**
 * A download that can be waited for more than once: a failed one is forgotten, so the
 * next wait tries again.
 */
function sharedDownload(url: () => string) {
  // The running or finished download, shared by all who wait; null before the first request and
  // after a failure.
  let job: Promise<void> | null = null;
  // Lets callers ask synchronously whether the sound is there, which a promise cannot tell them.
  let done = false;
  return {
    get done() {
      return done;
    },
    get(): Promise<void> {
      // Starts a download only when no job is held, so the switch, the press and the later wait
      // share one request. The address is read anew for each attempt. `done` is set inside the
      // chain, so it is already true when a waiter resumes.
      job ??= KalunCache()
        .getSingleFile(url())
        .then(() => void (done = true))
        .catch((error: unknown) => {
          // Cleared before the error is passed on, so a caller that reacts to the failure by
          // calling `get` again starts a new download instead of receiving the same rejection.
          job = null;
          // Thrown again so that those already waiting see the failure; swallowing it would make
          // the sound look cached.
          throw error;
        });
      return job;
    },
  };
}

/** The timer's set-up: duration, background sound and "Iniciar". */
export function Timer({ args }: PageProps<'/timer'>) {
  const navigator = useNavigator();
  // The initialiser runs once per mount. The stable instance matters because the effect below
  // depends on it and would otherwise run again on each render.
  const [analytics] = useState(() => new KalunAnalytics());
  const [playNature, setPlayNature] = useState(false);
  const [minutes, setMinutes] = useState(30);
  const [time, setTime] = useState<{ time: string } | null>(null);
  const [bells, setBells] = useState<BellChoice>({ preparationSeconds: 0, intervalMinutes: 0 });
  const [waiting, setWaiting] = useState(false);
  const [sheet, setSheet] = useState<Sheet | null>(null);
  // Carries the latest choice to code that resumes after an await, where the variables captured by
  // the closure may belong to an earlier render.
  const choice = useRef({ playNature, minutes, bells });
  // Refreshed during each render, so the ref follows the state without an effect.
  choice.current = { playNature, minutes, bells };
  // The flag that asynchronous code checks and the cleanup clears; the `waiting` state beside it
  // only draws the overlay.
  const waitingRef = useRef(false);
  // One pair per mount, kept across renders so that finished downloads stay known. A new mount
  // begins with new jobs.
  const [sounds] = useState(() => ({
    bell: sharedDownload(() => Config.TIMER_BELL_URL),
    nature: sharedDownload(() => Config.TIMER_NATURE_URL),
  }));

  const shown = getHourAndMin(time?.time ?? args?.time ?? Timer.initialTime);

  // The route is pushed without arguments, so the shared object has to be filled before the push.
  // Values come from the ref because this can run long after the press.
  const goToPlayer = () => {
    const { playNature, minutes, bells } = choice.current;
    timerChoice.playNature = playNature;
    timerChoice.minutes = minutes;
    timerChoice.preparationSeconds = bells.preparationSeconds;
    timerChoice.intervalMinutes = bells.intervalMinutes;
    void navigator.push('/timer-player');
  };

  // The bell (small) into the media cache while the person chooses, so the player starts
  // at once; the nature sound (big) only once it is asked for. The last choice of bells
  // comes back from the settings store.
  useEffect(() => {
    // Set on unmount, so that a settings read or a bell download finishing later neither updates
    // the state nor logs the event.
    let left = false;
    // The player's code once this screen is up, so that "Iniciar" does not wait for it.
    void afterFirstScreen(() => import('../timer-player')).catch((error: unknown) =>
      console.warn('timer player not fetched ahead', error),
    );
    // The initial zeros stay in place until the read succeeds, and remain if it fails, so the
    // screen is usable without the store.
    void openSettings()
      .then((store) => !left && setBells(storedBellChoice(store)))
      .catch((error: unknown) => console.warn('timer bells not read', error));
    // The event hangs on this first request. If it fails, a retry begun by "Iniciar" can still
    // cache the bell but logs no opening event.
    sounds.bell.get().then(
      () => !left && analytics.logEvent('Extras', event('Timers')),
      (error: unknown) => console.warn('timer bell not cached', error),
    );
    return () => {
      left = true;
      // A download that finishes after the screen has gone opens no player.
      waitingRef.current = false;
    };
  }, [analytics, sounds]);

  // Switching off does not stop a download under way. Switching on again joins it, or tries anew
  // if it had failed.
  const chooseNature = (on: boolean) => {
    setPlayNature(on);
    if (on) sounds.nature.get().catch((error: unknown) => console.warn('nature not cached', error));
  };

  // The screen changes at once and the write follows. If the write fails, the choice still holds
  // for this sitting and is merely not remembered.
  const chooseBells = (next: BellChoice) => {
    setBells(next);
    void openSettings()
      .then((store) => storeBellChoice(store, next))
      .catch((error: unknown) => console.warn('timer bells not kept', error));
  };

  /** Opens the player once the sounds it needs are cached; until then the overlay shows. */
  const openWhenReady = async () => {
    // The bell is needed for each sitting, the nature sound only when it is switched on.
    const needed = [sounds.bell, ...(choice.current.playNature ? [sounds.nature] : [])];
    // With the sounds already cached the player opens directly, without flashing the overlay.
    if (needed.every((sound) => sound.done)) return goToPlayer();
    waitingRef.current = true;
    setWaiting(true);
    try {
      // Waits for the sounds in parallel. Each `get` joins a running download, returns at once for
      // a finished one, or restarts a failed one; the first rejection ends the wait.
      await Promise.all(needed.map((sound) => sound.get()));
    } catch (error) {
      // The overlay stays: opening the screen again tries anew.
      console.warn('timer sounds not cached', error);
      return;
    }
    // False here means the screen was left during the wait. Without this check a late download
    // would push the player over whichever screen the person had gone to.
    if (!waitingRef.current) return;
    waitingRef.current = false;
    setWaiting(false);
    goToPlayer();
  };

  // `ask` is passed to the alarm check, and `dialog` has to be rendered below for the question to
  // appear.
  const { ask, dialog } = useKalunAlert();
  // A ref, because it must block a second tap at once, before any render; state would still read
  // false in the same closure. It keeps two questions from opening together, and is released once
  // the answer is in, so a later sitting can start.
  const asking = useRef(false);

  const start = async () => {
    if (asking.current) return;
    asking.current = true;
    // The nature sound's download starts with the press, alongside the question.
    if (choice.current.playNature) sounds.nature.get().catch(() => {});
    // Comes before the wait for the sounds, so the question is not hidden behind the loading
    // overlay, and the player cannot open before it is answered.
    await askForExactAlarmsOnce(ask);
    asking.current = false;
    await openWhenReady();
  };

  const onSelection = (selection: Selection) => {
    const h = selection[HOURS];
    const m = selection[MINS];
    // Total minutes: indexes 1 and 30 give 1 × 60 + 30 = 90, while the time text beside it becomes
    // "01:30".
    const next = h * 60 + m;
    setTime({ time: `${HOUR_ITEMS[h]}:${MINUTE_ITEMS[m]}` });
    setMinutes(next);
    // Logged on each change of the picker, not when its sheet closes, so moving through several
    // values leaves several events.
    analytics.logEvent('Extras', { ...event('Timer_Duration_Changed'), minutes: next });
  };

  // The hour and minute buttons both use the default sheet, since one picker holds both columns.
  // The separate label tells screen readers which setting the short visible text belongs to.
  const selector = (text: string, label: string, opens: Sheet = 'duration') => (
    <button
      type="button"
      className={styles.selector}
      aria-label={label}
      aria-haspopup="dialog"
      onClick={() => setSheet(opens)}
    >
      <span className={styles.selectorText}>{text}</span>
      <ArrowIcon changesColor rotation={4.71} />
    </button>
  );

  // The pickers are controlled: their selection is computed from state, with a bell value not
  // found in its list falling back to index 0. Their handlers spread `choice.current.bells`, so
  // changing one bell setting carries the other along unchanged. Dismissing a sheet only closes
  // it, because changes have been applied as they were made.
  return (
    <KalunLoader isLoading={waiting}>
      <div className={styles.page}>
        <div className={styles.content}>
          <KalunLink
            text="Atrás"
            showBackIcon
            align="left"
            fontSize={13}
            lineHeight={17}
            fontWeight={400}
            onTap={() => navigator.pop()}
          />
          <KalunTitle text="Timer" color="var(--TEXT_BLACK_1)" className={styles.title} />
          <div className={styles.body}>
            <KalunParagraph
              text="Usa el timer para tus sesiones de meditación no guiada, en silencio o con sonidos relajantes de fondo."
              color="var(--TEXT_NORMAL)"
              lineHeight={26}
            />
            <div className={styles.durationRow}>
              <KalunParagraph
                text="Duración"
                color="var(--TEXT_BLACK_1)"
                fontWeight={500}
                lineHeight={21}
                textAlign="left"
              />
              <div className={styles.selectors}>
                {selector(`${shown[HOURS]} h`, `Horas: ${shown[HOURS]} h`)}
                {selector(`${shown[MINS]} min`, `Minutos: ${shown[MINS]} min`)}
              </div>
            </div>
            <div className={styles.soundRow}>
              <KalunParagraph
                text="Sonido de fondo"
                color="var(--TEXT_BLACK_1)"
                fontWeight={500}
                lineHeight={21}
                textAlign="left"
              />
              <CheckSlider
                label=""
                aria-label="Sonido de fondo"
                width={32}
                value={playNature}
                onChanged={chooseNature}
              />
            </div>
            <div className={styles.bellRow}>
              <KalunParagraph
                text="Preparación"
                color="var(--TEXT_BLACK_1)"
                fontWeight={500}
                lineHeight={21}
                textAlign="left"
              />
              {selector(
                preparationLabel(bells.preparationSeconds),
                `Preparación: ${preparationLabel(bells.preparationSeconds)}`,
                'preparation',
              )}
            </div>
            <div className={styles.bellRow}>
              <KalunParagraph
                text="Campanas de intervalo"
                color="var(--TEXT_BLACK_1)"
                fontWeight={500}
                lineHeight={21}
                textAlign="left"
              />
              {selector(
                intervalLabel(bells.intervalMinutes),
                `Campanas de intervalo: ${intervalLabel(bells.intervalMinutes)}`,
                'interval',
              )}
            </div>
            <div className={styles.start}>
              <KalunButton isActive text="Iniciar" onTap={() => void start()} />
            </div>
          </div>
        </div>
      </div>
      <KalunBottomSheet
        open={sheet === 'duration'}
        onDismiss={() => setSheet(null)}
        label="Duración"
      >
        <Select
          type={SelectType.TIME_GT_ZERO}
          columns={COLUMNS}
          columnLabels={COLUMN_LABELS}
          selection={shown}
          onChange={onSelection}
          height={150}
        />
      </KalunBottomSheet>
      <KalunBottomSheet
        open={sheet === 'preparation'}
        onDismiss={() => setSheet(null)}
        label="Preparación antes de la campana"
      >
        <Select
          type={SelectType.NORMAL}
          columns={PREPARATION_COLUMNS}
          columnLabels={{ [PREPARATION]: 'Preparación' }}
          selection={{
            [PREPARATION]: Math.max(0, PREPARATION_CHOICES.indexOf(bells.preparationSeconds as 0)),
          }}
          onChange={(selection) =>
            chooseBells({
              ...choice.current.bells,
              preparationSeconds: PREPARATION_CHOICES[selection[PREPARATION]] ?? 0,
            })
          }
          height={150}
        />
      </KalunBottomSheet>
      <KalunBottomSheet
        open={sheet === 'interval'}
        onDismiss={() => setSheet(null)}
        label="Campanas de intervalo"
      >
        <Select
          type={SelectType.NORMAL}
          columns={INTERVAL_COLUMNS}
          columnLabels={{ [INTERVAL]: 'Campanas de intervalo' }}
          selection={{
            [INTERVAL]: Math.max(0, INTERVAL_CHOICES.indexOf(bells.intervalMinutes as 0)),
          }}
          onChange={(selection) =>
            chooseBells({
              ...choice.current.bells,
              intervalMinutes: INTERVAL_CHOICES[selection[INTERVAL]] ?? 0,
            })
          }
          height={150}
        />
      </KalunBottomSheet>
      {dialog}
    </KalunLoader>
  );
}

/** The duration shown before any change when the route brings none. */
Timer.initialTime = '00:30';
