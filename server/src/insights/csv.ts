/*
 * Turns a computed figure into the text of a CSV download. figureCsv picks the writer by the
 * figure's name; the writer lays out a header and value rows, and table joins them after passing
 * every value through field. Nothing is counted or hidden here: "<5" and null arrive already
 * decided and are only written out.
 */
import type { FigureName } from './shapes.js';
import type {
  Count,
  Emotions,
  Item,
  Overview,
  Programmes,
  Retention,
  Streaks,
  TopContent,
} from './shapes.js';

/*
 * Figures as CSV for Spanish spreadsheets: a byte-order mark so that the text reads as
 * UTF-8, ";" between fields, a decimal comma, a header row in Spanish. A text that a
 * spreadsheet would take for a formula is prefixed with an apostrophe.
 */

type Value = Count | string | null;

/**
 * Null becomes an empty field, unlike a real 0. The number 0.4567 becomes "0,4567", and "<5"
 * passes through as text.
 */
function field(v: Value): string {
  if (v === null) return '';
  if (typeof v === 'number') return String(v).replace('.', ',');
  let text = v;
  // The apostrophe goes in before the quoting below, so that it lands inside the quotes: =A;B
  // becomes '=A;B first and is then quoted for its semicolon.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[;"\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const table = (rows: Value[][]) =>
  '\uFEFF' + rows.map((r) => r.map(field).join(';')).join('\r\n') + '\r\n';

const OVERVIEW_HEADER = [
  'Oyentes activos',
  'Altas nuevas',
  'Sesiones empezadas',
  'Sesiones completadas',
  'Tasa de finalización',
  'Minutos',
  'Mediana de minutos',
  'Sesiones de temporizador',
  'Minutos de temporizador',
  'Recordatorios creados',
  'Árboles plantados',
];

function overviewCsv(f: Overview): string {
  // The order must follow OVERVIEW_HEADER, since only the position ties a value to its column.
  const cells = (c: Overview['totals']): Value[] => [
    c.active_listeners,
    c.new_signups,
    c.sessions_started,
    c.sessions_completed,
    c.completion_rate,
    c.minutes,
    c.median_minutes,
    c.timer_sittings,
    c.timer_minutes,
    c.reminders_set,
    c.trees_planted,
  ];
  return table([
    [f.bucket === 'day' ? 'Día' : 'Semana (lunes)', ...OVERVIEW_HEADER],
    ...f.series.map((s) => [s.date, ...cells(s)]),
    ['Total', ...cells(f.totals)],
  ]);
}

/**
 * The eight week columns match the fixed length of c.weeks. A week that is not over is null and
 * leaves its field empty.
 */
const retentionCsv = (f: Retention) =>
  table([
    [
      'Semana de alta (lunes)',
      'Personas',
      ...Array.from({ length: 8 }, (_, i) => `Semana ${i + 1}`),
    ],
    ...f.cohorts.map((c) => [c.week, c.size, ...c.weeks]),
  ]);

const streaksCsv = (f: Streaks) =>
  table([['Racha (días) a ' + f.as_of, 'Personas'], ...f.buckets.map((b) => [b.label, b.people])]);

function topContentCsv(f: TopContent): string {
  const rows: Value[][] = [
    ['Lista', 'Tipo', 'Id', 'Título', 'Empezadas', 'Completadas', 'Tasa de finalización'],
  ];
  const add = (list: string, kind: string, items: Item[]) => {
    for (const i of items)
      rows.push([list, kind, i.id, i.title, i.starts, i.completions, i.completion_rate]);
  };
  add('Más empezadas', 'Sesión', f.sessions.by_starts);
  add('Mayor tasa de finalización', 'Sesión', f.sessions.by_completion_rate);
  add('Más empezados', 'Programa', f.topics.by_starts);
  add('Mayor tasa de finalización', 'Programa', f.topics.by_completion_rate);
  return table(rows);
}

/**
 * Id and title of the programme repeat on every row, so each row can be filtered alone. A
 * programme without days leaves no row.
 */
const programmesCsv = (f: Programmes) =>
  table([
    ['Programa', 'Título del programa', 'Día', 'Sesión', 'Título de la sesión', 'Personas'],
    ...f.programmes.flatMap((p) =>
      p.days.map((d) => [p.id, p.title, d.day, d.session_id, d.title, d.people]),
    ),
  ]);

/**
 * Columns follow f.emotions in the header, the rows and the totals alike, because the counts are
 * looked up by title.
 */
const emotionsCsv = (f: Emotions) =>
  table([
    [f.bucket === 'day' ? 'Día' : 'Semana (lunes)', ...f.emotions],
    ...f.series.map((s) => [s.date, ...f.emotions.map((e) => s.counts[e])]),
    ['Total', ...f.emotions.map((e) => f.totals[e])],
  ]);

/**
 * The casts check nothing: the caller must pass the figure that was computed under this same name.
 */
export function figureCsv(name: FigureName, figure: unknown): string {
  switch (name) {
    case 'overview':
      return overviewCsv(figure as Overview);
    case 'retention':
      return retentionCsv(figure as Retention);
    case 'streaks':
      return streaksCsv(figure as Streaks);
    case 'top-content':
      return topContentCsv(figure as TopContent);
    case 'programmes':
      return programmesCsv(figure as Programmes);
    case 'emotions':
      return emotionsCsv(figure as Emotions);
  }
}
