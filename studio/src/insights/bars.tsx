import { Box, Typography, useTheme } from '@mui/material';
import { formatCount, formatShare, isFew, type Cell } from './format';
import { hatching } from './few-mark';
import { chartPalette } from './palette';

export interface BarItem {
  key: string;
  label: string;
  /** A second line under the label (a day's session). */
  detail?: string;
  value: Cell;
}

/**
 * Horizontal bars in plain HTML, each with its label and figure written beside it.
 * A "<5" bar is a short hatched neutral mark, never a length that claims a value.
 */
export function Bars({
  items,
  share = false,
  max,
}: {
  items: BarItem[];
  share?: boolean;
  /** What a full bar stands for (the first step of a funnel); the largest bar otherwise. */
  max?: number;
}) {
  const palette = chartPalette(useTheme().palette.mode);
  const format = share ? formatShare : formatCount;
  const top =
    max ??
    Math.max(share ? 1 : 0, ...items.map((i) => (typeof i.value === 'number' ? i.value : 0)));
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: 'minmax(8rem, 32%) 1fr auto',
        columnGap: 1.5,
        rowGap: 0.75,
        alignItems: 'center',
      }}
      data-testid="bars"
    >
      {items.map((item) => {
        const few = isFew(item.value);
        const length =
          typeof item.value === 'number' && item.value > 0 && top > 0
            ? Math.max((item.value / top) * 100, 0.5)
            : 0;
        return (
          <Box key={item.key} sx={{ display: 'contents' }}>
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="body2" noWrap title={item.label}>
                {item.label}
              </Typography>
              {item.detail && (
                <Typography variant="caption" color="text.secondary" noWrap component="p">
                  {item.detail}
                </Typography>
              )}
            </Box>
            <Box sx={{ height: 18, bgcolor: 'action.hover', borderRadius: '2px' }}>
              <Box
                data-few={few || undefined}
                sx={{
                  height: '100%',
                  borderRadius: '2px',
                  width: few ? '12px' : `${length}%`,
                  bgcolor: few ? undefined : palette.series[0],
                  backgroundImage: few ? hatching(palette.few) : undefined,
                  border: few ? `1px solid ${palette.few}` : undefined,
                }}
              />
            </Box>
            <Typography
              variant="body2"
              sx={{ textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}
            >
              {format(item.value)}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}
