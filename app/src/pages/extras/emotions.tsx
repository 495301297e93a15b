import {
  KalunButton,
  KalunParagraph,
  KalunTitle,
  useKalunAlert,
  type KalunAlertOptions,
} from '@kalun/components';
import { useDrag } from '@use-gesture/react';
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { MessageType, Utils } from '../../commons/utils';
import { useNavigator } from '../../navigation';
import { KalunAnalytics } from '../../services/analytics';
import { emotions, type EmotionRecord } from '../../services/api';
import { dropEmotion, useEmotions } from '../../services/api/emotions-queries';
import { invalidate } from '../../services/query';
import { GENERIC_ERROR_TEXT } from '../../services/submit';
import { EmotionGlyph } from './emotion-art';
import { dateLabel, emotionOf, event, startEmotionEntry } from './emotions.table';
import styles from './emotions.module.css';

const CONFIRM_DELETE: KalunAlertOptions = {
  title: '¿Deseas eliminar esta emoción?',
  message: '¡Este cambio no se puede deshacer!',
  cancelText: 'No',
  confirmText: 'Sí',
  boldAction: 'cancel',
};

/** Past this share of the row's width a released swipe asks to delete (the usual dismiss threshold). */
const SWIPE_THRESHOLD = 0.4;
/** A quick flick (px per ms) towards the start asks too, however short. */
const FLICK_VELOCITY = 0.8;

/** "de hoy", "de ayer", "del 5 de Marzo": the date as the delete button says it. */
function spokenDate(label: string): string {
  return label === 'Hoy' || label === 'Ayer' ? `de ${label.toLowerCase()}` : `del ${label}`;
}

type Input = 'keyboard' | 'pointer';

/** Whether the user's last input was a key or a pointer (mouse, finger, pen). */
function useLastInput(): RefObject<Input> {
  const last = useRef<Input>('pointer');
  useEffect(() => {
    const key = () => void (last.current = 'keyboard');
    const pointer = () => void (last.current = 'pointer');
    document.addEventListener('keydown', key, true);
    document.addEventListener('pointerdown', pointer, true);
    return () => {
      document.removeEventListener('keydown', key, true);
      document.removeEventListener('pointerdown', pointer, true);
    };
  }, []);
  return last;
}

interface RowProps {
  record: EmotionRecord;
  lastInput: RefObject<Input>;
  onOpen: () => void;
  /** Asks, and settles true when the entry is to go. */
  onDelete: () => Promise<boolean>;
}

/**
 * One entry of the diary. A tap opens it; a swipe from the end edge uncovers
 * "Eliminar" and, released far enough, asks whether to delete it. "Eliminar" is also
 * a button of its own, which keyboard focus uncovers.
 */
function EmotionRow({ record, lastInput, onOpen, onDelete }: RowProps) {
  const [emoji] = emotionOf(record.title);
  const label = dateLabel(record.created_at);
  const row = useRef<HTMLDivElement>(null);
  const revealed = useRef<HTMLButtonElement>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // A drag ends in a click on the row: that click is not a tap.
  const dragged = useRef(false);
  // "Eliminar" stays uncovered while its question is open.
  const asking = useRef(false);

  const ask = async () => {
    asking.current = true;
    // A "Sí" takes the row off the list; a "No" lets it slide back.
    const confirmed = await onDelete();
    asking.current = false;
    if (!confirmed) setOffset(0);
  };

  const bind = useDrag(
    ({ active, movement: [mx], velocity: [vx], direction: [dx], tap }) => {
      if (tap) return;
      dragged.current = true;
      const width = row.current?.offsetWidth ?? 1;
      // Only towards the start: the end edge is where "Eliminar" waits.
      const x = Math.min(0, mx);
      setDragging(active);
      if (active) {
        setOffset(x);
        return;
      }
      if (-x > width * SWIPE_THRESHOLD || (dx < 0 && vx > FLICK_VELOCITY && x < 0)) void ask();
      else setOffset(0);
    },
    { axis: 'x', filterTaps: true, pointer: { capture: true } },
  );

  const style: CSSProperties = { transform: `translateX(${offset}px)` };
  return (
    <li className={styles.row}>
      <button
        ref={revealed}
        type="button"
        className={styles.delete}
        // Drawn only in the strip the row has uncovered, so the row itself needs no fill.
        style={{ clipPath: `inset(0 0 0 calc(100% - ${-offset}px))` }}
        aria-label={`Eliminar la emoción ${spokenDate(label)}`}
        onFocus={() => {
          // Only keyboard focus uncovers it: focus handed back after a swipe's question must not.
          if (lastInput.current === 'keyboard') setOffset(-(revealed.current?.offsetWidth ?? 0));
        }}
        onBlur={() => {
          if (!asking.current) setOffset(0);
        }}
        onClick={() => void ask()}
      >
        Eliminar
      </button>
      <div
        ref={row}
        {...bind()}
        className={dragging ? `${styles.face} ${styles.dragging}` : styles.face}
        style={style}
      >
        <button
          type="button"
          className={styles.open}
          onClick={() => {
            if (dragged.current) {
              dragged.current = false;
              return;
            }
            onOpen();
          }}
          onPointerDown={() => {
            dragged.current = false;
          }}
        >
          <KalunParagraph
            as="span"
            className={styles.date}
            text={label}
            fontWeight={500}
            color="var(--TEXT_BLACK_1)"
            textAlign="left"
          />
          <span className={styles.marks}>
            {record.description !== '' && <EmotionGlyph emoji="💬" label="con texto" />}
            <EmotionGlyph emoji={emoji} />
          </span>
        </button>
      </div>
    </li>
  );
}

/**
 * A mark a little above the end of the list: once it scrolls into view, `onReached`
 * (when given) brings the next page, before the person gets to the last row.
 */
function NearEnd({ onReached }: { onReached: (() => unknown) | null }) {
  const mark = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = mark.current;
    if (!element || !onReached || typeof IntersectionObserver !== 'function') return;
    const watcher = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void onReached();
    });
    watcher.observe(element);
    return () => watcher.disconnect();
  }, [onReached]);
  return <div ref={mark} className={styles.nearEnd} aria-hidden />;
}

/**
 * The emotions tab: the diary's entries in the server's order, a way to add one,
 * and the read-only view and deletion of each.
 */
function EmotionsScreen() {
  const navigator = useNavigator();
  const [analytics] = useState(() => new KalunAnalytics());
  useEffect(() => {
    analytics.logEvent('Extras', event('Emotions'));
  }, [analytics]);
  // The last list shows at once on a return to the tab; a fresh one replaces it.
  const list = useEmotions();
  const [removing, setRemoving] = useState<ReadonlySet<number>>(new Set());
  const { ask, dialog } = useKalunAlert();
  const lastInput = useLastInput();

  const open = (record: EmotionRecord) => {
    analytics.logEvent('Extras', {
      ...event('Emotion_Detail'),
      emotion: emotionOf(record.title)[0],
      created_at: record.created_at,
    });
    void navigator.push('/emotion-describe', [emotionOf(record.title), record.description]);
  };

  const hide = (id: number, hidden: boolean) =>
    setRemoving((ids) => {
      const next = new Set(ids);
      if (hidden) next.add(id);
      else next.delete(id);
      return next;
    });

  const remove = async (record: EmotionRecord): Promise<boolean> => {
    if (!(await ask(CONFIRM_DELETE))) return false;
    // The row leaves at once; it comes back only if the server keeps the entry.
    hide(record.id, true);
    void (async () => {
      const reply = await emotions.remove(record.id);
      if (reply.ok) {
        dropEmotion(record.id);
        analytics.logEvent('Extras', {
          ...event('Delete_Emotion'),
          emotion: record.title,
          created_at: record.created_at,
        });
      } else {
        Utils.showMessage(GENERIC_ERROR_TEXT, MessageType.ERROR);
        // What the server holds now decides (an entry already gone elsewhere stays gone).
        void invalidate.afterEmotion();
      }
      hide(record.id, false);
    })();
    return true;
  };

  const records = list.data?.pages
    .flatMap((page) => page.results)
    .filter((r) => !removing.has(r.id));
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = list;
  const more = hasNextPage && !isFetchingNextPage ? fetchNextPage : null;
  return (
    <div className={styles.page}>
      <KalunTitle className={styles.title} text="Emociones" color="var(--TEXT_BLACK_1)" />
      <KalunTitle
        as="h2"
        text="Obsérvate y registra tus emociones en tu diario"
        fontSize={24}
        lineHeight={31}
      />
      <KalunButton
        className={styles.register}
        isActive
        text="Registrar Emoción"
        onTap={() => {
          analytics.logEvent('Extras', event('New_Emotion_Tap'));
          void startEmotionEntry(navigator);
        }}
      />
      {records && (
        <ul className={styles.list} aria-label="Tu diario" aria-busy={isFetchingNextPage}>
          {records.map((record) => (
            <EmotionRow
              key={record.id}
              record={record}
              lastInput={lastInput}
              onOpen={() => open(record)}
              onDelete={() => remove(record)}
            />
          ))}
        </ul>
      )}
      <NearEnd onReached={more} />
      {dialog}
    </div>
  );
}

/** Refreshes the diary list wherever it is on show (after an entry is saved). */
function update(): Promise<void> {
  return invalidate.afterEmotion();
}

export const Emotions = Object.assign(EmotionsScreen, { update });
