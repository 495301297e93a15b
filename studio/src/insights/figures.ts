import { useQuery, type QueryClient } from '@tanstack/react-query';
import { StudioError } from '../api/http';
import { fetchFigure, FIGURE_NAMES, type Figure, type Figures } from './api';
import type { Period } from './period';

const keyOf = (figure: Figure, period: Period) =>
  ['insights', figure, period.from, period.to, period.tz] as const;

/** Figures asked for before the console's framework had started, each taken once. */
const early = new Map<string, Promise<unknown>>();

/**
 * Asks for every figure of a period at once, when the console is opened on the insights:
 * the replies travel while the framework starts, instead of after it.
 */
export function fetchFiguresEarly(period: Period): void {
  for (const figure of FIGURE_NAMES) {
    const reply = fetchFigure(figure, period);
    // Its error is the query's to show; an unused one is not an unhandled rejection.
    reply.catch(() => undefined);
    early.set(JSON.stringify(keyOf(figure, period)), reply);
  }
}

function fetchOnce<F extends Figure>(figure: F, period: Period): Promise<Figures[F]> {
  const key = JSON.stringify(keyOf(figure, period));
  const reply = early.get(key) as Promise<Figures[F]> | undefined;
  early.delete(key);
  return reply ?? fetchFigure(figure, period);
}

/** How one figure of one period is cached: per figure, days and zone. */
function figureQuery<F extends Figure>(figure: F, period: Period) {
  return {
    queryKey: keyOf(figure, period),
    queryFn: () => fetchOnce(figure, period),
    // A refusal (403, a bad period) will not change on a second try.
    retry: (count: number, error: Error) =>
      !(error instanceof StudioError && error.status >= 400 && error.status < 500) && count < 2,
    staleTime: 60_000,
  };
}

export function useFigure<F extends Figure>(figure: F, period: Period) {
  return useQuery<Figures[F], Error>(figureQuery(figure, period));
}

/** Asks for every figure of a period while the page's own code is still on its way. */
export function prefetchFigures(client: QueryClient, period: Period): void {
  for (const figure of FIGURE_NAMES) void client.prefetchQuery(figureQuery(figure, period));
}

export function cardState(query: { isPending: boolean; error: unknown }, empty: boolean) {
  return { loading: query.isPending, error: query.error, empty: !query.isPending && empty };
}
