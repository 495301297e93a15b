/*
 * Draws one screen with two halves, statistics with progress or a list of reminders, both fed by
 * the same profile reply. Nothing inside the page area appears until that reply exists. Reminder
 * edits travel up from the rows through callbacks into the hook from useReminders, and renewing
 * the calendar address goes through useSubmit; while either is busy the loader covers the screen.
 * The dialog offering a calendar address follows shared subscription state instead of local state.
 * Loading the module also sets the static texts the reminder rows read.
 */
import {
  ArrowIcon,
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
import { useState, type CSSProperties } from 'react';
import darkIcon from '../../assets/dark-icon.svg';
import lightIcon from '../../assets/light-icon.svg';
import statIcon1 from '../../assets/profile-icon-1.svg';
import statIcon2 from '../../assets/profile-icon-2.svg';
import statIcon3 from '../../assets/profile-icon-3.svg';
import statIcon4 from '../../assets/profile-icon-4.svg';
import settingsIcon from '../../assets/settings-icon.svg';
import { StoreKeys } from '../commons/config';
import { useNavigator } from '../navigation';
import type { Navigator } from '../navigation/types';
import { remindersBySubscription } from '../platform/calendar';
import { openSettings } from '../platform/preferences';
import { KalunAnalytics } from '../services/analytics';
import type { ProfileReply, Reminder } from '../services/api';
import { cachedHome } from '../services/api/content-queries';
import { useProfile } from '../services/api/profile-queries';
import { calendarSubscription, useSubscriptionOffer } from '../services/calendarSubscription';
import { editable, reminderKey, useReminders, type ReminderEdit } from '../services/reminders';
import { useSession } from '../services/session';
import { useSubmit } from '../services/submit';
import styles from './profile.module.css';

/**
 * Used for both the link in the reminders half and the title of the confirmation, so the two
 * wordings cannot drift apart.
 */
export const RENEW_FEED_TEXT = 'Renovar dirección del calendario';

const CATEGORY = 'Profile';

/**
 * The numbers double as Switcher positions: 0 is the left half and 1 the right. The view is passed
 * straight in as the position and the tapped half comes straight back as the next view, so
 * renumbering or reordering these members would select the wrong half.
 */
export enum ProfileView {
  ACTIVITY = 0,
  MOMENTS = 1,
}

/** The filled share of a progress line: the whole percentage, fraction dropped. */
export function progressPercent(value: number): number {
  // Truncates toward zero first and clamps to 0 through 100 afterwards: 99.9 gives 99, so a line
  // reads 100 only when the value has really reached it, while 120 gives 100 and -3.5 gives 0.
  return Math.max(0, Math.min(100, Math.trunc(value)));
}

/** Whether tree planting is offered, as the last home reply said. */
function plantTreeEnabled(): boolean {
  // With no home reply in the cache the optional chain yields undefined, and the strict comparison
  // turns that into false, so planting stays hidden until a reply has explicitly enabled it.
  return cachedHome()?.plant_tree.enable === true;
}

function logAction(analytics: KalunAnalytics, action: string, extra: Record<string, unknown> = {}) {
  // The action name appears twice, as a key with the value 'ok' and as the action field: 'Moments'
  // sends { Moments: 'ok', action: 'Moments' }. The extra values are spread last, so one with the
  // same key would replace either entry.
  analytics.logEvent(CATEGORY, { [action]: 'ok', action, ...extra });
}

/** The profile tab: statistics and progress, or the meditation reminders. */
export function Profile() {
  const navigator = useNavigator();
  // The initializer function runs on the first render only, so the component keeps one analytics
  // object for its whole life instead of building another on each render.
  const [analytics] = useState(() => new KalunAnalytics());
  const { name } = useSession();
  // The theme switch has no state of its own. Its position is worked out from this value, 1 (the
  // light icon on the right) for the light theme and 0 otherwise.
  const theme = useKalunTheme();
  const [view, setView] = useState<ProfileView>(ProfileView.ACTIVITY);
  // The address dialog is open exactly while this is not null. Its answer goes to
  // calendarSubscription, and no local flag closes it, so the offer itself has to change for the
  // dialog to go away.
  const offer = useSubscriptionOffer();
  const renewal = useSubmit();
  // The question asked in renewFeed is shown by the returned dialog element, which therefore has
  // to stay in the rendered tree below.
  const { ask, dialog } = useKalunAlert();

  // Logged for every reply, used or not, even when the tab has been left meanwhile.
  const query = useProfile({ onReply: () => logAction(analytics, 'Activity') });
  // A fetch counts as loading only while this is undefined, so refreshing data that is already on
  // screen does not cover the page.
  const body = query.data;
  // The hook receives this page's logger, so reminder events share its category and analytics
  // object with the other events here.
  const reminders = useReminders({ log: (action, values) => logAction(analytics, action, values) });
  // Saves started from a reminder row cover the screen until they end.
  const loading = (body === undefined && query.isFetching) || reminders.saving || renewal.busy;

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
    // A refusal stops here, before any request, and the current address keeps working.
    if (!confirmed) return;
    // Running inside the submit hook is what sets renewal.busy and brings up the loader. The
    // success handler is empty because the new address is presented by the offer dialog, whose
    // text changes when the offer is marked as renewed.
    await renewal.run({ send: () => calendarSubscription.renew(), onSuccess: () => {} });
  };

  const selectView = (next: ProfileView) => {
    setView(next);
    // 'Activity' is also logged for every profile reply, so the number of those events is not the
    // number of times this half was chosen.
    logAction(analytics, next === ProfileView.ACTIVITY ? 'Activity' : 'Moments');
  };

  const flipTheme = async () => {
    // The store is opened before the theme is touched; if opening fails, the function ends with
    // the theme unchanged.
    const store = await openSettings();
    const kalunTheme = KalunTheme.getInstance();
    // Reads the current theme after the wait above, not the value captured at render, so a change
    // made in the meantime is respected. Anything other than dark switches to dark.
    if (kalunTheme.currentTheme === AvailableTheme.DARK) {
      kalunTheme.setLightTheme();
      // The write is not awaited: the screen changes at once, and the stored text only has to be
      // ready for a later read. Both branches must set the theme and store the matching word
      // together.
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
            <button
              type="button"
              className={styles.favorites}
              onClick={() => {
                logAction(analytics, 'Favorites_Opened');
                void navigator.push('/favorites');
              }}
            >
              <svg className={styles.favoritesHeart} viewBox="0 0 24 24" aria-hidden>
                <path d="M12 20.5s-7.5-4.6-9.3-9.2C1.5 8.2 3.4 4.5 7 4.5c2.1 0 3.6 1.2 5 3 1.4-1.8 2.9-3 5-3 3.6 0 5.5 3.7 4.3 6.8-1.8 4.6-9.3 9.2-9.3 9.2z" />
              </svg>
              <span className={styles.favoritesText}>Mis favoritos</span>
              <ArrowIcon rotation={3.14} />
            </button>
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
                onAdd={reminders.add}
                onChanged={reminders.save}
                onUpdate={reminders.update}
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

/**
 * The view has two possible values and each label compares against a different one, so exactly one
 * of the pair is drawn as active.
 */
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
  // A plain read of the cached reply during render, not a subscription, so a home reply arriving
  // later shows at the next render. The one result governs both the card and the tap on the
  // planted trees statistic, which keeps them in agreement.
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
  /**
   * Leaving this out is what makes the statistic plain text.
   */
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
  // A button is rendered only when there is something to open, so keyboard and screen reader users
  // do not meet controls that do nothing. The planted trees entry, for example, is a button while
  // planting is enabled and a div otherwise.
  return onTap ? (
    <button type="button" className={styles.statistic} onClick={onTap}>
      {inner}
    </button>
  ) : (
    <div className={styles.statistic}>{inner}</div>
  );
}

function ProgressLine({ label, value, color }: { label: string; value: number; color: string }) {
  // Computed once for the printed text, the accessible value and the --share variable on the fill,
  // so all three agree: 72.8 prints "72%", announces 72 and sets the share to 72%. The cast on the
  // style is needed because CSSProperties does not accept custom properties.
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
  /**
   * The edit is optional: a row may report a change without values, and the undefined is then
   * passed on to the save as it is. The update callback below always carries an edit.
   */
  onChanged: (item: Reminder, edited?: ReminderEdit) => void;
  onUpdate: (item: Reminder, edited: ReminderEdit) => void;
  /** Only where the reminders reach the calendar through the private subscription. */
  onRenewFeed?: () => void;
}

/**
 * Holds no state. Each row's callbacks close over the reminder it was drawn from and send it along
 * with the edit, so the parent knows which one to change. An empty list still leaves the add
 * button.
 */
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
          // A row keeps its identity across the copies its edits make and while a new
          // reminder waits for its server id.
          key={reminderKey(reminder)}
          item={editable(reminder)}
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

/**
 * Copies just these three fields. An object can carry more at run time than its type declares, and
 * this keeps any such extras from reaching the save and update calls.
 */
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
