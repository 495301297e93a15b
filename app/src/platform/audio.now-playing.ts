/**
 * A player's entry in the system's now-playing display (Media Session): what plays, its
 * state and position, and what the lock screen's and headset's buttons do. One player's
 * entry is shown at a time, the one that set it last.
 */

import type { PlayerState } from './audio.element';
import type { NowPlayingSession } from './media-session';
import { platformDebugLog } from './diagnostics';

/** The system's now-playing entry. */
export interface NowPlaying {
  title: string;
  artist?: string;
  album?: string;
  artworkUrl?: string;
}

export type MediaAction = 'play' | 'pause' | 'seekforward' | 'seekbackward';
/** What the lock screen's buttons do; the player's own play, pause and 15-second seeks by default. */
export type MediaActionHandlers = Partial<Record<MediaAction, () => void>>;

/** How far the lock screen's skip buttons seek. */
export const MEDIA_SEEK_OFFSET_MS = 15_000;

/** What the entry shows of its player, and what the buttons ask of it by default. */
export interface EntryPlayer {
  readonly state: PlayerState;
  readonly durationMs: number;
  readonly positionMs: number;
  resume(): Promise<unknown>;
  pause(): Promise<unknown>;
  seek(positionMs: number): Promise<unknown>;
}

const MEDIA_ACTIONS: MediaAction[] = ['play', 'pause', 'seekforward', 'seekbackward'];

const sameEntry = (a: NowPlaying, b: NowPlaying) =>
  a.title === b.title &&
  (a.artist ?? '') === (b.artist ?? '') &&
  (a.album ?? '') === (b.album ?? '') &&
  (a.artworkUrl ?? '') === (b.artworkUrl ?? '');

const playbackState = (state: PlayerState): MediaSessionPlaybackState =>
  state === 'playing' ? 'playing' : state === 'paused' ? 'paused' : 'none';

export class NowPlayingEntry {
  // The entry the system shows, so that releasing another player leaves it alone.
  private static current: NowPlayingEntry | null = null;
  // What this player last showed.
  private shown: NowPlaying | null = null;

  constructor(
    private readonly session: NowPlayingSession | null,
    private readonly element: HTMLMediaElement,
  ) {}

  /** The session, while this player's entry is the one it shows. */
  private get showing(): NowPlayingSession | null {
    return NowPlayingEntry.current === this ? this.session : null;
  }

  /** Shows `entry` for `player` and answers its buttons. */
  show(entry: NowPlaying, actions: MediaActionHandlers, player: EntryPlayer): void {
    const { session } = this;
    if (!session) return;
    // The same entry again keeps the one shown: new metadata makes the browser fetch
    // and decode the artwork once more, on the page's main thread.
    const unchanged =
      NowPlayingEntry.current === this &&
      session.metadata != null &&
      this.shown !== null &&
      sameEntry(this.shown, entry);
    NowPlayingEntry.current = this;
    this.shown = { ...entry };
    if (!unchanged && typeof MediaMetadata !== 'undefined') {
      session.metadata = new MediaMetadata({
        title: entry.title,
        artist: entry.artist ?? '',
        album: entry.album ?? '',
        artwork: entry.artworkUrl ? [{ src: entry.artworkUrl }] : [],
      });
    }
    const skip = (sign: 1 | -1) => (details: MediaSessionActionDetails) => {
      const offset = details.seekOffset ? details.seekOffset * 1000 : MEDIA_SEEK_OFFSET_MS;
      void player.seek(player.positionMs + sign * offset);
    };
    const defaults: Record<MediaAction, MediaSessionActionHandler> = {
      play: () => void player.resume(),
      pause: () => void player.pause(),
      seekforward: skip(1),
      seekbackward: skip(-1),
    };
    for (const action of MEDIA_ACTIONS) {
      const own = actions[action];
      try {
        session.setActionHandler(action, own ? () => own() : defaults[action]);
      } catch {
        // This browser has no such button.
      }
    }
    session.playbackState = playbackState(player.state);
    this.updatePosition(player.durationMs);
  }

  /** The player's state, on the entry while it is the one shown. */
  followState(state: PlayerState): void {
    const session = this.showing;
    if (session) session.playbackState = playbackState(state);
  }

  /** Where the sound stands, once its length is known, while the entry is the one shown. */
  updatePosition(durationMs: number): void {
    const session = this.showing;
    if (!session || !durationMs) return;
    const { element } = this;
    try {
      session.setPositionState?.({
        duration: durationMs / 1000,
        position: Math.min(element.currentTime || 0, durationMs / 1000),
        playbackRate: element.playbackRate || 1,
      });
    } catch (error) {
      platformDebugLog('now-playing position not accepted', error);
    }
  }

  /** Takes the entry and its buttons off the system, when it is this player's. */
  clear(): void {
    const session = this.showing;
    if (!session) return;
    NowPlayingEntry.current = null;
    session.metadata = null;
    session.playbackState = 'none';
    for (const action of MEDIA_ACTIONS) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // This browser has no such button.
      }
    }
  }
}
