// The pickers, the check slider, the reminder row and the alert dialog, to look at
// and to try by hand: pickers.html?theme=light|dark&open=duration|time|schedule|dialog
import { useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import {
  ArrowIcon,
  CalendarItem,
  CheckSlider,
  KalunBottomSheet,
  KalunParagraph,
  KalunTheme,
  KalunTitle,
  Select,
  SelectType,
  Units,
  useKalunAlert,
  type Reminder,
  type Selection,
} from '../src/index';

/**
 * Read once when the module loads: the query picks the theme, the sheet that starts open and the
 * delayed click at the end.
 */
const params = new URLSearchParams(location.search);
// Only the exact value "light" gives the light palette; a missing or unknown theme gives dark. The
// switch runs before the first render, so the CSS properties that the styles below refer to
// already hold the chosen colours.
if (params.get('theme') === 'light') KalunTheme.getInstance().setLightTheme();
else KalunTheme.getInstance().setDarkTheme();
Units.start();

/**
 * Pads to two digits: 7 becomes "07", while 30 stays "30".
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Runs from "00" to "23", so an option's index equals the hour it shows; the minutes below work
 * the same way up to "59".
 */
const HOURS = Array.from({ length: 24 }, (_, h) => two(h));
const MINUTES = Array.from({ length: 60 }, (_, m) => two(m));

const NOTIFICATIONS = [
  'Emails de marketing',
  'Notificaciones Push',
  'Emails Transaccionales',
  'Emails de Pagos',
  'Emails de tu Progreso',
];

/**
 * u(16) gives "calc(16 * var(--u))", which the browser resolves, so sizes follow a change of --u
 * without a redraw.
 */
const u = (n: number) => `calc(${n} * var(--u))`;
const row: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
};
/**
 * Plain numbers such as the radius of 20 are written by React as pixels, so they do not scale with
 * --u as the padding and font do.
 */
const rounded: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: u(16),
  padding: `${u(8)} ${u(16)}`,
  borderRadius: 20,
  border: 'none',
  background: 'var(--ROUNDED_SELECTOR_BG)',
  color: 'var(--TEXT_BLACK_1)',
  font: `500 ${u(16)} var(--kalun-font)`,
};

/**
 * Shows the last four lines at most; a shorter log is shown whole, and an empty one leaves the
 * block blank.
 */
function Log({ lines }: { lines: string[] }) {
  return (
    <pre
      data-testid="log"
      style={{ color: 'var(--TEXT_NORMAL)', fontSize: u(11), whiteSpace: 'pre-wrap', margin: 0 }}
    >
      {lines.slice(-4).join('\n')}
    </pre>
  );
}

function Pickers() {
  // The keys must match the column names given to the Select below, as the two buttons and the log
  // line read Horas and Mins by name.
  const [duration, setDuration] = useState<Selection>({ Horas: 0, Mins: 30 });
  // The query only supplies the initial value, so dismissing the sheet later is not undone by the
  // next render.
  const [durationOpen, setDurationOpen] = useState(params.get('open') === 'duration');
  const [nature, setNature] = useState(false);
  // One flag for each label in NOTIFICATIONS, matched by index: a label added there needs a flag
  // at the same place here.
  const [notifications, setNotifications] = useState([true, false, true, false, false]);
  // The list has no setter. The row callbacks only write to the log, so an edit or a deletion
  // leaves these two entries as they are.
  const [reminders] = useState<Reminder[]>([
    { id: 1, time: '07:30', frequency: 0, calendar: true },
    { id: 2, time: '21:00', frequency: 1, calendar: false },
  ]);
  const [log, setLog] = useState<string[]>([]);
  // Appends through the updater form, so two lines reported before a redraw are both kept.
  const say = (line: string) => setLog((l) => [...l, line]);
  const { ask, dialog } = useKalunAlert();

  // Waits for the dialog's answer and logs it; nothing is removed from the page.
  const confirmDelete = async () => {
    const yes = await ask({
      title: '¿Deseas eliminar esta emoción?',
      message: '¡Este cambio no se puede deshacer!',
      cancelText: 'No',
      confirmText: 'Sí',
      boldAction: 'cancel',
    });
    say(yes ? 'eliminar: sí' : 'eliminar: no');
  };

  return (
    <div
      style={{
        minHeight: '100vh',
        background: 'var(--background)',
        padding: u(16),
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: u(24),
      }}
    >
      <KalunTitle text="Timer" />
      <div style={row}>
        <KalunParagraph text="Duración" color="var(--TEXT_BLACK_1)" fontWeight={500} />
        <div style={{ display: 'flex', gap: u(16) }}>
          <button type="button" style={rounded} onClick={() => setDurationOpen(true)}>
            {duration.Horas} h <ArrowIcon changesColor rotation={4.71} />
          </button>
          <button type="button" style={rounded} onClick={() => setDurationOpen(true)}>
            {duration.Mins} min <ArrowIcon changesColor rotation={4.71} />
          </button>
        </div>
      </div>
      <div style={row}>
        <KalunParagraph text="Sonido de fondo" color="var(--TEXT_BLACK_1)" fontWeight={500} />
        <CheckSlider
          label=""
          aria-label="Sonido de fondo"
          value={nature}
          width={32}
          onChanged={setNature}
        />
      </div>

      <div style={{ display: 'flex', flexDirection: 'column', gap: u(12) }}>
        <KalunTitle text="Notificaciones" fontSize={24} alignment="left" />
        {NOTIFICATIONS.map((label, i) => (
          <CheckSlider
            key={label}
            label={label}
            value={notifications[i]}
            onChanged={(v) => setNotifications((n) => n.map((x, j) => (j === i ? v : x)))}
          />
        ))}
      </div>

      <div>
        <KalunTitle text="Recordatorios" fontSize={24} alignment="left" />
        {reminders.map((r) => (
          <CalendarItem
            key={r.id}
            item={r}
            onChanged={(item) => say(item ? `guardar ${item.time} ${item.frequency}` : 'borrar')}
            onUpdate={(item) => say(`editar ${item.time} ${item.frequency}`)}
            openSelect={(open) => say(open ? 'selector abierto' : 'selector cerrado')}
          />
        ))}
      </div>

      <button type="button" style={{ ...rounded, alignSelf: 'center' }} onClick={confirmDelete}>
        Eliminar emoción
      </button>
      <Log lines={log} />

      <KalunBottomSheet
        open={durationOpen}
        onDismiss={() => setDurationOpen(false)}
        label="Duración"
      >
        <Select
          type={SelectType.TIME_GT_ZERO}
          height={150}
          columns={{ Horas: HOURS, Mins: MINUTES }}
          selection={duration}
          onChange={(s) => {
            // The log line below reads s and not duration, which keeps its old value until the
            // next render. The sheet stays open after a choice, since only onDismiss closes it.
            setDuration(s);
            // One hour and 30 minutes logs 1 * 60 + 30 = 90 min.
            say(`duración ${s.Horas * 60 + s.Mins} min`);
          }}
        />
      </KalunBottomSheet>
      {dialog}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Pickers />);

// Open a reminder's picker or the dialog straight away, for screenshots.
const open = params.get('open');
// "duration" is absent here because the state above already opens that sheet; any other value
// clicks nothing.
if (open === 'time' || open === 'schedule' || open === 'dialog') {
  // render() returns before the page is drawn, so the buttons are looked up after a delay. The
  // screenshot script waits 1200 ms, which leaves time for what the click opens.
  setTimeout(() => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('button')];
    // The dialog button is found by its exact text, so changing its label means changing it here
    // too. The others are picked by position in the document: "time" takes the first button that
    // announces a dialog, "schedule" the second, and a new such button placed earlier would shift
    // both.
    const target =
      open === 'dialog'
        ? buttons.find((b) => b.textContent === 'Eliminar emoción')
        : buttons.filter((b) => b.getAttribute('aria-haspopup') === 'dialog')[
            open === 'time' ? 0 : 1
          ];
    target?.click();
  }, 300);
}
