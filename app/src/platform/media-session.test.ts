/*
 * Checks that writes to the now-playing session arrive at the native plugin in order, that button
 * presses travel back to the player, and that a failed call does not block the queue. A fake
 * plugin stands in for the service and logs its calls. Writes return at once while the plugin is
 * reached later through a promise chain, so the tests call `settle()` before they look at the log.
 */
import type { ActionHandler, MediaSessionPlugin } from '@capgo/capacitor-media-session';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebAudioPlayer } from './audio';
import { installPlatformDiagnostics } from './diagnostics';
import { pluginMediaSession } from './media-session';

/** The native media service as the plugin exposes it: records every call it gets. */
function fakePlugin() {
  // One log for all kinds of call, so that a test can compare the order between them as well as
  // their contents.
  const calls: unknown[][] = [];
  const handlers = new Map<string, ActionHandler | null>();
  const plugin: MediaSessionPlugin = {
    setMetadata: async (options) => void calls.push(['metadata', options]),
    setPlaybackState: async ({ playbackState }) => void calls.push(['state', playbackState]),
    setActionHandler: async ({ action }, handler) => {
      calls.push(['button', action, handler ? 'set' : 'cleared']);
      // Kept by action so that a test can press a button by calling the stored handler, as the
      // service would.
      handlers.set(action, handler);
    },
    setPositionState: async (options) => void calls.push(['position', options]),
    getPluginVersion: async () => ({ version: 'test' }),
  };
  return { plugin, calls, handlers };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so calls queued on an already
 * loaded plugin are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the now-playing entry through the native media service', () => {
  beforeEach(() => {
    // Stands in for the browser's class. `artwork` becomes an array even when none is given, since
    // the session maps over it.
    vi.stubGlobal(
      'MediaMetadata',
      class {
        artwork: MediaImage[];
        constructor(init: MediaMetadataInit) {
          Object.assign(this, init);
          this.artwork = [...(init.artwork ?? [])];
        }
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it('reaches the service in the order the player wrote it, even while the plugin still loads', async () => {
    const { plugin, calls } = fakePlugin();
    // Assigned when the session first needs the plugin, which is at the first write and not when
    // the session is made; hence the `!`.
    let loaded!: (p: MediaSessionPlugin) => void;
    const session = pluginMediaSession(() => new Promise((resolve) => (loaded = resolve)));
    const player = createWebAudioPlayer({
      element: new Audio(),
      graph: null,
      mediaSession: session,
    });

    player.setNowPlaying({
      title: 'Respiración consciente',
      artist: 'Lucía',
      artworkUrl: '/a.jpg',
    });
    // Resolves although the plugin has not loaded: releasing the player must not wait for the
    // queue, or this line would hang.
    await player.release();
    expect(calls).toEqual([]);
    loaded(plugin);
    await settle();

    // `toEqual` ignores keys holding `undefined`, so `sizes` and `type` are listed for clarity.
    // The released entry has empty strings because the session turns null metadata into them.
    expect(calls).toEqual([
      [
        'metadata',
        {
          title: 'Respiración consciente',
          artist: 'Lucía',
          album: '',
          artwork: [{ src: '/a.jpg', sizes: undefined, type: undefined }],
        },
      ],
      ['button', 'play', 'set'],
      ['button', 'pause', 'set'],
      ['button', 'seekforward', 'set'],
      ['button', 'seekbackward', 'set'],
      // Nothing loaded yet: no playback, so the service is not started.
      ['state', 'none'],
      // Released: the entry is emptied and the state 'none' stops the foreground service.
      ['metadata', { title: '', artist: '', album: '', artwork: [] }],
      ['state', 'none'],
      ['button', 'play', 'cleared'],
      ['button', 'pause', 'cleared'],
      ['button', 'seekforward', 'cleared'],
      ['button', 'seekbackward', 'cleared'],
    ]);
  });

  it("the notification's buttons reach the player's handlers", async () => {
    const { plugin, handlers } = fakePlugin();
    const player = createWebAudioPlayer({
      element: new Audio(),
      graph: null,
      mediaSession: pluginMediaSession(async () => plugin),
    });
    const pressed: string[] = [];
    player.setNowPlaying(
      { title: 'Timer' },
      { pause: () => pressed.push('pause'), seekforward: () => pressed.push('seekforward') },
    );
    // The handlers are registered through the queue too; before this the map is still empty.
    await settle();
    handlers.get('pause')!({ action: 'pause' });
    // The plugin's null `seekTime` is turned into `undefined` before the handler sees it.
    handlers.get('seekforward')!({ action: 'seekforward', seekTime: null });
    expect(pressed).toEqual(['pause', 'seekforward']);
  });

  it('refuses a button the service lacks, as a browser does, and one failed call stops no later one', async () => {
    const { plugin, calls } = fakePlugin();
    const unbound = new Error('service not bound');
    // Replaces the logging version, so the failed write leaves no entry in `calls`.
    plugin.setMetadata = async () => {
      throw unbound;
    };
    const report = vi.fn();
    installPlatformDiagnostics({ debug: () => undefined, report });
    const session = pluginMediaSession(async () => plugin);

    // The check comes before anything is queued, so the error reaches the caller directly and is
    // not reported.
    expect(() => session.setActionHandler('hangup' as MediaSessionAction, () => {})).toThrow(
      TypeError,
    );
    // This write fails inside the queue, where the error is caught; the state written next still
    // goes through.
    session.metadata = null;
    session.playbackState = 'playing';
    await settle();

    expect(calls).toEqual([['state', 'playing']]);
    // Nobody sees the failed call: it goes to the error reports.
    expect(report).toHaveBeenCalledWith(unbound);
  });
});
