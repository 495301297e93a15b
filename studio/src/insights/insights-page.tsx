import { Box } from '@mui/material';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Title } from 'react-admin';
import { useSearchParams } from 'react-router-dom';
import {
  EmotionsCard,
  ProgrammeFunnelCard,
  RetentionCard,
  StreaksCard,
  TopContentCard,
} from './content-cards';
import { OVERVIEW_CHARTS, OverviewChart, SummaryTiles } from './overview-cards';
import { PeriodChooser } from './period-chooser';
import { periodParams, readPeriod, type Period } from './period';

/** The period the page address asks for, and a setter that writes it back there. */
export function useAddressPeriod(): [Period, (next: Period) => void] {
  const [params, setParams] = useSearchParams();
  const key = params.toString();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the address text is the key
  const period = useMemo(() => readPeriod(params), [key]);
  // The address always says what is shown (a default, a corrected day), so a link shared
  // or reloaded later reads the same period in the same zone.
  const written = periodParams(period).toString();
  useEffect(() => {
    if (key !== written) setParams(written, { replace: true });
  }, [key, written, setParams]);
  const setPeriod = useCallback(
    (next: Period) => setParams(periodParams(next), { replace: false }),
    [setParams],
  );
  return [period, setPeriod];
}

/**
 * How many of `count` parts are shown: one more in each task after the first commit, so
 * the first chart is drawn before the page's later cards are built.
 */
function useOneByOne(count: number): number {
  const [shown, setShown] = useState(1);
  useEffect(() => {
    if (shown >= count) return;
    const next = setTimeout(() => setShown((n) => n + 1), 0);
    return () => clearTimeout(next);
  }, [shown, count]);
  return shown;
}

/** Listening, retention and content figures of a period, for analysts and admins. */
export default function InsightsPage() {
  const [period, setPeriod] = useAddressPeriod();
  const cards = [
    ...OVERVIEW_CHARTS.map((spec) => (
      <OverviewChart key={spec.title} spec={spec} period={period} />
    )),
    <RetentionCard key="retention" period={period} />,
    <StreaksCard key="streaks" period={period} />,
    <TopContentCard key="top-content" period={period} />,
    <ProgrammeFunnelCard key="programmes" period={period} />,
    <EmotionsCard key="emotions" period={period} />,
  ];
  const shown = useOneByOne(cards.length);
  return (
    <Box sx={{ py: 2, px: { xs: 1, sm: 0 } }} data-testid="insights-page">
      <Title title="Estadísticas" />
      {/* Built just after the first chart (its place kept), which it would otherwise delay. */}
      <Box sx={{ minHeight: 56, mb: 2 }}>
        {shown > 1 && <PeriodChooser period={period} onChange={setPeriod} />}
      </Box>
      <SummaryTiles period={period} />
      <Box
        sx={{
          display: 'grid',
          gap: 2,
          gridTemplateColumns: { xs: '1fr', lg: 'repeat(2, minmax(0, 1fr))' },
        }}
      >
        {cards.slice(0, shown)}
      </Box>
    </Box>
  );
}
