import { useSyncExternalStore } from 'react';
import { StoreKeys } from '../commons/config';
import { openCalendarSubscription } from '../platform/browser';
import { installSubscriptionOffer } from '../platform/calendar';
import { openSettings } from '../platform/preferences';
import { profile, type CalendarFeed } from './api';

// In a browser a reminder reaches the user's calendar through a subscription to
// their private feed on the server. It is proposed once per browser, the first time
// a reminder asks for a calendar event; after that the calendar app keeps itself up
// to date and nothing more is asked.

let offered: CalendarFeed | null = null;
let asking = false;
const listeners = new Set<() => void>();

function changed(next: CalendarFeed | null): void {
  offered = next;
  for (const listener of [...listeners]) listener();
}

/** Proposes the subscription unless this browser has already seen the proposal. */
export async function offerSubscription(): Promise<void> {
  if (asking || offered) return;
  asking = true;
  try {
    const store = await openSettings();
    if (store.getBool(StoreKeys.CALENDAR_SUBSCRIPTION_OFFERED)) return;
    const reply = await profile.calendarFeed();
    if (reply.ok) changed(reply.data);
  } finally {
    asking = false;
  }
}

async function close(): Promise<void> {
  changed(null);
  const store = await openSettings();
  await store.setBool(StoreKeys.CALENDAR_SUBSCRIPTION_OFFERED, true);
}

export const calendarSubscription = {
  /** The feed being proposed, or null. */
  current: () => offered,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  /** "Agregar al calendario": the system's calendar app takes the subscription. */
  async accept(): Promise<void> {
    const feed = offered;
    await close();
    if (feed) await openCalendarSubscription(feed.webcal_url);
  },
  decline: close,
};

installSubscriptionOffer(() => void offerSubscription());

/** The subscription being proposed, redrawing the caller when that changes. */
export function useSubscriptionOffer(): CalendarFeed | null {
  return useSyncExternalStore(
    calendarSubscription.subscribe,
    calendarSubscription.current,
    calendarSubscription.current,
  );
}
