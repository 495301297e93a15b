import { useReducer, useState } from 'react';
import { kitAsset } from '../../assets';
import { KalunBottomSheet } from './bottom_sheet';
import { KalunCheckbox } from './checkbox';
import { Select, SelectType, type Selection } from './select';
import { KalunTitle } from './title';
import styles from './calendar-item.module.css';

/** A meditation reminder as the server keeps it; unknown fields travel untouched. */
export interface Reminder {
  id?: number;
  /** "HH:MM". */
  time: string;
  /** 0: every day; 1: weekends. */
  frequency: number;
  /** Also kept as an event in the device calendar. */
  calendar: boolean;
  action?: string;
  [field: string]: unknown;
}

export interface CalendarItemLang {
  hour: string;
  min: string;
  addToCalendar: string;
  /** Indexed by `frequency`. */
  scheduleOptions: string[];
}

export interface CalendarItemProps {
  /** Edited in place. */
  item: Reminder;
  /** Save this reminder; called without one to delete it. */
  onChanged: (item?: Reminder) => void;
  /** A live edit from a picker; nothing is saved yet. */
  onUpdate: (item: Reminder) => void;
  /** True when a picker opens, false when it closes. */
  openSelect: (open: boolean) => void;
}

const HOURS = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'));
const MINUTES = ['00', '15', '30', '45'];
const FREQUENCY = 'frequency';

type Picker = 'time' | 'schedule';

/** One reminder row: its time, its schedule, the calendar checkbox and the trash icon. */
export function CalendarItem({ item, onChanged, onUpdate, openSelect }: CalendarItemProps) {
  const lang = CalendarItem.lang;
  const [picker, setPicker] = useState<Picker>('time');
  const [open, setOpen] = useState(false);
  // The reminder is edited in place: redraw the row after each edit.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const show = (which: Picker) => {
    openSelect(true);
    setPicker(which);
    setOpen(true);
  };
  // The time is saved once per picker session, when the sheet is let go: each wheel
  // step is not a choice of its own. A schedule is saved as it is chosen.
  const dismiss = () => {
    setOpen(false);
    openSelect(false);
    if (picker === 'time') onChanged(item);
  };
  const edit = (change: () => void) => {
    change();
    redraw();
    onUpdate(item);
  };

  const [hour, minute] = item.time.split(':').map((part) => Number.parseInt(part, 10));
  const timeSelect = (
    <Select
      type={SelectType.TIME}
      height={150}
      columns={{ [lang.hour]: HOURS, [lang.min]: MINUTES }}
      selection={{ [lang.hour]: hour || 0, [lang.min]: minute || 0 }}
      onChange={(selection: Selection) =>
        edit(() => {
          item.time = `${HOURS[selection[lang.hour]]}:${MINUTES[selection[lang.min]]}`;
        })
      }
    />
  );
  const scheduleSelect = (
    <Select
      type={SelectType.NORMAL}
      height={150}
      columns={{ [FREQUENCY]: lang.scheduleOptions }}
      columnLabels={{ [FREQUENCY]: 'Frecuencia' }}
      selection={{ [FREQUENCY]: item.frequency }}
      onChange={(selection: Selection) => {
        edit(() => {
          item.frequency = selection[FREQUENCY];
        });
        onChanged(item);
      }}
    />
  );

  return (
    <div className={styles.item}>
      <div className={styles.top}>
        <button
          type="button"
          className={styles.time}
          aria-haspopup="dialog"
          onClick={() => show('time')}
        >
          <KalunTitle as="span" text={item.time} alignment="left" color="var(--TEXT_BLACK_1)" />
        </button>
        <button
          type="button"
          className={styles.trash}
          aria-label="Eliminar recordatorio"
          onClick={() => onChanged()}
        >
          <img src={kitAsset('trash.svg')} alt="" />
        </button>
      </div>
      <button
        type="button"
        className={styles.schedule}
        aria-haspopup="dialog"
        onClick={() => show('schedule')}
      >
        <span className={styles.scheduleText}>{lang.scheduleOptions[item.frequency] ?? ''}</span>
        <img src={kitAsset('caret-dropdown.svg')} alt="" className={styles.caret} />
      </button>
      <KalunCheckbox
        className={styles.checkbox}
        text={lang.addToCalendar}
        value={item.calendar}
        onChanged={(value) => {
          item.calendar = value;
          redraw();
          onChanged(item);
        }}
      />
      <hr className={styles.separator} />
      <KalunBottomSheet
        open={open}
        onDismiss={dismiss}
        label={picker === 'time' ? 'Hora del recordatorio' : 'Frecuencia del recordatorio'}
      >
        {picker === 'time' ? timeSelect : scheduleSelect}
      </KalunBottomSheet>
    </div>
  );
}

/** The row's texts; the profile screen fills them. */
CalendarItem.lang = {
  hour: 'Horas',
  min: 'Mins',
  addToCalendar: 'Agregar al calendario',
  scheduleOptions: ['Todos los días', 'Fines de semana'],
} as CalendarItemLang;
