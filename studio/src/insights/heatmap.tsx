import { Box, useTheme } from '@mui/material';
import type { Retention } from './api';
import { hatching } from './few-mark';
import { FEW, formatCount, formatShare, formatShortDay, isFew, type Cell } from './format';
import { chartPalette } from './palette';

export const RETENTION_WEEKS = 8;

/** The heat step of a share: five even steps from 0 to 100 %. */
export function heatStep(share: number): number {
  return Math.min(4, Math.max(0, Math.floor(share * 5)));
}

/**
 * Weekly cohorts (rows) and the share of each still listening 1 to 8 weeks after the
 * week they signed up in (columns),
 * as a grid of coloured cells with their figure written in. "<5" cells are hatched and
 * grey; weeks not yet lived stay empty.
 */
export function CohortHeatmap({ cohorts }: { cohorts: Retention['cohorts'] }) {
  const palette = chartPalette(useTheme().palette.mode);
  const cell = (value: Cell) => {
    if (value === null) return { bg: undefined, color: undefined, image: undefined };
    if (isFew(value)) return { bg: undefined, color: 'text.primary', image: hatching(palette.few) };
    const step = palette.heat[heatStep(value)];
    return { bg: step.ground, color: step.text, image: undefined };
  };
  return (
    <Box>
      <Box
        component="div"
        sx={{
          display: 'grid',
          gridTemplateColumns: `minmax(4rem, auto) minmax(3.5rem, auto) repeat(${RETENTION_WEEKS}, minmax(2.75rem, 1fr))`,
          gap: '2px',
          fontSize: 12.5,
          fontVariantNumeric: 'tabular-nums',
        }}
        data-testid="heatmap"
      >
        <Box sx={{ fontWeight: 600, p: 0.5 }}>Cohorte</Box>
        <Box sx={{ fontWeight: 600, p: 0.5, textAlign: 'right' }}>Personas</Box>
        {Array.from({ length: RETENTION_WEEKS }, (_, w) => (
          <Box key={w} sx={{ fontWeight: 600, p: 0.5, textAlign: 'center' }}>
            S{w + 1}
          </Box>
        ))}
        {cohorts.map((cohort) => (
          <Box key={cohort.week} sx={{ display: 'contents' }}>
            <Box sx={{ p: 0.5 }}>{formatShortDay(cohort.week)}</Box>
            <Box sx={{ p: 0.5, textAlign: 'right' }}>{formatCount(cohort.size)}</Box>
            {Array.from({ length: RETENTION_WEEKS }, (_, w) => {
              const value = cohort.weeks[w] ?? null;
              const look = cell(value);
              return (
                <Box
                  key={w}
                  data-few={isFew(value) || undefined}
                  sx={{
                    p: 0.5,
                    textAlign: 'center',
                    borderRadius: '2px',
                    bgcolor: look.bg,
                    color: look.color,
                    backgroundImage: look.image,
                    border: value === null ? 1 : 0,
                    borderColor: 'divider',
                  }}
                >
                  {value === null ? null : isFew(value) ? (
                    // On the hatching, the figure keeps a plain ground of its own.
                    <Box
                      component="span"
                      sx={{ bgcolor: 'background.paper', px: 0.5, borderRadius: '2px' }}
                    >
                      {FEW}
                    </Box>
                  ) : (
                    formatShare(value)
                  )}
                </Box>
              );
            })}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
