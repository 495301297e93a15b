/*
 * Renders the whole insights page in a memory router against made-up replies, and checks what a
 * reader sees, what is requested and what ends up in the address. Requests go through a replaced
 * fetcher that records each URL in `requests` and lets `answer` build the reply, while a fake plot
 * class records in `plots` what each chart was handed. These three are reset before each test, so
 * a test that wants another reply sets `answer` before it renders.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { AdminContext } from 'react-admin';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFetcher } from '../api/http';
import { tokenStore } from '../api/token-store';
import { i18nProvider } from '../i18n';
import type { Figures, OverviewCells } from './api';
import InsightsPage from './insights-page';

// The charts' canvas library has no canvas here: what each chart was given is kept.
const plots = vi.hoisted(() => [] as { series: string[]; data: (number | null)[][] }[]);
// vi.mock is moved above the imports when the file runs, so the array it fills has to come from
// vi.hoisted; an ordinary constant would not be initialised yet.
vi.mock('uplot', () => {
  class FakePlot {
    width = 0;
    constructor(opts: { series: { label?: string }[] }, data: (number | null)[][]) {
      // uPlot's first series is the x axis, so its label is dropped. `data` is kept whole: data[0]
      // holds the x values and data[1] the first figure.
      plots.push({ series: opts.series.slice(1).map((s) => s.label ?? ''), data });
    }
    setSize() {}
    destroy() {}
    static paths = { bars: () => () => null };
  }
  return { default: FakePlot };
});

/**
 * Counts default to 0 and the rate and the median to null, so a day with no overrides has nothing
 * in it and a test names just the figures it is about.
 */
const cells = (over: Partial<OverviewCells> = {}): OverviewCells => ({
  active_listeners: 0,
  new_signups: 0,
  sessions_started: 0,
  sessions_completed: 0,
  completion_rate: null,
  minutes: 0,
  median_minutes: null,
  timer_sittings: 0,
  timer_minutes: 0,
  reminders_set: 0,
  trees_planted: 0,
  ...over,
});

/**
 * Replies for all the figures, keyed by the name that ends the request path. Only the overview's
 * `from` follows the request; its last day, its series and the other figures are fixed whatever
 * period is asked for.
 */
function figures(from: string): Figures {
  return {
    overview: {
      from,
      to: '2026-03-07',
      tz: 'UTC',
      bucket: 'day',
      totals: cells({ active_listeners: 1234, new_signups: '<5', completion_rate: 0.5 }),
      series: [
        { date: '2026-03-01', ...cells({ active_listeners: 98, new_signups: '<5' }) },
        { date: '2026-03-02', ...cells({ active_listeners: '<5', new_signups: 0 }) },
        { date: '2026-03-03', ...cells({ active_listeners: 1100, new_signups: 3 }) },
      ],
    },
    retention: { cohorts: [] },
    streaks: { as_of: '2026-03-07', buckets: [{ label: '1 día', people: '<5' }] },
    'top-content': {
      sessions: { by_starts: [], by_completion_rate: [] },
      topics: { by_starts: [], by_completion_rate: [] },
    },
    programmes: { programmes: [] },
    emotions: { emotions: [], bucket: 'day', series: [], totals: {} },
  };
}

let requests: URL[] = [];
let answer: (url: URL) => Response;

beforeEach(() => {
  // Emptied in place, because the fake plot class pushes to this same array.
  plots.length = 0;
  requests = [];
  answer = (url) => {
    const figure = url.pathname.split('/').pop() as keyof Figures;
    // The last part of the path picks the reply: a path ending in /streaks gets the `streaks`
    // entry.
    return Response.json(figures(url.searchParams.get('from')!)[figure]);
  };
  tokenStore.set({ token: 't', role: 'analyst', email: 'a@ejemplo.com' });
  const restore = setFetcher(async (input) => {
    // The base lets a relative address be parsed; it is ignored if the address is already
    // absolute.
    const url = new URL(input, 'http://studio.test');
    // Recorded before it is answered, so refused requests are in the list too.
    requests.push(url);
    return answer(url);
  });
  afterEach(restore);
});

/**
 * Shows the router's current query string, so that a test can read what the page wrote there. It
 * has to sit inside the same router as the page.
 */
function Address() {
  const location = useLocation();
  return <output data-testid="address">{location.search}</output>;
}

function renderPage(search: string) {
  return render(
    <MemoryRouter initialEntries={[`/insights${search}`]}>
      <AdminContext i18nProvider={i18nProvider}>
        <Routes>
          <Route
            path="/insights"
            element={
              <>
                <InsightsPage />
                <Address />
              </>
            }
          />
        </Routes>
      </AdminContext>
    </MemoryRouter>,
  );
}

/**
 * The overview charts all carry the same test id, so `index` picks one in page order; 0 is
 * "Oyentes activos". This throws if the card is not built yet: only the first one is there from
 * the first render, later ones need `cardSoon`.
 */
const card = (figure: string, index = 0) => screen.getAllByTestId(`chart-${figure}`)[index];
/** The page builds its cards one after the other. */
const cardSoon = async (figure: string) => (await screen.findAllByTestId(`chart-${figure}`))[0];

describe('the insights page', () => {
  it('shows "<5" as it is in tiles, charts, tables and summaries, never as 0 or 5', async () => {
    renderPage('?period=custom&from=2026-03-01&to=2026-03-07&tz=UTC');
    // A tile gets its test id once the overview has arrived, so finding it also waits for the
    // reply.
    expect(await screen.findByTestId('tile-active_listeners')).toHaveTextContent('1.234');
    expect(screen.getByTestId('tile-new_signups')).toHaveTextContent('<5');
    expect(screen.getByTestId('tile-completion_rate')).toHaveTextContent(/^50\s%$/);

    const listeners = card('overview', 0);
    // The chart is given a gap where the figure is "<5".
    await waitFor(() => expect(plots.find((p) => p.series[0] === 'Oyentes activos')).toBeTruthy());
    const plot = plots.find((p) => p.series[0] === 'Oyentes activos')!;
    // The "<5" of the 2nd of March keeps its place as null; were it dropped, 1100 would slide onto
    // the wrong day.
    expect(plot.data[1]).toEqual([98, null, 1100]);
    // The total is the server's own 1.234, not the sum of the days drawn (98 + 1.100 = 1.198):
    // "<5" days cannot be added up.
    expect(within(listeners).getByRole('img')).toHaveAccessibleName(
      'Oyentes activos: 1.234 en total, máximo 1.100 el 3 de marzo, 1 día con menos de 5 personas.',
    );
    expect(within(listeners).getByText(/menos de 5 personas\. Se dibuja rayado/)).toBeVisible();

    fireEvent.click(within(listeners).getByRole('button', { name: 'Ver tabla' }));
    const rows = within(listeners)
      .getAllByRole('row')
      .map((r) => r.textContent);
    // A row's text is its cells run together, so "1 de marzo de 2026" followed by 98 reads
    // "202698".
    expect(rows).toEqual([
      'DíaOyentes activos',
      '1 de marzo de 202698',
      '2 de marzo de 2026<5',
      '3 de marzo de 20261.100',
    ]);
    expect(within(listeners).getByRole('button', { name: 'Ver gráfico' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // A bar of "<5" is a hatched mark, with "<5" written beside it.
    const streaks = await cardSoon('streaks');
    expect(await within(streaks).findByText('<5')).toBeVisible();
    expect(streaks.querySelector('[data-few]')).not.toBeNull();
  });

  it('asks for the period and the zone chosen, and keeps them in the address', async () => {
    renderPage('?period=custom&from=2026-03-01&to=2026-03-07&tz=UTC');
    await screen.findByTestId('tile-active_listeners');
    expect(requests.every((u) => u.searchParams.get('tz') === 'UTC')).toBe(true);
    expect(new Set(requests.map((u) => u.searchParams.get('from')))).toEqual(
      new Set(['2026-03-01']),
    );

    // The period chooser is built after the first card, so its field has to be waited for.
    fireEvent.change(await screen.findByLabelText('Desde'), { target: { value: '2026-02-15' } });
    // Lets the effects and replies set off by the change settle before the address and the
    // requests are read.
    await act(async () => {});
    expect(screen.getByTestId('address')).toHaveTextContent(
      '?period=custom&from=2026-02-15&to=2026-03-07&tz=UTC',
    );
    expect(requests.some((u) => u.searchParams.get('from') === '2026-02-15')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: '90 días' }));
    await act(async () => {});
    // A preset period is written by its length alone, without the two days, but the zone stays.
    expect(screen.getByTestId('address').textContent).toBe('?period=90&tz=UTC');
    const last = requests.at(-1)!;
    const days =
      (Date.parse(last.searchParams.get('to')!) - Date.parse(last.searchParams.get('from')!)) /
      86_400_000;
    // Both end days belong to the period, so 90 days lie 89 apart.
    expect(days).toBe(89);
  });

  it("shows the server's refusal in Spanish and says when a period has no data", async () => {
    // The fetcher looks up `answer` at each call, so replacing it here is enough. Only the
    // overview is refused, which shows that the other cards still get their figures; a 400 is not
    // retried, so the error appears at once.
    answer = (url) =>
      url.pathname.endsWith('/overview')
        ? Response.json({ detail: 'El periodo no puede pasar de 366 días.' }, { status: 400 })
        : Response.json(figures('2026-03-01')[url.pathname.split('/').pop() as keyof Figures]);
    renderPage('?period=7&tz=UTC');
    expect(await within(card('overview')).findByRole('alert')).toHaveTextContent(
      'El periodo no puede pasar de 366 días.',
    );
    expect(
      await within(await cardSoon('retention')).findByText('No hay datos en este periodo.'),
    ).toBeVisible();
    // With no cohorts there are no rows to list, so the switch to the table is disabled.
    expect(within(card('retention')).getByRole('button', { name: 'Ver tabla' })).toBeDisabled();
  });
});
