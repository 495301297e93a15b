import {
  AvailableTheme,
  CalendarItem,
  KalunAlertDialog,
  KalunButton,
  KalunLink,
  KalunLoader,
  KalunParagraph,
  KalunTheme,
  KalunTitle,
  PlantTreeCard,
  Switcher,
  useKalunAlert,
  useKalunTheme,
} from '@kalun/components';
import { useCallback, useReducer, useState, type CSSProperties } from 'react';
import darkIcon from '../../assets/dark-icon.svg';
import lightIcon from '../../assets/light-icon.svg';
import statIcon1 from '../../assets/profile-icon-1.svg';
import statIcon2 from '../../assets/profile-icon-2.svg';
import statIcon3 from '../../assets/profile-icon-3.svg';
import statIcon4 from '../../assets/profile-icon-4.svg';
import settingsIcon from '../../assets/settings-icon.svg';
import { StoreKeys } from '../commons/config';
import { MessageType, Utils } from '../commons/utils';
import { useNavigator } from '../navigation';
import type { Navigator } from '../navigation/types';
import { remindersBySubscription } from '../platform/calendar';
import { openSettings } from '../platform/preferences';
import { deviceTimezone } from '../platform/timezone';
import { KalunAnalytics } from '../services/analytics';
import { profile, type ProfileReply, type Reminder } from '../services/api';
import { cachedHome } from '../services/api/content-queries';
import { useProfile } from '../services/api/profile-queries';
import { newIdempotencyKey } from '../services/api/keys';
import { CalendarEvents } from '../services/calendarEvents';
import { calendarSubscription, useSubscriptionOffer } from '../services/calendarSubscription';
import { invalidate, queryClient, queryKeys } from '../services/query';
import { useSession } from '../services/session';
import { GENERIC_ERROR_TEXT, useSubmit } from '../services/submit';
import styles from './profile.module.css';

export const PERMISSION_TEXT =
  'No podemos acceder a la información de tu calendario, ve a Configuración.';

export const RENEW_FEED_TEXT = 'Renovar dirección del calendario';

const CATEGORY = 'Profile';

export enum ProfileView {
  ACTIVITY = 0,
  MOMENTS = 1,
}

/** The filled share of a progress line: the whole percentage, fraction dropped. */
export function progressPercent(value: number): number {
  return Math.max(0, Math.min(100, Math.trunc(value)));
}

/** Whether tree planting is offered, as the last home reply said. */
function plantTreeEnabled(): boolean {
  return cachedHome()?.plant_tree.enable === true;
}

function logAction(analytics: KalunAnalytics, action: string, extra: Record<string, unknown> = {}) {
  analytics.logEvent(CATEGORY, { [action]: 'ok', action, ...extra });
}

function reminderValues(r: Pick<Reminder, 'time' | 'frequency' | 'calendar'>) {
  return { time: r.time, frequency: r.frequency, add_to_calendar: r.calendar };
}

type ReminderEdit = Pick<Reminder, 'time' | 'frequency' | 'calendar'>;

export interface SaveCalendarArgs {
  item?: Reminder;
  updatedItem?: ReminderEdit;
}

/** The last profile reply, changed in place by reminder edits. */
function setCalendar(change: (list: Reminder[]) => Reminder[]): void {
  queryClient.setQueryData<ProfileReply>(queryKeys.profile, (old) =>
    old ? { ...old, calendar: change(old.calendar) } : old,
  );
}

/**
 * Saves of one reminder run one after the other: the second save of a new reminder
 * waits for the first to bring its `id`, so it updates instead of creating it twice.
 */
const turns = new WeakMap<Reminder, Promise<unknown>>();

function inTurn<T>(item: Reminder, run: () => Promise<T>): Promise<T> {
  const previous = turns.get(item) ?? Promise.resolve();
  const next = previous.then(run, run);
  turns.set(item, next);
  return next;
}

/** The reminder takes the device's zone; one the device cannot tell leaves the zone it had. */
async function stampZone(item: Reminder): Promise<void> {
  const zone = await deviceTimezone();
  if (zone) item.timezone = zone;
}

/** The profile tab: statistics and progress, or the meditation reminders. */
export function Profile() {
  const navigator = useNavigator();
  const [analytics] = useState(() => new KalunAnalytics());
  const [events] = useState(() => new CalendarEvents());
  const { name } = useSession();
  const theme = useKalunTheme();
  const [view, setView] = useState<ProfileView>(ProfileView.ACTIVITY);
  // Saves started from a reminder row cover the screen until they end.
  const [saving, setSaving] = useState(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const offer = useSubscriptionOffer();
  const renewal = useSubmit();
  const { ask, dialog } = useKalunAlert();

  // Logged for every reply, used or not, even when the tab has been left meanwhile.
  const query = useProfile({ onReply: () => logAction(analytics, 'Activity') });
  const body = query.data;
  const loading = (body === undefined && query.isFetching) || saving > 0 || renewal.busy;

  const saveCalendar = useCallback(
    async ({ item, updatedItem }: SaveCalendarArgs = {}): Promise<void> => {
      const target: Reminder = item ?? { time: '08:00', frequency: 0, calendar: true };
      if (updatedItem) {
        logAction(analytics, 'Calendar_Changed', reminderValues(updatedItem));
        target.time = updatedItem.time;
        target.frequency = updatedItem.frequency;
        target.calendar = updatedItem.calendar;
        setCalendar((list) => [...list]);
      } else if (!item) {
        logAction(analytics, 'Calendar_Add', reminderValues(target));
        setCalendar((list) => [...list, target]);
      } else {
        logAction(analytics, 'Calendar_Removed', reminderValues(target));
        setCalendar((list) => list.filter((r) => r !== target));
        target.action = 'delete';
        target.calendar = false;
      }

      // One key for this save, sent again with it by the connection-lost screen.
      const idempotencyKey = newIdempotencyKey();
      const saved = await inTurn(target, async () => {
        // A reminder the server never took has nothing to delete there.
        if (target.action === 'delete' && target.id === undefined) return true;
        // Its time is read on this device's clock: the calendar feed places it in this zone.
        if (target.action !== 'delete') await stampZone(target);
        const reply = await profile.saveReminder(target, { idempotencyKey });
        if (!reply.ok) return false;
        if (target.id === undefined && reply.data.id !== undefined) target.id = reply.data.id;
        return true;
      });

      if (!saved) {
        // The reminder is not what the person thinks it is: show the server's list.
        Utils.showMessage(GENERIC_ERROR_TEXT, MessageType.ERROR);
        void invalidate.afterReminder();
        return;
      }
      if (target.id === undefined) return;
      if (await events.getPermission()) void events.createOrUpdateOrRemove(target);
      else Utils.showMessage(PERMISSION_TEXT, MessageType.ERROR);
    },
    [analytics, events],
  );

  // Row callbacks: a save from a row covers the screen until it ends.
  const changed = (item: Reminder, edited?: ReminderEdit) => {
    setSaving((n) => n + 1);
    void saveCalendar({ item, updatedItem: edited }).finally(() => setSaving((n) => n - 1));
  };
  const updated = (item: Reminder, edited: ReminderEdit) => {
    if (loading) return;
    item.time = edited.time;
    item.frequency = edited.frequency;
    item.calendar = edited.calendar;
    redraw();
  };

  // A private address that went where it should not can be replaced: calendars
  // subscribed to the old one stop receiving the reminders, so the person is asked
  // first, then offered the new address.
  const renewFeed = async () => {
    const confirmed = await ask({
      title: RENEW_FEED_TEXT,
      message:
        'La dirección anterior dejará de funcionar y los calendarios suscritos a ella ' +
        'dejarán de recibir tus recordatorios. Después podrás agregar la nueva.',
      cancelText: 'Cancelar',
      confirmText: 'Renovar',
    });
    if (!confirmed) return;
    await renewal.run({ send: () => calendarSubscription.renew(), onSuccess: () => {} });
  };

  const selectView = (next: ProfileView) => {
    setView(next);
    logAction(analytics, next === ProfileView.ACTIVITY ? 'Activity' : 'Moments');
  };

  const flipTheme = async () => {
    const store = await openSettings();
    const kalunTheme = KalunTheme.getInstance();
    if (kalunTheme.currentTheme === AvailableTheme.DARK) {
      kalunTheme.setLightTheme();
      void store.setString(StoreKeys.THEME, 'light');
    } else {
      kalunTheme.setDarkTheme();
      void store.setString(StoreKeys.THEME, 'dark');
    }
  };

  return (
    <KalunLoader isLoading={loading} className={styles.loader}>
      <div className={styles.page}>
        {body && (
          <div className={styles.content}>
            <div className={styles.topRow}>
              <button
                type="button"
                className={styles.settings}
                aria-label="Configuración"
                onClick={() => {
                  logAction(analytics, 'Settings_Opened');
                  void navigator.push('/settings');
                }}
              >
                <img src={settingsIcon} alt="" />
              </button>
              <Switcher
                aria-label="Tema"
                className={styles.themeSwitch}
                position={theme === AvailableTheme.LIGHT ? 1 : 0}
                left={<img src={darkIcon} alt="Tema oscuro" className={styles.themeIcon} />}
                right={<img src={lightIcon} alt="Tema claro" className={styles.themeIcon} />}
                onTap={() => void flipTheme()}
              />
            </div>
            <KalunTitle
              text={name ?? ''}
              alignment="left"
              color="var(--TEXT_BLACK_1)"
              className={styles.name}
            />
            <Switcher
              aria-label="Sección del perfil"
              className={styles.viewSwitch}
              position={view}
              left={<SwitchLabel text="Actividad" active={view === ProfileView.ACTIVITY} />}
              right={<SwitchLabel text="Recordatorios" active={view === ProfileView.MOMENTS} />}
              onTap={(half) => selectView(half)}
            />
            {view === ProfileView.ACTIVITY ? (
              <Activity body={body} navigator={navigator} />
            ) : (
              <Moments
                reminders={body.calendar}
                onAdd={() => void saveCalendar()}
                onChanged={changed}
                onUpdate={updated}
                onRenewFeed={remindersBySubscription() ? () => void renewFeed() : undefined}
              />
            )}
          </div>
        )}
      </div>
      <KalunAlertDialog
        open={offer !== null}
        title="Agregar al calendario"
        message={
          (offer?.renewed
            ? 'Tu dirección anterior ya no funciona. Agrega la nueva para seguir recibiendo ' +
              'tus recordatorios en tu calendario. '
            : 'Recibe tus recordatorios en el calendario de tu teléfono o computadora; se ' +
              'actualizan solos cuando los cambias. ') +
          `Para agregarlos a mano, usa esta dirección privada: ${offer?.feed.url ?? ''}`
        }
        cancelText="Ahora no"
        confirmText="Agregar al calendario"
        boldAction="confirm"
        onResult={(yes) =>
          void (yes ? calendarSubscription.accept() : calendarSubscription.decline())
        }
      />
      {dialog}
    </KalunLoader>
  );
}

function SwitchLabel({ text, active }: { text: string; active: boolean }) {
  return (
    <span
      className={styles.switchLabel}
      // White on the bright selected half would read at 1.6:1.
      style={{ color: active ? 'var(--TEXT_ON_ACCENT)' : 'var(--SWITCHER_FONT)' }}
    >
      {text}
    </span>
  );
}

interface ActivityProps {
  body: ProfileReply;
  navigator: Navigator;
}

function Activity({ body, navigator }: ActivityProps) {
  const plantTree = plantTreeEnabled();
  const openPlantTree = () => void navigator.push('/plant-tree');
  return (
    <section className={styles.section}>
      <KalunTitle text="Mis logros" alignment="left" as="h2" className={styles.sectionTitle} />
      <div className={styles.statistics}>
        <Statistic
          icon={statIcon1}
          title="Meditaciones completadas"
          value={body.completed_sessions}
        />
        <Statistic
          icon={statIcon2}
          title="Días consecutivos meditando"
          value={body.consecutive_days}
        />
        <Statistic
          icon={statIcon3}
          title="Minutos promedio en cada meditación"
          value={body.average_minutes_meditation}
        />
        <Statistic
          icon={statIcon4}
          title="Árboles Plantados"
          value={body.planted_trees_by_user}
          onTap={plantTree ? openPlantTree : undefined}
        />
      </div>
      {plantTree && (
        <div className={styles.plantTree}>
          <PlantTreeCard
            text={'Plantar un árbol\nes un regalo para el planeta'}
            onTap={openPlantTree}
          />
        </div>
      )}
      <KalunTitle text="Mi progreso" alignment="left" as="h2" className={styles.sectionTitle} />
      <div className={styles.progress}>
        <ProgressLine label="Raíces" value={body.progress.root} color="#FFA234" />
        <ProgressLine label="Crecimiento" value={body.progress.development} color="#34E7FF" />
        <ProgressLine label="Desarrollo" value={body.progress.growth} color="#9326C6" />
      </div>
    </section>
  );
}

interface StatisticProps {
  icon: string;
  title: string;
  value: number | string;
  onTap?: () => void;
}

function Statistic({ icon, title, value, onTap }: StatisticProps) {
  const inner = (
    <>
      <span className={styles.tile}>
        <img src={icon} alt="" />
      </span>
      <span className={styles.statText}>
        <span className={styles.statTitle}>{title}</span>
        <span className={styles.statValue}>{String(value)}</span>
      </span>
    </>
  );
  return onTap ? (
    <button type="button" className={styles.statistic} onClick={onTap}>
      {inner}
    </button>
  ) : (
    <div className={styles.statistic}>{inner}</div>
  );
}

function ProgressLine({ label, value, color }: { label: string; value: number; color: string }) {
  const percent = progressPercent(value);
  return (
    <div className={styles.progressLine}>
      <div className={styles.progressRow}>
        <span>{label}</span>
        <span>{`${percent}%`}</span>
      </div>
      <div
        className={styles.track}
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div
          className={styles.fill}
          style={{ '--share': `${percent}%`, background: color } as CSSProperties}
        />
      </div>
    </div>
  );
}

interface MomentsProps {
  reminders: Reminder[];
  onAdd: () => void;
  onChanged: (item: Reminder, edited?: ReminderEdit) => void;
  onUpdate: (item: Reminder, edited: ReminderEdit) => void;
  /** Only where the reminders reach the calendar through the private subscription. */
  onRenewFeed?: () => void;
}

// Rows keep their identity while a new reminder waits for its server id.
const rowKeys = new WeakMap<Reminder, number>();
let nextRowKey = 0;
function rowKey(item: Reminder): number {
  let key = rowKeys.get(item);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(item, key);
  }
  return key;
}

function Moments({ reminders, onAdd, onChanged, onUpdate, onRenewFeed }: MomentsProps) {
  return (
    <section className={styles.section}>
      <KalunTitle
        text="Tus momentos Kalun"
        alignment="left"
        as="h2"
        className={styles.sectionTitle}
      />
      <KalunParagraph
        text="Kalun te recordará cuándo es el momento de meditar"
        color="var(--TEXT_NORMAL)"
        textAlign="left"
        className={styles.momentsText}
      />
      <hr className={styles.separator} />
      {reminders.map((reminder) => (
        <CalendarItem
          key={rowKey(reminder)}
          item={reminder}
          onChanged={(edited) => onChanged(reminder, edited && editOf(edited))}
          onUpdate={(edited) => onUpdate(reminder, editOf(edited))}
          openSelect={() => {}}
        />
      ))}
      <div className={styles.add}>
        <KalunButton isActive text="Añadir recordatorio" onTap={onAdd} />
      </div>
      {onRenewFeed && (
        <KalunLink
          text={RENEW_FEED_TEXT}
          fontSize={14}
          lineHeight={18}
          onTap={onRenewFeed}
          className={styles.renewFeed}
        />
      )}
    </section>
  );
}

function editOf(edited: ReminderEdit): ReminderEdit {
  return { time: edited.time, frequency: edited.frequency, calendar: edited.calendar };
}

/** The row texts, filled when the profile module loads (the rows read them). */
CalendarItem.lang = {
  hour: 'Horas',
  min: 'Mins',
  addToCalendar: 'Agregar al calendario',
  scheduleOptions: ['Todos los días', 'Fines de semana'],
};
