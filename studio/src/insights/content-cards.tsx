/*
 * Builds the cards for retention, streaks, top content, programme funnels and emotions, each over
 * one figure fetched by useFigure for the period. A card falls back to empty rows while there is
 * no data, then derives its summary, its "<5" flag, its drawing and its table from the reply, and
 * hands loading, error and empty to ChartCard through cardState. What the reader picks, a ranking
 * or a programme, is local state that chooses among data already loaded, so it sends no request.
 */
import {
  Box,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useMemo, useState } from 'react';
import type { ContentItem, Emotions } from './api';
import { Bars } from './bars';
import { ChartCard } from './chart-card';
import { DataTable } from './data-table';
import { cardState, useFigure } from './figures';
import { formatCount, formatDay, formatShare, formatWeek, isFew, type Cell } from './format';
import { CohortHeatmap, RETENTION_WEEKS } from './heatmap';
import type { Period } from './period';
import { SeriesChart } from './series-chart';
import { barsSummary, seriesSummary } from './summary';

/**
 * The card counts as empty only when there are no cohorts. The "<5" flag looks at both the cohort
 * sizes and the weekly shares, as either can hold such a mark.
 */
export function RetentionCard({ period }: { period: Period }) {
  const query = useFigure('retention', period);
  const cohorts = query.data?.cohorts ?? [];
  // Indexes from 0 up to RETENTION_WEEKS - 1, one table column each. The shown number is the index
  // plus one: weeks[0] is "Semana 1", the same cell the summary reads as week 1.
  const weeks = Array.from({ length: RETENTION_WEEKS }, (_, w) => w);
  const summary =
    'Retención por cohortes semanales: ' +
    cohorts
      .map(
        (c) =>
          `${formatWeek(c.week)}, ${formatCount(c.size)} personas, semana 1 ${formatShare(c.weeks[0] ?? null)}`,
      )
      .join('; ') +
    '.';
  return (
    <ChartCard
      title="Retención por cohortes"
      figure="retention"
      period={period}
      wide
      state={cardState(query, cohorts.length === 0)}
      summary={summary}
      hasFew={cohorts.some((c) => isFew(c.size) || c.weeks.some(isFew))}
      chart={() => <CohortHeatmap cohorts={cohorts} />}
      table={() => (
        <DataTable
          caption="Retención por cohortes"
          rows={cohorts}
          rowKey={(c) => c.week}
          columns={[
            { key: 'week', label: 'Cohorte', cell: (c) => formatWeek(c.week) },
            { key: 'size', label: 'Personas', numeric: true, cell: (c) => formatCount(c.size) },
            ...weeks.map((w) => ({
              key: `w${w}`,
              label: `Semana ${w + 1}`,
              numeric: true,
              // A cohort may have fewer weeks than the table has columns. With three entries,
              // index 3 gives undefined, which becomes null before formatShare sees it, and so on
              // for the later columns.
              cell: (c: (typeof cohorts)[number]) => formatShare(c.weeks[w] ?? null),
            })),
          ]}
        />
      )}
    />
  );
}

/** "1 día", "2–3 días", "91+ días": a streak bucket as people read it. */
export const streakLabel = (label: string) => (label === '1' ? '1 día' : `${label} días`);

/**
 * Empty means that each bucket is exactly 0, because a reply can list its buckets with nobody in
 * them. A "<5" bucket is not 0, so it keeps the card drawn; an empty list passes the test as well,
 * which covers the time before the data arrives.
 */
export function StreaksCard({ period }: { period: Period }) {
  const query = useFigure('streaks', period);
  const buckets = query.data?.buckets ?? [];
  const title = 'Rachas de días seguidos';
  // Starts with a space so that it can be appended to both the summary title and the line above
  // the chart, and is blank until there is a date to format.
  const asOf = query.data ? ` (a ${formatDay(query.data.as_of, true)})` : '';
  return (
    <ChartCard
      title={title}
      figure="streaks"
      period={period}
      state={cardState(
        query,
        buckets.every((b) => b.people === 0),
      )}
      summary={barsSummary(
        `Personas por racha${asOf}`,
        buckets.map((b) => ({ label: streakLabel(b.label), value: b.people })),
      )}
      hasFew={buckets.some((b) => isFew(b.people))}
      controls={
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Personas por racha actual{asOf}.
        </Typography>
      }
      chart={() => (
        <Bars
          items={buckets.map((b) => ({
            key: b.label,
            label: streakLabel(b.label),
            value: b.people,
          }))}
        />
      )}
      table={() => (
        <DataTable
          caption={title}
          rows={buckets}
          rowKey={(b) => b.label}
          columns={[
            { key: 'label', label: 'Racha', cell: (b) => streakLabel(b.label) },
            { key: 'people', label: 'Personas', numeric: true, cell: (b) => formatCount(b.people) },
          ]}
        />
      )}
    />
  );
}

type ContentKind = 'sessions' | 'topics';
type Ranking = 'by_starts' | 'by_completion_rate';
const KIND_NAMES: Record<ContentKind, string> = { sessions: 'Sesiones', topics: 'Programas' };
const RANKING_NAMES: Record<Ranking, string> = {
  by_starts: 'Más empezados',
  by_completion_rate: 'Mejor tasa de finalización',
};

/**
 * Shows one of the four lists in the reply, picked by kind and ranking. The drawing follows the
 * picked ranking's value, while the table gives starts, completions and rate in either case.
 */
export function TopContentCard({ period }: { period: Period }) {
  const query = useFigure('top-content', period);
  // An exclusive ToggleButtonGroup reports null when the selected button is pressed again. The
  // handlers below skip null, so a kind and a ranking stay selected and the lookup in the reply
  // keeps valid keys.
  const [kind, setKind] = useState<ContentKind>('sessions');
  const [ranking, setRanking] = useState<Ranking>('by_starts');
  const items: ContentItem[] = query.data?.[kind][ranking] ?? [];
  const byRate = ranking === 'by_completion_rate';
  // The one place that decides which number a ranking is about. The summary, the "<5" flag and the
  // bars all go through it, so they agree; a rate can be null, and Bars is told to format it as a
  // share.
  const value = (i: ContentItem): Cell => (byRate ? i.completion_rate : i.starts);
  // Sessions by starts give "Sesiones, más empezados", used as the summary's title and the table's
  // caption.
  const label = `${KIND_NAMES[kind]}, ${RANKING_NAMES[ranking].toLowerCase()}`;
  // Looks at the starts of both kinds, not at the list on show. If sessions have data and topics
  // have none, the card is not empty: picking topics gives the message inside chart, and the
  // toggles stay on screen to go back. Calling the whole card empty there would hide them, since
  // ChartCard shows controls only when ready.
  const empty =
    !query.data ||
    (['sessions', 'topics'] as const).every((k) => query.data[k].by_starts.length === 0);
  return (
    <ChartCard
      title="Contenido más escuchado"
      figure="top-content"
      period={period}
      state={cardState(query, empty)}
      summary={barsSummary(
        label,
        items.map((i) => ({ label: i.title, value: value(i) })),
        byRate,
      )}
      hasFew={items.some((i) => isFew(value(i)))}
      controls={
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 1.5 }}>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={kind}
            aria-label="Contenido"
            onChange={(_e, next: ContentKind | null) => next && setKind(next)}
          >
            <ToggleButton value="sessions">Sesiones</ToggleButton>
            <ToggleButton value="topics">Programas</ToggleButton>
          </ToggleButtonGroup>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={ranking}
            aria-label="Orden"
            onChange={(_e, next: Ranking | null) => next && setRanking(next)}
          >
            <ToggleButton value="by_starts">Más empezados</ToggleButton>
            <ToggleButton value="by_completion_rate">Mejor finalización</ToggleButton>
          </ToggleButtonGroup>
        </Box>
      }
      chart={() =>
        items.length === 0 ? (
          <Typography color="text.secondary">No hay datos en este periodo.</Typography>
        ) : (
          <Bars
            share={byRate}
            items={items.map((i) => ({ key: String(i.id), label: i.title, value: value(i) }))}
          />
        )
      }
      table={() => (
        <DataTable
          caption={label}
          rows={items}
          rowKey={(i) => String(i.id)}
          columns={[
            { key: 'title', label: 'Título', cell: (i) => i.title },
            {
              key: 'starts',
              label: 'Empezadas',
              numeric: true,
              cell: (i) => formatCount(i.starts),
            },
            {
              key: 'completions',
              label: 'Completadas',
              numeric: true,
              cell: (i) => formatCount(i.completions),
            },
            {
              key: 'rate',
              label: 'Tasa de finalización',
              numeric: true,
              cell: (i) => formatShare(i.completion_rate),
            },
          ]}
        />
      )}
    />
  );
}

export function ProgrammeFunnelCard({ period }: { period: Period }) {
  const query = useFigure('programmes', period);
  const programmes = query.data?.programmes ?? [];
  // Held as text because an id may be a number or a string while the menu's values are strings: id
  // 12 is stored and compared as "12".
  const [picked, setPicked] = useState<string | null>(null);
  // With no pick yet, or a pick that the new period's reply lacks, the first programme is shown.
  // The pick itself is not cleared, so it takes effect again if a later reply has that programme.
  // With no programmes this is undefined, hence the optional reads below.
  const programme = programmes.find((p) => String(p.id) === picked) ?? programmes[0];
  const days = programme?.days ?? [];
  // The first day sets the length of a full bar: with 200 people on the first day and 50 on
  // another, that other bar is 50 / 200, or 25 % wide. A "<5" first day is no number to divide by,
  // so max is left out and Bars scales by its largest numeric value.
  const first = days[0]?.people;
  const label = programme ? `Embudo de ${programme.title}` : 'Embudo del programa';
  return (
    <ChartCard
      title="Embudo por programa"
      figure="programmes"
      period={period}
      state={cardState(query, programmes.length === 0)}
      summary={barsSummary(
        `${label}, personas por día`,
        days.map((d) => ({ label: `día ${d.day}`, value: d.people })),
      )}
      hasFew={days.some((d) => isFew(d.people))}
      controls={
        <FormControl size="small" sx={{ minWidth: 240, mb: 1.5 }}>
          <InputLabel id="funnel-programme">Programa</InputLabel>
          <Select
            labelId="funnel-programme"
            label="Programa"
            value={programme ? String(programme.id) : ''}
            onChange={(e) => setPicked(e.target.value)}
          >
            {programmes.map((p) => (
              <MenuItem key={String(p.id)} value={String(p.id)}>
                {p.title}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      }
      chart={() => (
        <Bars
          max={typeof first === 'number' ? first : undefined}
          items={days.map((d) => ({
            key: String(d.day),
            label: `Día ${d.day}`,
            detail: d.title,
            value: d.people,
          }))}
        />
      )}
      table={() => (
        <DataTable
          caption={label}
          rows={days}
          rowKey={(d) => String(d.day)}
          columns={[
            { key: 'day', label: 'Día', cell: (d) => `Día ${d.day}` },
            { key: 'title', label: 'Sesión', cell: (d) => d.title },
            { key: 'people', label: 'Personas', numeric: true, cell: (d) => formatCount(d.people) },
          ]}
        />
      )}
    />
  );
}

/**
 * Draws one small bar chart per emotion. The reply is grouped by date, so the drawing and the
 * summary use a version regrouped by emotion, while the table reads the reply's rows as they come.
 */
export function EmotionsCard({ period }: { period: Period }) {
  const query = useFigure('emotions', period);
  const data: Emotions | undefined = query.data;
  // Memoised on the reply, so a render with the same data passes SeriesChart the same array.
  const days = useMemo(() => data?.series.map((p) => p.date) ?? [], [data]);
  // Regroups the counts: if an emotion has 12 on the first date and no entry on the second, its
  // values are [12, null]. The null keeps values[i] on the date days[i]; dropping the gap would
  // shift the later values to wrong days.
  const series = useMemo(
    () =>
      (data?.emotions ?? []).map((emoji) => ({
        label: emoji,
        values: data?.series.map((p) => p.counts[emoji] ?? null) ?? [],
      })),
    [data],
  );
  // One scale for all the small charts, so that bar heights compare across emotions. Marks and
  // nulls count as 0 here: 12, "<5" and 30 give 30. The floor of 1 keeps the scale above zero when
  // there is no larger number, as when the cells are all "<5".
  const yMax = Math.max(
    1,
    ...series.flatMap((s) => s.values.map((v) => (typeof v === 'number' ? v : 0))),
  );
  const unit = data?.bucket === 'week' ? 'semana' : 'día';
  // A "<5" cell is neither null nor 0, so a period with only such cells is still drawn. No series
  // at all also counts as empty.
  const empty = series.every((s) => s.values.every((v) => v === null || v === 0));
  // The total is taken from the reply and not added up here, as the values may hold "<5" or null,
  // which cannot be summed.
  const summary = series
    .map((s) =>
      seriesSummary({
        label: s.label,
        points: days.map((date, i) => ({ date, value: s.values[i] })),
        total: data?.totals[s.label] ?? null,
        unit,
      }),
    )
    .join(' ');
  return (
    <ChartCard
      title="Emociones registradas"
      figure="emotions"
      period={period}
      wide
      state={cardState(query, empty)}
      summary={`Emociones registradas por ${unit}. ${summary}`}
      hasFew={series.some((s) => s.values.some(isFew))}
      chart={() => (
        <Box
          sx={{
            display: 'grid',
            gap: 1.5,
            gridTemplateColumns: 'repeat(auto-fill, minmax(13rem, 1fr))',
          }}
        >
          {series.map((s) => (
            <Box key={s.label}>
              <Typography variant="body2" sx={{ display: 'flex', justifyContent: 'space-between' }}>
                <span style={{ fontSize: 20 }}>{s.label}</span>
                <span>{formatCount(data?.totals[s.label] ?? null)}</span>
              </Typography>
              <SeriesChart days={days} series={[s]} kind="bars" height={120} yMax={yMax} compact />
            </Box>
          ))}
        </Box>
      )}
      table={() => (
        <DataTable
          caption="Emociones registradas"
          rows={data?.series ?? []}
          rowKey={(p) => p.date}
          columns={[
            {
              key: 'date',
              label: unit === 'semana' ? 'Semana del' : 'Día',
              cell: (p) => formatDay(p.date, true),
            },
            ...(data?.emotions ?? []).map((emoji) => ({
              key: emoji,
              label: emoji,
              numeric: true,
              // A date with no entry for this emotion gives null, as in the regrouped series, so
              // table and drawing treat the gap alike.
              cell: (p: Emotions['series'][number]) => formatCount(p.counts[emoji] ?? null),
            })),
          ]}
        />
      )}
    />
  );
}
