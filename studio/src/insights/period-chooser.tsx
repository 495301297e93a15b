/*
 * Draws the controls for choosing the reporting period and passes the choice up as a whole new
 * Period. It keeps no state of its own: what it shows comes from the period prop, so a change is
 * seen once the caller passes the new value back. Handlers copy the current period and replace the
 * fields they own, which leaves the zone alone when days change.
 */
import { Autocomplete, Box, TextField, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useMemo } from 'react';
import { isDay, knownZones, type Period, type PeriodChoice } from './period';

const CHOICES: { value: PeriodChoice; label: string }[] = [
  { value: '7', label: '7 días' },
  { value: '30', label: '30 días' },
  { value: '90', label: '90 días' },
  { value: 'custom', label: 'Personalizado' },
];

/** The period (last 7, 30 or 90 days, or two days by hand) and the zone it is read in. */
export function PeriodChooser({
  period,
  onChange,
}: {
  period: Period;
  onChange: (next: Period) => void;
}) {
  // A zone can pass isZone and still be absent from knownZones(). Such a zone goes first in the
  // list, so the Autocomplete finds its current value among its options.
  const zones = useMemo(() => {
    const all = knownZones();
    return all.includes(period.tz) ? all : [period.tz, ...all];
  }, [period.tz]);

  const setDay = (which: 'from' | 'to', value: string) => {
    // A cleared date input gives '', which isDay refuses, so the last complete day stays. Order is
    // not checked here; readPeriod swaps days given backwards.
    if (isDay(value)) onChange({ ...period, choice: 'custom', [which]: value });
  };

  return (
    <Box
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}
      role="group"
      aria-label="Periodo y zona horaria"
    >
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        value={period.choice}
        aria-label="Periodo"
        onChange={(_e, choice: PeriodChoice | null) => {
          // Clicking the selected button again yields null, ignored so a choice stays selected.
          // from and to are carried over unchanged: "custom" starts from the days already showing,
          // while a preset gets fresh days when readPeriod next runs.
          if (choice) onChange({ ...period, choice });
        }}
      >
        {CHOICES.map((c) => (
          <ToggleButton key={c.value} value={c.value}>
            {c.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {period.choice === 'custom' && (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            type="date"
            size="small"
            label="Desde"
            value={period.from}
            onChange={(e) => setDay('from', e.target.value)}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { max: period.to } }}
          />
          <TextField
            type="date"
            size="small"
            label="Hasta"
            value={period.to}
            onChange={(e) => setDay('to', e.target.value)}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: period.from } }}
          />
        </Box>
      )}
      <Autocomplete
        size="small"
        disableClearable
        options={zones}
        value={period.tz}
        onChange={(_e, tz) => onChange({ ...period, tz })}
        sx={{ width: 260 }}
        noOptionsText="Ninguna zona coincide"
        openText="Abrir la lista"
        closeText="Cerrar la lista"
        renderInput={(params) => <TextField {...params} label="Zona horaria" />}
      />
    </Box>
  );
}
