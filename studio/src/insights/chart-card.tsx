/*
 * Frames one figure's chart with a title, two buttons and a body picked from its state in a fixed
 * order: loading, error, empty, table, then drawing. The caller fetches the data and passes in the
 * state with two render functions, of which at most one is called per render. The CSV download
 * runs apart from that state: it asks the server for the same figure and period and reports the
 * outcome through a notification.
 */
import DownloadIcon from '@mui/icons-material/Download';
import TableChartIcon from '@mui/icons-material/TableChartOutlined';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import { Alert, Box, Button, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import { useId, useState, type ReactNode } from 'react';
import { useNotify } from 'react-admin';
import { StudioError } from '../api/http';
import type { Figure } from './api';
import { downloadCsv } from './csv';
import { FewNote } from './few-mark';
import type { Period } from './period';
import { NO_DATA } from './summary';

export const LOAD_FAILED = 'No se pudieron cargar las estadísticas. Inténtalo de nuevo.';

/**
 * Only a StudioError carries a text meant for the reader; anything else thrown gets the general
 * message, so a raw exception text does not reach the card.
 */
export function errorText(error: unknown): string {
  return error instanceof StudioError ? error.detail : LOAD_FAILED;
}

export interface ChartCardProps {
  title: string;
  figure: Figure;
  period: Period;
  /** The figure's reply: loading while undefined and without an error. */
  state: { loading: boolean; error: unknown; empty: boolean };
  /** One sentence that says what the chart shows, read in place of the drawing. */
  summary: string;
  /** Whether some figure is shown as "<5": the chart's note says how it is drawn. */
  hasFew?: boolean;
  /** Controls above the chart (a programme to pick, a ranking). */
  controls?: ReactNode;
  /**
   * Called inside ChartCard's own render and only in the branch that shows it, so neither function
   * may use hooks directly: their order would change with the state. Components they return may.
   */
  chart: () => ReactNode;
  table: () => ReactNode;
  wide?: boolean;
}

/**
 * A chart in its card: its title, the switch to the plain table, the server's CSV, the
 * summary for screen readers, and the loading, empty and error states.
 */
export function ChartCard(props: ChartCardProps) {
  const { title, figure, period, state, summary, hasFew, controls, chart, table, wide } = props;
  // Kept while the card stays mounted, so a table picked before a change of period is still a
  // table once the new data is in.
  const [asTable, setAsTable] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const notify = useNotify();
  const headingId = useId();
  // Gates the table switch and the controls but not the CSV button, which stays usable when the
  // chart is empty or failed.
  const ready = !state.loading && !state.error && !state.empty;

  const download = async () => {
    // Disables the button for the whole request, so a second click does not start another export;
    // the finally below frees it after a failure too.
    setDownloading(true);
    try {
      const name = await downloadCsv(figure, period);
      notify(`Descargado ${name}`, { type: 'info' });
    } catch (error) {
      notify(error instanceof StudioError ? error.detail : 'No se pudo descargar el CSV.', {
        type: 'error',
      });
    } finally {
      setDownloading(false);
    }
  };

  // The drawing sits in an element with the img role, whose label is the summary; the "<5" note
  // stays outside it so that it is read as text.
  return (
    <Card
      component="section"
      aria-labelledby={headingId}
      variant="outlined"
      sx={{ gridColumn: wide ? '1 / -1' : undefined, minWidth: 0 }}
      data-testid={`chart-${figure}`}
    >
      <CardContent>
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: 1,
            justifyContent: 'space-between',
            mb: 1,
          }}
        >
          <Typography id={headingId} variant="h6" component="h2">
            {title}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button
              size="small"
              variant="outlined"
              startIcon={asTable ? <ShowChartIcon /> : <TableChartIcon />}
              aria-pressed={asTable}
              disabled={!ready}
              onClick={() => setAsTable((v) => !v)}
            >
              {asTable ? 'Ver gráfico' : 'Ver tabla'}
            </Button>
            <Button
              size="small"
              variant="outlined"
              startIcon={<DownloadIcon />}
              disabled={downloading}
              onClick={download}
            >
              Descargar CSV
            </Button>
          </Box>
        </Box>
        {ready && controls}
        {state.loading ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 120 }} role="status">
            <CircularProgress size={20} aria-hidden />
            <Typography color="text.secondary">Cargando…</Typography>
          </Box>
        ) : state.error ? (
          <Alert severity="error" role="alert">
            {errorText(state.error)}
          </Alert>
        ) : state.empty ? (
          <Typography color="text.secondary" sx={{ minHeight: 60 }}>
            {NO_DATA}
          </Typography>
        ) : asTable ? (
          table()
        ) : (
          <>
            <Box role="img" aria-label={summary}>
              {chart()}
            </Box>
            {hasFew && <FewNote />}
          </>
        )}
      </CardContent>
    </Card>
  );
}
