import {
  QueryClient,
  useQuery,
  type UseQueryOptions,
  type UseQueryResult,
} from '@tanstack/react-query';
import { useState } from 'react';
import type { ApiFailure, ApiReply } from './api/reply';

/** Thrown inside a query for a reply that the screen cannot use, so the cache keeps the last good one. */
export class FailedReply extends Error {
  constructor(readonly failure: ApiFailure) {
    super(`reply ${failure.status}${failure.malformed ? ' of an unexpected shape' : ''}`);
    this.name = 'FailedReply';
  }
}

/** The app's one cache of server replies, one entry per resource. */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      // A reply other than the expected one keeps what the screen shows and is not
      // repeated: the API client already parks a lost connection behind its own
      // retrying screen, so a retry here would only hammer a server that said no.
      retry: false,
      // The client decides what "offline" means (the connection-lost screen); the
      // library must not hold requests back on the browser's online flag.
      networkMode: 'always',
      // Every opening of a screen asks again while the last good reply is shown at
      // once, and so does the app coming back to the front.
      staleTime: 0,
      refetchOnMount: true,
      refetchOnWindowFocus: true,
      refetchOnReconnect: false,
      // A tab's last reply must still be there however long the user spent in a
      // session; the cache is per user and emptied at sign-out.
      gcTime: Infinity,
    },
    mutations: { retry: false, networkMode: 'always' },
  },
});

/** Query keys, one per resource; ids make their own entries. */
export const queryKeys = {
  location: ['location'] as const,
  home: ['home'] as const,
  meditations: ['meditations'] as const,
  sounds: ['sounds'] as const,
  topics: ['topic'] as const,
  topic: (id: number) => ['topic', id] as const,
  session: (id: number) => ['session', id] as const,
  emotions: ['emotions'] as const,
  profile: ['profile'] as const,
  userData: ['user-data'] as const,
};

type Key = readonly unknown[];

/** What changes on the server after each kind of write. */
export const invalidate = {
  /** A session started or completed: the home's next session, the streak, played marks. */
  afterActivity(): Promise<void> {
    return refresh(queryKeys.home, queryKeys.profile, queryKeys.topics);
  },
  /** An entry written or deleted: the diary list. */
  afterEmotion(): Promise<void> {
    return refresh(queryKeys.emotions);
  },
  /** A reminder saved or removed. */
  afterReminder(): Promise<void> {
    return refresh(queryKeys.profile);
  },
  /** Name, e-mail or notification choices changed. */
  afterAccountChange(): Promise<void> {
    return refresh(queryKeys.userData, queryKeys.profile);
  },
};

async function refresh(...keys: Key[]): Promise<void> {
  await Promise.all(keys.map((queryKey) => queryClient.invalidateQueries({ queryKey })));
}

/** Turns an endpoint function into a query function: a failure keeps the cached reply. */
export function unwrap<T>(request: () => Promise<ApiReply<T>>): () => Promise<T> {
  return async () => {
    const reply = await request();
    if (!reply.ok) throw new FailedReply(reply);
    return reply.data;
  };
}

export type ApiQuery<T> = UseQueryResult<T, FailedReply>;

/** Queries asked for ahead of their screen's code, whose first opening has not come yet. */
const askedAhead = new Set<string>();

/**
 * Starts a screen's request while its code is still on its way (at start-up). The
 * screen's first opening takes that request as its own instead of asking again.
 */
export function prefetchApiQuery<T>(
  queryKey: Key,
  request: () => Promise<ApiReply<T>>,
): Promise<void> {
  askedAhead.add(JSON.stringify(queryKey));
  return queryClient.prefetchQuery({ queryKey, queryFn: unwrap(request) });
}

/**
 * A screen's data: the last good reply at once (`data`), a fresh request on every
 * opening, and `isFetching` while one is on its way.
 */
export function useApiQuery<T>(
  queryKey: Key,
  request: () => Promise<ApiReply<T>>,
  options: Omit<UseQueryOptions<T, FailedReply>, 'queryKey' | 'queryFn'> = {},
): ApiQuery<T> {
  const [ahead] = useState(() => askedAhead.delete(JSON.stringify(queryKey)));
  return useQuery<T, FailedReply>({
    queryKey,
    queryFn: unwrap(request),
    ...(ahead && { refetchOnMount: false }),
    ...options,
  });
}
