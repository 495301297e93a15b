/*
 * Live previews of the record being edited. Each preview watches its form fields through the
 * surrounding react-hook-form context, turns their loosely typed values into what the kit's card
 * accepts, and draws the card inside a shared frame. The frame sets the kit up on first use and
 * holds the palette switch; the palette lives in the kit's theme object, not in the frame's own
 * state.
 */
import { FormControlLabel, Paper, Stack, Switch, Typography } from '@mui/material';
import {
  AvailableTheme,
  BannersCarousel,
  ItemButton,
  KalunTheme,
  Units,
  useKalunTheme,
} from '@kalun/components';
import type { ReactNode } from 'react';
import { useWatch } from 'react-hook-form';
import { mediaPathUrl } from '../api/media-url';

/*
 * What a record will look like in the app, drawn with the app's own cards from the
 * kit, in the palette chosen with the switch. The kit draws in design units of a
 * 375-wide phone; the preview frame is that phone's width.
 */

let started = false;
/**
 * Called on every render of a frame, so the module-wide flag matters: without it each render would
 * set the dark palette again and undo a choice of the light one.
 */
function startKit(): void {
  if (started) return;
  started = true;
  Units.setFromWidth(375);
  KalunTheme.getInstance().setDarkTheme();
}

function PreviewFrame({ title, children }: { title: string; children: ReactNode }) {
  // Has to come before the theme is read and the children are drawn, so that they find the units
  // and the palette already set.
  startKit();
  const theme = useKalunTheme();
  // Any theme other than the light one counts as dark, for the switch and for data-palette alike.
  const dark = theme !== AvailableTheme.LIGHT;
  return (
    <Paper variant="outlined" sx={{ p: 2, my: 2 }} component="section" aria-label={title}>
      <Stack
        direction="row"
        sx={{ alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap' }}
      >
        <Typography component="h2" variant="subtitle1">
          {title}
        </Typography>
        <FormControlLabel
          control={
            <Switch
              checked={dark}
              onChange={(e) =>
                e.target.checked
                  ? KalunTheme.getInstance().setDarkTheme()
                  : KalunTheme.getInstance().setLightTheme()
              }
            />
          }
          label="Paleta oscura"
        />
      </Stack>
      <div
        data-testid="kit-preview"
        data-palette={dark ? 'dark' : 'light'}
        style={{
          width: 375,
          maxWidth: '100%',
          padding: 16,
          boxSizing: 'border-box',
          background: 'var(--background)',
          borderRadius: 12,
          overflow: 'hidden',
        }}
      >
        {children}
      </div>
    </Paper>
  );
}

/**
 * Form values are unknown here: null, undefined or a number becomes an empty string, which lets
 * the callers fall back with ||.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The square card of a session (and of a programme): colours, name, length and icon. */
export function CardPreview({ title, durationSource }: { title: string; durationSource?: string }) {
  // The watched list keeps a fixed length of five. Without a durationSource the last entry watches
  // "name" as a filler, and its value is dropped below, where duration is passed as undefined.
  const [name, top, bottom, icon, duration] = useWatch({
    name: ['name', 'gradient_top', 'gradient_bottom', 'icon', durationSource ?? 'name'],
  }) as unknown[];
  return (
    <PreviewFrame title={title}>
      <ItemButton
        colors={[text(top) || '#000000', text(bottom) || '#000000']}
        name={text(name) || 'Sin nombre'}
        duration={durationSource ? text(duration) : undefined}
        icon={mediaPathUrl(icon) ?? null}
      />
    </PreviewFrame>
  );
}

export function BannerPreview() {
  // Only a strict true in is_new marks the banner as new; an unset field or a string does not.
  const [name, description, background, isNew, type] = useWatch({
    name: ['name', 'description', 'background', 'is_new', 'type'],
  }) as unknown[];
  return (
    <PreviewFrame title="Vista previa del banner">
      <BannersCarousel
        banners={[
          {
            type: text(type),
            name: text(name),
            description: text(description) || 'Sin descripción',
            background_url: mediaPathUrl(background) ?? null,
            is_new: isNew === true,
          },
        ]}
        badgeText="NUEVO"
        paused
      />
    </PreviewFrame>
  );
}
