/*
 * Checks the cached queries through the app's own query client, with faked HTTP answers and a
 * small probe component in place of a screen. The probe prints data, fetching state and refusal as
 * one text, so a single match pins all three. Unmounting and showing it again plays a screen being
 * left and reopened, and the length of `h.sent` tells whether that opening asked the server.
 */
import { focusManager, QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { installScreenFakes, json } from '../testing/screen';
import { content } from './api';
import { invalidate, prefetchApiQuery, queryClient, queryKeys, useApiQuery } from './query';

/**
 * Complete on purpose: a body of the wrong shape counts as a refusal even with status 200.
 */
const HOME = {
  banners: [],
  user_hasnt_meditated: true,
  next_session: {
    id: 2,
    name: 'Día 1',
    topic: 'Primeros pasos',
    icon: 'i.svg',
    gradient: ['#111111', '#222222'],
  },
  quick_sessions: [],
  recommended_topics: [],
  recent_topics: [],
  plant_tree: {
    enable: true,
    referral_code: 'ABCD2345',
    planted_trees_by_user: '0',
    tree_count: '1.204',
    co2_compensated: '0,5',
  },
};

function HomeProbe() {
  const home = useApiQuery(queryKeys.home, content.home);
  return (
    <p>
      {home.data ? `first: ${home.data.next_session.name}` : 'nothing yet'}
      {home.isFetching ? ' (asking)' : ''}
      {home.error ? ` (refused ${home.error.failure.status})` : ''}
    </p>
  );
}

/**
 * Uses the shared client, since a prefetch and later openings must meet in the same cache.
 */
function show(node: React.ReactNode) {
  return render(<QueryClientProvider client={queryClient}>{node}</QueryClientProvider>);
}

describe('the reply cache', () => {
  it.each([
    ['already answered', true],
    ['still on its way', false],
  ])(
    "a request asked for ahead (%s) is the first opening's own; the next opening asks again",
    async (_when, answeredFirst) => {
      const h = installScreenFakes({ answer: () => json(200, HOME) });
      void prefetchApiQuery(queryKeys.home, content.home);
      // In the other case the probe mounts while the request is in flight and joins it, so one
      // request is expected either way.
      if (answeredFirst)
        await vi.waitFor(() => expect(queryClient.getQueryData(queryKeys.home)).toBeDefined());
      const first = show(<HomeProbe />);
      await screen.findByText('first: Día 1');
      expect(h.sent).toHaveLength(1);
      first.unmount();

      show(<HomeProbe />);
      await screen.findByText('first: Día 1');
      // The first opening used up the mark left by the prefetch, so this one follows the default
      // and refetches on mount.
      await vi.waitFor(() => expect(h.sent).toHaveLength(2));
    },
  );

  it('shows the last good reply at once, keeps it through a refusal and asks once per refusal', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = installScreenFakes({ answer: () => json(200, HOME) });
    const first = show(<HomeProbe />);
    await screen.findByText('first: Día 1');
    first.unmount();

    h.answer(() => json(503, { detail: 'En mantenimiento' }));
    show(<HomeProbe />);
    // The screen opens again on what it showed last, while asking anew.
    expect(screen.getByText('first: Día 1 (asking)')).toBeInTheDocument();
    await screen.findByText('first: Día 1 (refused 503)');
    // One good reply and one refusal: with `retry: false` the 503 is not repeated.
    expect(h.sent).toHaveLength(2);

    // A reply of the wrong shape is a refusal too, not an empty screen.
    h.answer(() => json(200, { banners: 'none' }));
    // Losing and regaining focus plays the app coming back to the front, which refetches without a
    // new mount.
    act(() => {
      focusManager.setFocused(false);
      focusManager.setFocused(true);
    });
    await screen.findByText('first: Día 1 (refused 200)');
    expect(h.sent).toHaveLength(3);
    // Undefined returns focus detection to the library, so the forced state does not reach other
    // tests.
    focusManager.setFocused(undefined);
  });

  it('after an activity marks home, profile and topics for asking again, and nothing else', async () => {
    installScreenFakes({ answer: () => json(200, {}) });
    // `topic(4)` is `['topic', 4]`, and invalidating `['topic']` reaches it because keys match by
    // prefix.
    const keys = [queryKeys.home, queryKeys.profile, queryKeys.topic(4), queryKeys.emotions];
    for (const queryKey of keys) queryClient.setQueryData(queryKey, {});

    await invalidate.afterActivity();
    expect(keys.map((queryKey) => queryClient.getQueryState(queryKey)?.isInvalidated)).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});
