/*
 * Draws the overview figures of a period twice over: as a strip of totals and as charts over time,
 * each with a table and a spoken summary. Both components ask for the same figure and period, so
 * they share one cached query instead of sending a request each. The reply is turned into days and
 * series for the chart, while the table reads its rows directly. Whether a figure is a share or a
 * count is settled in one set, which decides how it is written throughout.
 */
import { Box } from '@mui/material';
import { useMemo } from 'react';
import type { Overview, OverviewCell } from './api';
import { ChartCard } from './chart-card';
import { DataTable } from './data-table';
import { cardState, useFigure } from './figures';
import { formatCount, formatDay, formatShare, isFew } from './format';
import { CELL_LABELS } from './labels';
import type { Period } from './period';
import { SeriesChart } from './series-chart';
import { seriesSummary } from './summary';

/**
 * Figures between 0 and 1, written as percentages: 0.5 reads "50 %" here, but would read "0,5" as
 * a count.
 */
const SHARES = new Set<OverviewCell>(['completion_rate']);
const formatCell = (cell: OverviewCell, value: Overview['totals'][OverviewCell]) =>
  SHARES.has(cell) ? formatShare(value) : formatCount(value);

/**
 * The order here is the order of the tiles on the page.
 */
const TILE_CELLS: OverviewCell[] = [
  'active_listeners',
  'new_signups',
  'sessions_started',
  'sessions_completed',
  'completion_rate',
  'minutes',
  'median_minutes',
  'timer_sittings',
  'timer_minutes',
  'reminders_set',
  'trees_planted',
];

/**
 * The period's totals, one tile per figure. Plain elements under one style rule: the
 * tiles are drawn with the first chart, and a card component per tile costs that chart
 * a good part of its first frame.
 */
export function SummaryTiles({ period }: { period: Period }) {
  const query = useFigure('overview', period);
  // A tile has three states: its figure, a dash if the request failed, or blank while waiting. The
  // minimum height of the figure keeps the tiles from growing when the numbers arrive.
  return (
    <Box
      component="ul"
      aria-label="Resumen del periodo"
      sx={{
        listStyle: 'none',
        p: 0,
        m: 0,
        mb: 2,
        display: 'grid',
        gap: 1.5,
        gridTemplateColumns: 'repeat(auto-fill, minmax(10.5rem, 1fr))',
        '& > li': {
          p: 1.5,
          border: 1,
          borderColor: 'divider',
          borderRadius: 1,
          bgcolor: 'background.paper',
        },
        '& .tile-label': { typography: 'body2', color: 'text.secondary', m: 0 },
        '& .tile-figure': { typography: 'h5', color: 'text.primary', m: 0, minHeight: '1.5em' },
      }}
    >
      {TILE_CELLS.map((cell) => (
        <li key={cell}>
          <p className="tile-label">{CELL_LABELS[cell]}</p>
          <p className="tile-figure" data-testid={query.data ? `tile-${cell}` : undefined}>
            {query.data ? formatCell(cell, query.data.totals[cell]) : query.error ? '—' : ''}
          </p>
        </li>
      ))}
    </Box>
  );
}

/**
 * What sets one chart apart from another; all of them read the same overview reply.
 */
interface SeriesCardSpec {
  title: string;
  /**
   * One line or set of bars per figure, in this order, which is also that of the table columns.
   */
  cells: OverviewCell[];
  kind: 'line' | 'bars';
}

/**
 * The page uses the title as the React key of each card, so titles have to differ.
 */
export const OVERVIEW_CHARTS: SeriesCardSpec[] = [
  { title: 'Oyentes activos', cells: ['active_listeners'], kind: 'line' },
  {
    title: 'Sesiones empezadas y completadas',
    cells: ['sessions_started', 'sessions_completed'],
    kind: 'line',
  },
  { title: 'Tasa de finalización', cells: ['completion_rate'], kind: 'line' },
  { title: 'Altas nuevas', cells: ['new_signups'], kind: 'bars' },
  { title: 'Minutos escuchados', cells: ['minutes'], kind: 'bars' },
  { title: 'Sesiones de temporizador', cells: ['timer_sittings'], kind: 'bars' },
];

/** One chart of overview figures over the period. */
export function OverviewChart({ spec, period }: { spec: SeriesCardSpec; period: Period }) {
  const query = useFigure('overview', period);
  const data = query.data;
  // A chart has a single `share` setting for all its series, so it counts as one of shares only if
  // every figure in it is; mixing in a count would turn it back to plain numbers.
  const share = spec.cells.every((c) => SHARES.has(c));
  const days = useMemo(() => data?.series.map((p) => p.date) ?? [], [data]);
  // Kept between renders so that the chart gets the same arrays until the reply changes. This
  // relies on `spec.cells` being a constant list; one built on each render would defeat it.
  const series = useMemo(
    () =>
      spec.cells.map((cell) => ({
        label: CELL_LABELS[cell],
        values: data?.series.map((p) => p[cell]) ?? [],
      })),
    [data, spec.cells],
  );
  const unit = data?.bucket === 'week' ? 'semana' : 'día';
  // One sentence per series, joined by a space. Series and `spec.cells` run in the same order, so
  // index `i` finds the total that belongs to each label.
  const summary = series
    .map((s, i) =>
      seriesSummary({
        label: s.label,
        points: days.map((date, d) => ({ date, value: s.values[d] })),
        total: data?.totals[spec.cells[i]],
        share,
        unit,
      }),
    )
    .join(' ');
  // Zeros and missing figures count as nothing to show, but "<5" does not: a period of [0, "<5",
  // null] is not empty, though no value can be plotted. Without a reply this is true as well, and
  // `cardState` holds it back while the query is pending.
  const empty =
    !data || data.series.every((p) => spec.cells.every((c) => p[c] === null || p[c] === 0));
  return (
    <ChartCard
      title={spec.title}
      figure="overview"
      period={period}
      state={cardState(query, empty)}
      summary={summary}
      hasFew={series.some((s) => s.values.some(isFew))}
      chart={() => <SeriesChart days={days} series={series} kind={spec.kind} share={share} />}
      table={() => (
        <DataTable
          caption={spec.title}
          rows={data?.series ?? []}
          rowKey={(row) => row.date}
          columns={[
            {
              key: 'date',
              label: unit === 'semana' ? 'Semana del' : 'Día',
              cell: (row) => formatDay(row.date, true),
            },
            ...spec.cells.map((cell) => ({
              key: cell,
              label: CELL_LABELS[cell],
              numeric: true,
              // Takes the figure as it came, not the plotted value, so a "<5" that leaves a gap in
              // the chart is still written in the table.
              cell: (row: Overview['series'][number]) => formatCell(cell, row[cell]),
            })),
          ]}
        />
      )}
    />
  );
}
