import { useSyncExternalStore } from 'react';
import { StoreKeys } from '../commons/config';
import { openCalendarSubscription } from '../platform/browser';
import { installSubscriptionOffer } from '../platform/calendar';
import { openSettings } from '../platform/preferences';
import { profile, type ApiReply, type CalendarFeed } from './api';

// In a browser a reminder reaches the user's calendar through a subscription to
// their private feed on the server. It is proposed once per browser, the first time
// a reminder asks for a calendar event; after that the calendar app keeps itself up
// to date and nothing more is asked. A person who renews their address is offered
// the new one at once, whatever this browser saw before.

export interface SubscriptionOffer {
  feed: CalendarFeed;
  /** The address was just renewed: the one the calendar app had stopped working. */
  renewed: boolean;
}

let offered: SubscriptionOffer | null = null;
let asking = false;
const listeners = new Set<() => void>();

function changed(next: SubscriptionOffer | null): void {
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
    if (reply.ok) changed({ feed: reply.data, renewed: false });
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
  /** The subscription being proposed, or null. */
  current: () => offered,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  /** "Agregar al calendario": the system's calendar app takes the subscription. */
  async accept(): Promise<void> {
    const current = offered;
    await close();
    if (current) await openCalendarSubscription(current.feed.webcal_url);
  },
  decline: close,
  /** A new private address, then proposed; the old one stops answering at once. */
  async renew(): Promise<ApiReply<CalendarFeed>> {
    const reply = await profile.renewCalendarFeed();
    if (reply.ok) changed({ feed: reply.data, renewed: true });
    return reply;
  },
};

installSubscriptionOffer(() => void offerSubscription());

/** The subscription being proposed, redrawing the caller when that changes. */
export function useSubscriptionOffer(): SubscriptionOffer | null {
  return useSyncExternalStore(
    calendarSubscription.subscribe,
    calendarSubscription.current,
    calendarSubscription.current,
  );
}
