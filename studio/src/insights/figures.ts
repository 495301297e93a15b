import { useQuery } from '@tanstack/react-query';
import { StudioError } from '../api/http';
import { fetchFigure, type Figure, type Figures } from './api';
import type { Period } from './period';

/** One figure of one period, cached per figure, days and zone. */
export function useFigure<F extends Figure>(figure: F, period: Period) {
  return useQuery<Figures[F], Error>({
    queryKey: ['insights', figure, period.from, period.to, period.tz],
    queryFn: () => fetchFigure(figure, period),
    // A refusal (403, a bad period) will not change on a second try.
    retry: (count, error) =>
      !(error instanceof StudioError && error.status >= 400 && error.status < 500) && count < 2,
    staleTime: 60_000,
  });
}

export function cardState(query: { isPending: boolean; error: unknown }, empty: boolean) {
  return { loading: query.isPending, error: query.error, empty: !query.isPending && empty };
}
