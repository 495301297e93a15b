import type { PlayerState, Unsubscribe } from './audio.element';

/**
 * Whether any player of the page is loading or playing a sound: while one is, work
 * that can wait (the offline worker's install) keeps off the network.
 */

const busyPlayers = new Set<object>();
const listeners = new Set<(busy: boolean) => void>();

const BUSY: ReadonlySet<PlayerState> = new Set(['loading', 'playing']);

/** A player's new state. */
export function noteSoundState(player: object, state: PlayerState): void {
  const was = busyPlayers.size > 0;
  if (BUSY.has(state)) busyPlayers.add(player);
  else busyPlayers.delete(player);
  const now = busyPlayers.size > 0;
  if (was !== now) for (const listener of [...listeners]) listener(now);
}

export function soundBusy(): boolean {
  return busyPlayers.size > 0;
}

/** Told each time the page goes from quiet to busy or back. */
export function onSoundBusyChange(listener: (busy: boolean) => void): Unsubscribe {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
