import { Box, useTheme } from '@mui/material';
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import {
  dayOfSeconds,
  daySeconds,
  formatCount,
  formatDay,
  formatShare,
  formatShortDay,
  isFew,
  plotted,
  type Cell,
} from './format';
import { chartPalette } from './palette';

export interface SeriesSpec {
  label: string;
  values: Cell[];
}

export interface SeriesChartProps {
  days: string[];
  series: SeriesSpec[];
  kind: 'line' | 'bars';
  share?: boolean;
  height?: number;
  /** A shared top of the y axis, for small multiples read side by side. */
  yMax?: number;
  /** Small multiples: fewer labels. */
  compact?: boolean;
}

/** Set once, when the page's first chart has been drawn (read by the benchmarks). */
export const FIRST_CHART_MARK = 'insights:first-chart';
function noteFirstDraw() {
  if (performance.getEntriesByName(FIRST_CHART_MARK).length === 0)
    performance.mark(FIRST_CHART_MARK);
}

/*
 * A page draws a dozen charts or more. Each is drawn in a task of its own, in the order
 * the page mounts them, so the first appears without waiting for the rest and the
 * browser paints in between.
 */
const queue: (() => void)[] = [];
let pumping = false;
function pump() {
  const next = queue.shift();
  if (next) next();
  if (queue.length) setTimeout(pump, 0);
  else pumping = false;
}
function drawSoon(draw: () => void): () => void {
  queue.push(draw);
  if (!pumping) {
    pumping = true;
    setTimeout(pump, 0);
  }
  return () => {
    const at = queue.indexOf(draw);
    if (at >= 0) queue.splice(at, 1);
  };
}

const DAY_SECONDS = 86_400;
const COUNT_STEPS = [1, 2, 5]
  .flatMap((m) => [1, 10, 100, 1e3, 1e4, 1e5, 1e6].map((p) => m * p))
  .sort((a, b) => a - b);

/** Up to `most` tick positions, spread evenly over the points. */
function spreadTicks(xs: number[], most: number): number[] {
  if (xs.length <= most) return xs;
  const step = Math.ceil(xs.length / most);
  return xs.filter((_, i) => i % step === 0);
}

/** A diagonal hatch for "<5", drawn on the chart's own canvas. */
function hatchPattern(ctx: CanvasRenderingContext2D, color: string): CanvasPattern | string {
  const tile = document.createElement('canvas');
  tile.width = tile.height = 8;
  const t = tile.getContext('2d');
  if (!t) return color;
  t.strokeStyle = color;
  t.lineWidth = 2;
  t.beginPath();
  t.moveTo(0, 8);
  t.lineTo(8, 0);
  t.moveTo(-2, 2);
  t.lineTo(2, -2);
  t.moveTo(6, 10);
  t.lineTo(10, 6);
  t.stroke();
  return ctx.createPattern(tile, 'repeat') ?? color;
}

/**
 * A time series over uPlot: lines or bars per day (or week). A missing figure and a
 * "<5" are gaps, never zero; each "<5" point is marked with a hatched column.
 */
export function SeriesChart({
  days,
  series,
  kind,
  share = false,
  height = 220,
  yMax,
  compact = false,
}: SeriesChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const mode = useTheme().palette.mode;

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const palette = chartPalette(mode);
    const xs = days.map(daySeconds);
    const format = share ? formatShare : formatCount;
    const few = days.map((_, i) => series.some((s) => isFew(s.values[i])));
    const half = xs.length > 1 ? (xs[1] - xs[0]) / 2 : DAY_SECONDS / 2;
    const axis = {
      stroke: palette.axis,
      grid: { stroke: palette.grid, width: 1 },
      ticks: { stroke: palette.grid, width: 1 },
      font: '12px system-ui, sans-serif',
    };
    const options: uPlot.Options = {
      width: Math.max(element.clientWidth, 200),
      height,
      // Under a full chart, the names and, under the pointer, that day's figures.
      legend: { show: !compact, live: true },
      cursor: { drag: { x: false, y: false } },
      scales: {
        x: { time: false, range: (_u, min, max) => [min - half, max + half] },
        y: {
          range: (_u, _min, max): uPlot.Range.MinMax =>
            share ? [0, 1] : [0, Math.max(yMax ?? max ?? 0, 1) * 1.05],
        },
      },
      axes: [
        {
          ...axis,
          ...(compact ? { size: 32 } : {}),
          splits: () => spreadTicks(xs, compact ? 3 : 7),
          values: (_u, splits) => splits.map((s) => formatShortDay(dayOfSeconds(s))),
        },
        {
          ...axis,
          size: compact ? 40 : 56,
          values: (_u, splits) => splits.map((s) => format(s)),
          // People and minutes are whole numbers: no tick at 0,5.
          ...(share ? {} : { incrs: COUNT_STEPS }),
          // Small multiples share one scale: its top is written on each.
          ...(compact && yMax !== undefined
            ? { ticks: { show: false }, splits: () => [0, yMax] }
            : {}),
        },
      ],
      series: [
        { label: 'Día', value: (_u, v) => (v === null ? '' : formatDay(dayOfSeconds(v))) },
        ...series.map((s, i) => {
          const color = palette.series[i % palette.series.length];
          return kind === 'bars'
            ? {
                label: s.label,
                fill: color,
                stroke: color,
                width: 0,
                paths: uPlot.paths.bars!({ size: [series.length > 1 ? 0.4 : 0.7, 48] }),
                points: { show: false },
                value: (_u: uPlot, v: number | null) => format(v),
              }
            : {
                label: s.label,
                stroke: color,
                width: 2,
                points: { show: days.length <= 31, size: 5, fill: color },
                value: (_u: uPlot, v: number | null) => format(v),
              };
        }),
      ],
      hooks: {
        draw: [
          (u) => {
            const { ctx } = u;
            const { top, height: plotHeight } = u.bbox;
            const pattern = hatchPattern(ctx, palette.few);
            const width = Math.max(
              4,
              (u.valToPos(xs[0] + half, 'x', true) - u.valToPos(xs[0] - half, 'x', true)) * 0.6,
            );
            ctx.save();
            ctx.fillStyle = pattern;
            ctx.globalAlpha = 0.6;
            few.forEach((isFewPoint, i) => {
              if (!isFewPoint) return;
              const x = u.valToPos(xs[i], 'x', true);
              ctx.fillRect(x - width / 2, top, width, plotHeight);
            });
            ctx.restore();
            element.dataset.drawn = 'true';
            noteFirstDraw();
          },
        ],
      },
    };
    const data: uPlot.AlignedData = [xs, ...series.map((s) => s.values.map(plotted))];
    let chart: uPlot | null = null;
    const resize = new ResizeObserver(() => {
      const width = Math.max(element.clientWidth, 200);
      if (chart && width !== chart.width) chart.setSize({ width, height });
    });
    const cancel = drawSoon(() => {
      options.width = Math.max(element.clientWidth, 200);
      chart = new uPlot(options, data, element);
      resize.observe(element);
    });
    return () => {
      cancel();
      resize.disconnect();
      chart?.destroy();
    };
  }, [days, series, kind, share, height, yMax, compact, mode]);

  return (
    <Box
      ref={box}
      sx={{
        width: '100%',
        minHeight: height,
        // The legend only reads out: a click there does not hide a series.
        '& .u-legend': { pointerEvents: 'none', fontSize: 13, color: 'text.primary' },
      }}
      data-testid="series-chart"
    />
  );
}
