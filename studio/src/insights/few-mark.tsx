import { Box, Typography, useTheme } from '@mui/material';
import { chartPalette } from './palette';

/** The neutral hatching that stands for "<5" wherever a figure would be drawn. */
export function hatching(color: string): string {
  return `repeating-linear-gradient(135deg, ${color} 0 2px, transparent 2px 6px)`;
}

/** A small hatched swatch, as in the charts. */
export function FewSwatch() {
  const palette = chartPalette(useTheme().palette.mode);
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        display: 'inline-block',
        width: 14,
        height: 14,
        verticalAlign: 'middle',
        border: `1px solid ${palette.few}`,
        backgroundImage: hatching(palette.few),
        mr: 0.75,
      }}
    />
  );
}

export function FewNote() {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
      <FewSwatch />
      «&lt;5»: menos de 5 personas. Se dibuja rayado, sin valor, para no identificar a nadie.
    </Typography>
  );
}
