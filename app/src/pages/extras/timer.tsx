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
import { useNavigator } from '../../navigation';
import type { PageProps } from '../../navigation/types';
import { KalunAnalytics } from '../../services/analytics';
import { KalunCache } from '../../services/cache';
import { askForExactAlarmsOnce } from '../../services/exact-alarms';
import { TimerPlayer } from '../timer-player';
import styles from './timer.module.css';

const HOURS = 'Horas';
const MINS = 'Mins';
const two = (n: number) => String(n).padStart(2, '0');
const HOUR_ITEMS = Array.from({ length: 24 }, (_, h) => two(h));
const MINUTE_ITEMS = Array.from({ length: 60 }, (_, m) => two(m));
const COLUMNS = { [HOURS]: HOUR_ITEMS, [MINS]: MINUTE_ITEMS };
const COLUMN_LABELS = { [HOURS]: 'Horas', [MINS]: 'Minutos' };

/** "01:30" → {"Horas": 1, "Mins": 30}. */
export function getHourAndMin(time: string): Selection {
  const [hours = '0', minutes = '0'] = time.split(':');
  return { [HOURS]: parseInt(hours, 10) || 0, [MINS]: parseInt(minutes, 10) || 0 };
}

function event(action: string): Record<string, string> {
  return { [action]: 'ok', action };
}

/** The timer's set-up: duration, background sound and "Iniciar". */
export function Timer({ args }: PageProps<'/timer'>) {
  const navigator = useNavigator();
  const [analytics] = useState(() => new KalunAnalytics());
  const [playNature, setPlayNature] = useState(false);
  const [minutes, setMinutes] = useState(30);
  const [time, setTime] = useState<{ time: string } | null>(null);
  const [waiting, setWaiting] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const soundsReady = useRef(false);
  const choice = useRef({ playNature, minutes });
  choice.current = { playNature, minutes };
  const waitingRef = useRef(false);

  const shown = getHourAndMin(time?.time ?? args?.time ?? Timer.initialTime);

  const goToPlayer = () => {
    TimerPlayer.playNature = choice.current.playNature;
    TimerPlayer.minutes = choice.current.minutes;
    void navigator.push('/timer-player');
  };
  const goToPlayerRef = useRef(goToPlayer);
  goToPlayerRef.current = goToPlayer;

  // Both sounds into the media cache while the user chooses, so the player starts at once.
  useEffect(() => {
    let left = false;
    void (async () => {
      try {
        await KalunCache().getSingleFile(Config.TIMER_BELL_URL);
        await KalunCache().getSingleFile(Config.TIMER_NATURE_URL);
      } catch (error) {
        // "Iniciar" keeps waiting; opening the screen again tries anew.
        console.warn('timer sounds not cached', error);
        return;
      }
      if (left) return;
      analytics.logEvent('Extras', event('Timers'));
      soundsReady.current = true;
      if (waitingRef.current) {
        waitingRef.current = false;
        setWaiting(false);
        goToPlayerRef.current();
      }
    })();
    return () => {
      left = true;
    };
  }, [analytics]);

  const { ask, dialog } = useKalunAlert();
  const asking = useRef(false);

  const start = async () => {
    if (asking.current) return;
    asking.current = true;
    await askForExactAlarmsOnce(ask);
    asking.current = false;
    if (soundsReady.current) return goToPlayer();
    waitingRef.current = true;
    setWaiting(true);
  };

  const onSelection = (selection: Selection) => {
    const h = selection[HOURS];
    const m = selection[MINS];
    const next = h * 60 + m;
    setTime({ time: `${HOUR_ITEMS[h]}:${MINUTE_ITEMS[m]}` });
    setMinutes(next);
    analytics.logEvent('Extras', { ...event('Timer_Duration_Changed'), minutes: next });
  };

  const selector = (text: string, label: string) => (
    <button
      type="button"
      className={styles.selector}
      aria-label={label}
      aria-haspopup="dialog"
      onClick={() => setPickerOpen(true)}
    >
      <span className={styles.selectorText}>{text}</span>
      <ArrowIcon changesColor rotation={4.71} />
    </button>
  );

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
                onChanged={setPlayNature}
              />
            </div>
            <div className={styles.start}>
              <KalunButton isActive text="Iniciar" onTap={() => void start()} />
            </div>
          </div>
        </div>
      </div>
      <KalunBottomSheet open={pickerOpen} onDismiss={() => setPickerOpen(false)} label="Duración">
        <Select
          type={SelectType.TIME_GT_ZERO}
          columns={COLUMNS}
          columnLabels={COLUMN_LABELS}
          selection={shown}
          onChange={onSelection}
          height={150}
        />
      </KalunBottomSheet>
      {dialog}
    </KalunLoader>
  );
}

/** The duration shown before any change when the route brings none. */
Timer.initialTime = '00:30';
