import { Capacitor } from '@capacitor/core';
import type {
  ActionHandler,
  ActionHandlerOptions,
  MediaSessionPlugin,
} from '@capgo/capacitor-media-session';
import { reportPlatformFailure } from './diagnostics';

/** The part of a Media Session the audio player writes its now-playing entry to. */
export type NowPlayingSession = Pick<
  MediaSession,
  'metadata' | 'playbackState' | 'setActionHandler' | 'setPositionState'
>;

/**
 * A Media Session kept by the phone's own media service. Android's web view shows no
 * entry for the page's session, and the system may stop an app whose screen is off: the
 * plugin shows the same entry with its buttons natively and, while something plays or
 * is paused, runs it as a foreground media-playback service, so a guided session goes on
 * with the screen off. The plugin's calls are made in the order the player makes them.
 */
export function pluginMediaSession(load: () => Promise<MediaSessionPlugin>): NowPlayingSession {
  let plugin: Promise<MediaSessionPlugin> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const send = (call: (p: MediaSessionPlugin) => Promise<unknown>) => {
    plugin ??= load();
    queue = queue
      .then(() => plugin)
      .then((p) => call(p!))
      .catch((error: unknown) => reportPlatformFailure(error));
  };

  let metadata: MediaMetadata | null = null;
  let playbackState: MediaSessionPlaybackState = 'none';
  return {
    get metadata() {
      return metadata;
    },
    set metadata(next) {
      metadata = next;
      send((p) =>
        p.setMetadata({
          title: next?.title ?? '',
          artist: next?.artist ?? '',
          album: next?.album ?? '',
          artwork: next ? next.artwork.map(({ src, sizes, type }) => ({ src, sizes, type })) : [],
        }),
      );
    },
    get playbackState() {
      return playbackState;
    },
    set playbackState(next) {
      playbackState = next;
      send((p) => p.setPlaybackState({ playbackState: next }));
    },
    setActionHandler(action, handler) {
      // As a browser does for a button it does not have.
      if (!PLUGIN_ACTIONS.has(action)) throw new TypeError(`no "${action}" button here`);
      const own: ActionHandler | null = handler
        ? (details) => handler({ action, seekTime: details.seekTime ?? undefined })
        : null;
      send((p) => p.setActionHandler({ action: action as PluginAction }, own));
    },
    setPositionState(state) {
      send((p) => p.setPositionState(state ?? {}));
    },
  };
}

type PluginAction = ActionHandlerOptions['action'];

const PLUGIN_ACTIONS: ReadonlySet<string> = new Set<PluginAction>([
  'play',
  'pause',
  'seekbackward',
  'seekforward',
  'previoustrack',
  'nexttrack',
  'seekto',
  'stop',
]);

/**
 * Where the audio player writes its now-playing entry: the media service on Android, the
 * page's own Media Session elsewhere (the iOS web view shows that one on the lock screen).
 */
let androidSession: NowPlayingSession | null = null;

export function systemMediaSession(): NowPlayingSession | null {
  if (Capacitor.getPlatform() === 'android') {
    // One entry for the whole app, whichever player writes it.
    androidSession ??= pluginMediaSession(() =>
      import('@capgo/capacitor-media-session').then((m) => m.MediaSession),
    );
    return androidSession;
  }
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator
    ? navigator.mediaSession
    : null;
}
