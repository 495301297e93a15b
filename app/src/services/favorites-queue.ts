import { Config } from '../commons/config';
import { openSettings } from '../platform/preferences';
import { activityQueue } from './activity-queue';
import { KalunAnalytics } from './analytics';
import { favorites, type FavoriteKind, type FavoritesReply } from './api/favorites';
import {
  FAVORITES_KEY,
  pendingFavorites,
  withChanges,
  type FavoriteChange,
} from './api/favorites-queries';
import { newIdempotencyKey } from './api/keys';
import { queryClient } from './query';
import { isFinalRefusal } from './resender';
import { session } from './session';

/** Settings-store key of the favourite changes the server has not confirmed yet. */
export const PENDING_FAVORITES_KEY = 'pendingFavorites';

/** One change on its way: only the latest change of an item is kept. */
interface PendingFavorite {
  key: string;
  userId: string;
  change: FavoriteChange;
}

function isPending(value: unknown): value is PendingFavorite {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  const c = v.change as Record<string, unknown> | undefined;
  return (
    typeof v.key === 'string' &&
    typeof v.userId === 'string' &&
    !!c &&
    typeof c === 'object' &&
    (c.kind === 'session' || c.kind === 'topic') &&
    Number.isSafeInteger(c.id) &&
    typeof c.on === 'boolean' &&
    typeof c.at === 'string' &&
    !!c.card &&
    typeof c.card === 'object'
  );
}

async function readQueue(): Promise<PendingFavorite[]> {
  const raw = (await openSettings()).getString(PENDING_FAVORITES_KEY);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isPending) : [];
  } catch {
    return [];
  }
}

/** Stores the queue and shows the signed-in user's part of it in the lists. */
async function writeQueue(entries: readonly PendingFavorite[]): Promise<void> {
  const store = await openSettings();
  if (entries.length === 0) await store.remove(PENDING_FAVORITES_KEY);
  else await store.setString(PENDING_FAVORITES_KEY, JSON.stringify(entries));
  show(entries);
}

function show(entries: readonly PendingFavorite[]): void {
  const userId = Config.USER_ID ?? '';
  pendingFavorites.set(entries.filter((e) => e.userId === userId).map((e) => e.change));
}

// Changes and resends take turns, so that two taps on a heart reach the server in order.
let turn: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const next = turn.then(work, work);
  turn = next.catch(() => {});
  return next;
}

/** Sends one change; true when it is settled (confirmed or refused for good). */
async function send(entry: PendingFavorite): Promise<boolean> {
  const { kind, id, on } = entry.change;
  const reply = await favorites.set(kind, id, on, { idempotencyKey: entry.key });
  const settled = reply.ok || isFinalRefusal(reply.status);
  if (!settled) return false;
  if (reply.ok) {
    // The list shows the change from the cached reply now, until the fresh one comes.
    queryClient.setQueryData<FavoritesReply>(FAVORITES_KEY, (old) =>
      old ? { ...old, results: withChanges(old.results, [entry.change]) } : old,
    );
  } else {
    console.warn('favourite change not kept', reply.status, kind, id);
  }
  // A later change of the same item may have replaced this one meanwhile.
  await writeQueue((await readQueue()).filter((e) => e.key !== entry.key));
  void queryClient.invalidateQueries({ queryKey: FAVORITES_KEY });
  return true;
}

async function sendWaiting(): Promise<void> {
  const userId = Config.USER_ID;
  if (!Config.IS_LOGGED_IN || !userId) return;
  for (const entry of await readQueue()) {
    if (entry.userId !== userId) continue;
    if (!(await send(entry))) {
      activityQueue.resendSoon();
      return;
    }
  }
}

const analytics = new KalunAnalytics();

export const favoriteQueue = {
  /**
   * Adds or removes a favourite: shown at once, kept in the settings store until the
   * server confirms it, and sent again with the activity reports while it does not.
   * `from` names the screen in the analytics event.
   */
  change(change: Omit<FavoriteChange, 'at'>, from: string): Promise<void> {
    const full: FavoriteChange = { ...change, at: new Date().toISOString() };
    const action = change.on ? 'favorite_added' : 'favorite_removed';
    analytics.logEvent('Favorites', {
      [action]: 'ok',
      action,
      kind: change.kind,
      [change.kind === 'topic' ? 'topic_id' : 'session_id']: change.id,
      name: change.card.name,
      from,
    });
    return inTurn(async () => {
      const userId = Config.USER_ID ?? '';
      const queue = (await readQueue()).filter(
        (e) => !(e.userId === userId && e.change.kind === change.kind && e.change.id === change.id),
      );
      const entry: PendingFavorite = { key: newIdempotencyKey(), userId, change: full };
      await writeQueue([...queue, entry]);
      if (!(await send(entry))) activityQueue.resendSoon();
    });
  },

  /** Shows what is waiting from before (start-up) and sends it. */
  flush(): Promise<void> {
    return inTurn(async () => {
      show(await readQueue());
      await sendWaiting();
    });
  },
};

/** Whether an item is a favourite is said by `useIsFavorite`; this only flips it. */
export function toggleFavorite(
  kind: FavoriteKind,
  id: number,
  on: boolean,
  card: FavoriteChange['card'],
  from: string,
): Promise<void> {
  return favoriteQueue.change({ kind, id, on, card }, from);
}

// Another account signed in here sees only its own changes waiting, and they go now.
session.subscribe(() => void favoriteQueue.flush().catch(() => {}));
// Loaded at start-up (after the first screen): what waits from before goes now.
activityQueue.alsoResend(() => favoriteQueue.flush());
void favoriteQueue.flush().catch((error: unknown) => console.warn('favourites not resent', error));
