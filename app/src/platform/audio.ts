/**
 * The audio player: what the guided-session player and the timer play their sounds with.
 *
 * One player plays one sound at a time, from a URL or from a cached file (a Blob, or an
 * object URL made from one). Its volume goes through a Web Audio gain node rather than
 * the element's own volume, which iOS ignores: fades must work there too. The system's
 * now-playing entry (Media Session) is set on the same object, so the lock screen and
 * headset buttons drive the player that is actually sounding.
 *
 * Operations complete with 1 when done and 0 when the player could not do it (nothing
 * loaded, released, the browser refused to start playback, a newer request took over);
 * a sound that cannot be loaded or decoded fails the operation with an error.
 */

import { systemMediaSession, type NowPlayingSession } from './media-session';
import { platformDebugLog } from './diagnostics';

/** A URL (also an object URL) or a cached file. */
export type AudioSource = string | Blob;

export type PlayerState =
  | 'idle'
  | 'loading'
  | 'ready'
  | 'playing'
  | 'paused'
  | 'stopped'
  | 'completed'
  | 'error'
  | 'released';

/** 1: done. 0: not done (see above). */
export type PlayerResult = 0 | 1;

export type Unsubscribe = () => void;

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

/** A sound set to start later on the audio hardware's clock. */
export interface ScheduledSound {
  /** Milliseconds until it starts by the clock that plays it; negative once it has started. */
  readonly startsInMs: number;
  /** Takes it back, or silences it when it has started. */
  cancel(): void;
}

export interface AudioPlayer {
  readonly state: PlayerState;
  /** Length of the loaded sound in milliseconds; 0 until known. */
  readonly durationMs: number;
  readonly positionMs: number;
  /** The volume last asked for, 0 to 1. */
  readonly volume: number;
  readonly loop: boolean;

  /** Prepares a sound without playing it; completes when it can play. */
  load(source: AudioSource): Promise<PlayerResult>;
  /** Plays a sound from its beginning (loading it unless it is the one loaded). */
  play(source: AudioSource): Promise<PlayerResult>;
  /** Goes on from the current position. */
  resume(): Promise<PlayerResult>;
  pause(): Promise<PlayerResult>;
  /** Pauses and goes back to the beginning. */
  stop(): Promise<PlayerResult>;
  /** Moves to a position, kept within the sound. */
  seek(positionMs: number): Promise<PlayerResult>;
  /** Sets the volume (0 to 1) at once. */
  setVolume(volume: number): Promise<PlayerResult>;
  /** Glides the volume to `volume` over `durationMs`; completes when it is there (0 when overtaken). */
  fadeTo(volume: number, durationMs: number): Promise<PlayerResult>;
  /** Starts the sound again from the beginning whenever it ends (no completion then). */
  setLoop(loop: boolean): void;
  /**
   * Sets `source` to start `delayMs` from now on the audio clock, which keeps time
   * while the timers of a hidden page are held back, and to sound for at most `maxMs`.
   * It goes through the player's volume. Completes with null where there is no such
   * clock (or the sound cannot be decoded): the caller then plays it itself.
   */
  playAfter(source: AudioSource, delayMs: number, maxMs?: number): Promise<ScheduledSound | null>;

  onDuration(listener: (durationMs: number) => void): Unsubscribe;
  /** Several times a second while playing, and after every seek. */
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  /** The sound played to its end. */
  onComplete(listener: () => void): Unsubscribe;
  onState(listener: (state: PlayerState) => void): Unsubscribe;

  /** Shows this sound as the system's now-playing entry and answers its buttons. */
  setNowPlaying(entry: NowPlaying, actions?: MediaActionHandlers): void;
  /** Stops and gives back everything the player holds; the player is not used again. */
  release(): Promise<PlayerResult>;
}

// ---------------------------------------------------------------------------------------
// Volume through Web Audio

/** The part of an AudioContext the player uses. */
export interface AudioGraph {
  readonly currentTime: number;
  readonly state: string;
  resume(): Promise<void>;
  createMediaElementSource(element: HTMLMediaElement): AudioNode;
  createGain(): GainNode;
  readonly destination: AudioNode;
  /** Only needed for sounds set to start later. */
  decodeAudioData?(data: ArrayBuffer): Promise<AudioBuffer>;
  createBufferSource?(): AudioBufferSourceNode;
}

/** Short glide for plain volume changes, so that a step does not click. */
const STEP_RAMP_MS = 15;

/**
 * Glides a gain from its present value to `to` over `durationMs`, replacing any glide
 * still under way. A duration of 0 sets the value at once.
 */
export function rampGain(
  gain: AudioParam,
  to: number,
  durationMs: number,
  currentTime: number,
): void {
  const from = gain.value;
  gain.cancelScheduledValues(currentTime);
  gain.setValueAtTime(from, currentTime);
  if (durationMs <= 0) gain.setValueAtTime(to, currentTime);
  else gain.linearRampToValueAtTime(to, currentTime + durationMs / 1000);
}

let sharedGraph: AudioGraph | null | undefined;

/**
 * Audio elements wired into the shared graph whose players were released. Once an
 * element feeds a Web Audio source node the browser keeps it alive as long as the
 * context lives (Chromium never collects it), so released elements are kept here and
 * handed to the next players instead of adding a new one for every session.
 */
const idleRoutes: { element: HTMLAudioElement; source: AudioNode; gain: GainNode }[] = [];

/** One context for every player (browsers limit how many a page may open). */
function defaultGraph(): AudioGraph | null {
  if (sharedGraph !== undefined) return sharedGraph;
  const Context =
    typeof window === 'undefined'
      ? undefined
      : (window.AudioContext ??
        (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  try {
    sharedGraph = Context ? new Context() : null;
  } catch (error) {
    console.warn('Web Audio unavailable; volume falls back to the element', error);
    sharedGraph = null;
  }
  return sharedGraph;
}

// ---------------------------------------------------------------------------------------
// The web implementation

export interface WebAudioOptions {
  /** The element to play with; a new one by default. */
  element?: HTMLAudioElement;
  /** The Web Audio context; the page's shared one by default, none to use the element's volume. */
  graph?: AudioGraph | null;
  /** Where the gain node sends the sound; the context's speakers by default. */
  output?: AudioNode;
  /** The system's now-playing entry; the platform's (see media-session.ts) by default. */
  mediaSession?: NowPlayingSession | null;
}

class Emitter<T extends unknown[]> {
  private listeners = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): Unsubscribe {
    const entry = (...args: T) => listener(...args);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }
  emit(...args: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        // One listener's fault must not keep the others (or the player) from going on.
        console.error('audio listener failed', error);
      }
    }
  }
  clear(): void {
    this.listeners.clear();
  }
}

// The player whose entry the system shows, so that releasing another leaves it alone.
let nowPlayingOwner: object | null = null;

const MEDIA_ACTIONS: MediaAction[] = ['play', 'pause', 'seekforward', 'seekbackward'];

const sameEntry = (a: NowPlaying, b: NowPlaying) =>
  a.title === b.title &&
  (a.artist ?? '') === (b.artist ?? '') &&
  (a.album ?? '') === (b.album ?? '') &&
  (a.artworkUrl ?? '') === (b.artworkUrl ?? '');

function mediaError(element: HTMLMediaElement, cause?: unknown): Error {
  const code = element.error?.code;
  const message = element.error?.message || (cause as { message?: string } | null)?.message;
  return new Error(
    `audio could not be played${code ? ` (code ${code})` : ''}${message ? `: ${message}` : ''}`,
    { cause },
  );
}

/** The default player: an audio element routed through a Web Audio gain node. */
export function createWebAudioPlayer(options: WebAudioOptions = {}): AudioPlayer {
  // Only the players made entirely by default share elements: their element, graph and
  // output are the ones the pool holds.
  const poolable =
    options.element === undefined && options.graph === undefined && options.output === undefined;
  const pooled = poolable ? idleRoutes.pop() : undefined;
  const element = options.element ?? pooled?.element ?? new Audio();
  // The page's shared context is made when a player first loads a sound, not when the
  // player is made: making a context before the browser's audio service is up holds the
  // page for a long moment (on a phone, in the middle of drawing the player), and a
  // player that is only shown needs none.
  let graph: AudioGraph | null | undefined = options.graph;
  const graphNow = (): AudioGraph | null =>
    graph === undefined ? (graph = defaultGraph()) : graph;
  const session = options.mediaSession === undefined ? systemMediaSession() : options.mediaSession;

  element.preload = 'auto';

  const durations = new Emitter<[number]>();
  const positions = new Emitter<[number]>();
  const completions = new Emitter<[]>();
  const states = new Emitter<[PlayerState]>();

  let state: PlayerState = 'idle';
  // The now-playing entry this player last showed.
  let shownEntry: NowPlaying | null = null;
  let durationMs = 0;
  let volume = 1;
  let source: AudioSource | null = null;
  let ownedUrl: string | null = null;
  // Every load gets a number; a request that finds a newer one has been overtaken.
  let generation = 0;
  let fade = 0;
  let gain: GainNode | null = pooled?.gain ?? null;
  let routed: AudioNode | null = pooled?.source ?? null;
  // Whether the gain node feeds the speakers (a pooled one was cut off when released).
  let connected = false;
  // Decoded sounds for `playAfter`, by source, and the sounds set to start.
  const decoded = new Map<AudioSource, Promise<AudioBuffer>>();
  const scheduled = new Set<ScheduledSound>();

  // The element is wired into the graph once it first loads: creating the source node
  // takes the element's output for good, so it is done only for an element we play.
  function route(): void {
    const g = graphNow();
    if (!g || connected) return;
    try {
      if (!gain) {
        routed = g.createMediaElementSource(element);
        gain = g.createGain();
        routed.connect(gain);
      }
      gain.gain.value = volume;
      gain.connect(options.output ?? g.destination);
      connected = true;
    } catch (error) {
      console.warn('audio not routed through Web Audio; volume falls back to the element', error);
      gain = null;
      routed = null;
    }
  }

  function setState(next: PlayerState): void {
    if (state === next || state === 'released') return;
    state = next;
    if (session && nowPlayingOwner === player) {
      session.playbackState =
        next === 'playing' ? 'playing' : next === 'paused' ? 'paused' : 'none';
    }
    states.emit(next);
  }

  const positionMs = () => Math.round((element.currentTime || 0) * 1000);

  function updatePositionState(): void {
    if (!session || nowPlayingOwner !== player || !durationMs) return;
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

  const onDurationChange = () => {
    const d = element.duration;
    if (!Number.isFinite(d) || d <= 0) return;
    const ms = Math.round(d * 1000);
    if (ms === durationMs) return;
    durationMs = ms;
    updatePositionState();
    durations.emit(ms);
  };
  const onTimeUpdate = () => positions.emit(positionMs());
  const onPlaying = () => setState('playing');
  const onPause = () => {
    // The pause that comes with the end is the completion's, not the user's.
    if (!element.ended && state === 'playing') setState('paused');
  };
  const onEnded = () => {
    if (element.loop) return;
    setState('completed');
    completions.emit();
  };
  const onError = () => {
    if (element.getAttribute('src')) setState('error');
  };
  const events: Array<[string, () => void]> = [
    ['durationchange', onDurationChange],
    ['loadedmetadata', onDurationChange],
    ['timeupdate', onTimeUpdate],
    ['seeked', onTimeUpdate],
    ['playing', onPlaying],
    ['pause', onPause],
    ['ended', onEnded],
    ['error', onError],
  ];
  for (const [name, handler] of events) element.addEventListener(name, handler);

  function sameSource(next: AudioSource): boolean {
    return source !== null && source === next && state !== 'error';
  }

  /** Puts a new sound on the element; nothing plays yet. */
  function setSource(next: AudioSource): void {
    generation++;
    if (ownedUrl) URL.revokeObjectURL(ownedUrl);
    ownedUrl = null;
    source = next;
    durationMs = 0;
    route();
    let url: string;
    if (typeof next === 'string') {
      url = next;
      // Web Audio hears a sound from another origin only when it is fetched with CORS.
      if (graph && /^https?:/i.test(url)) element.crossOrigin = 'anonymous';
      else element.removeAttribute('crossorigin');
    } else {
      url = ownedUrl = URL.createObjectURL(next);
      element.removeAttribute('crossorigin');
    }
    element.src = url;
    setState('loading');
  }

  function waitUntilPlayable(mine: number): Promise<PlayerResult> {
    return new Promise((resolve, reject) => {
      if (element.readyState >= 1) return resolve(1);
      const done = (result: PlayerResult | Error) => {
        element.removeEventListener('loadedmetadata', ok);
        element.removeEventListener('canplay', ok);
        element.removeEventListener('error', failed);
        element.removeEventListener('emptied', overtaken);
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const ok = () => done(mine === generation ? 1 : 0);
      const failed = () => done(mine === generation ? mediaError(element) : 0);
      const overtaken = () => {
        if (mine !== generation) done(0);
      };
      element.addEventListener('loadedmetadata', ok);
      element.addEventListener('canplay', ok);
      element.addEventListener('error', failed);
      element.addEventListener('emptied', overtaken);
    });
  }

  /** Starts the element; refusals and overtaken starts give 0, broken sounds an error. */
  async function start(): Promise<PlayerResult> {
    const mine = generation;
    // A context made before the user's first tap starts suspended and would play silence.
    if (graph && graph.state !== 'running') graph.resume().catch(() => {});
    try {
      await element.play();
    } catch (error) {
      const name = (error as { name?: string } | null)?.name;
      if (name === 'NotAllowedError' || name === 'AbortError' || mine !== generation) {
        if (mine === generation && state !== 'released') setState('paused');
        return 0;
      }
      setState('error');
      throw mediaError(element, error);
    }
    if (mine !== generation || state === 'released') return 0;
    setState('playing');
    return 1;
  }

  const player: AudioPlayer = {
    get state() {
      return state;
    },
    get durationMs() {
      return durationMs;
    },
    get positionMs() {
      return positionMs();
    },
    get volume() {
      return volume;
    },
    get loop() {
      return element.loop;
    },

    async load(next) {
      if (state === 'released') return 0;
      if (sameSource(next) && state !== 'loading') return 1;
      if (!sameSource(next)) setSource(next);
      const result = await waitUntilPlayable(generation);
      if (result === 1 && state === 'loading') setState('ready');
      return result;
    },

    async play(next) {
      if (state === 'released') return 0;
      // A sound loaded ahead stands at its beginning: a seek there would only hold the start back.
      if (sameSource(next)) {
        if (element.currentTime !== 0) element.currentTime = 0;
      } else setSource(next);
      return start();
    },

    async resume() {
      if (state === 'released' || state === 'idle' || source === null) return 0;
      return start();
    },

    async pause() {
      if (state === 'released' || state === 'idle') return 0;
      if (state === 'playing' || state === 'loading' || state === 'ready') setState('paused');
      element.pause();
      return 1;
    },

    async stop() {
      if (state === 'released' || state === 'idle') return 0;
      setState('stopped');
      element.pause();
      if (element.readyState >= 1) element.currentTime = 0;
      positions.emit(0);
      return 1;
    },

    async seek(to) {
      if (state === 'released' || state === 'idle') return 0;
      const limit = durationMs > 0 ? durationMs : Number.POSITIVE_INFINITY;
      const target = Math.min(Math.max(0, to), limit);
      element.currentTime = target / 1000;
      updatePositionState();
      positions.emit(Math.round(target));
      return 1;
    },

    async setVolume(next) {
      if (state === 'released') return 0;
      fade++;
      volume = Math.min(1, Math.max(0, next));
      if (gain && graph) rampGain(gain.gain, volume, STEP_RAMP_MS, graph.currentTime);
      else element.volume = volume;
      return 1;
    },

    fadeTo(next, durationMs) {
      if (state === 'released') return Promise.resolve(0);
      const mine = ++fade;
      volume = Math.min(1, Math.max(0, next));
      if (gain && graph) rampGain(gain.gain, volume, durationMs, graph.currentTime);
      else element.volume = volume;
      return new Promise((resolve) =>
        setTimeout(
          () => resolve(mine === fade && state !== 'released' ? 1 : 0),
          Math.max(0, durationMs),
        ),
      );
    },

    setLoop(loop) {
      element.loop = loop;
    },

    async playAfter(next, delayMs, maxMs) {
      const graph = graphNow();
      if (state === 'released' || !graph?.decodeAudioData || !graph.createBufferSource) {
        return null;
      }
      // Decoding takes a moment: the start is set from the time asked for, not from now.
      const asked = performance.now();
      let buffer: AudioBuffer;
      try {
        let pending = decoded.get(next);
        if (!pending) {
          pending = (
            typeof next === 'string' ? fetch(next).then((r) => r.blob()) : Promise.resolve(next)
          )
            .then((blob) => blob.arrayBuffer())
            .then((bytes) => graph.decodeAudioData!(bytes));
          decoded.set(next, pending);
          pending.catch(() => decoded.delete(next));
        }
        buffer = await pending;
      } catch (error) {
        console.warn('sound not decoded; it cannot be set to start later', error);
        return null;
      }
      // Released while it was decoding.
      if ((state as PlayerState) === 'released') return null;
      // A context made before the user's first tap starts suspended and would keep no time.
      if (graph.state !== 'running') await graph.resume().catch(() => {});
      route();
      const late = performance.now() - asked;
      const node = graph.createBufferSource();
      node.buffer = buffer;
      node.connect(gain ?? graph.destination);
      const when = graph.currentTime + Math.max(0, delayMs - late) / 1000;
      node.start(when);
      if (maxMs !== undefined) node.stop(when + maxMs / 1000);
      const sound: ScheduledSound = {
        get startsInMs() {
          return (when - graph.currentTime) * 1000;
        },
        cancel() {
          if (!scheduled.delete(sound)) return;
          try {
            node.stop();
            node.disconnect();
          } catch {
            // Already ended.
          }
        },
      };
      scheduled.add(sound);
      node.onended = () => {
        scheduled.delete(sound);
        node.disconnect();
      };
      return sound;
    },

    onDuration: (listener) => durations.add(listener),
    onPosition: (listener) => positions.add(listener),
    onComplete: (listener) => completions.add(listener),
    onState: (listener) => states.add(listener),

    setNowPlaying(entry, actions = {}) {
      if (!session || state === 'released') return;
      // The same entry again keeps the one shown: new metadata makes the browser fetch
      // and decode the artwork once more, on the page's main thread.
      const unchanged =
        nowPlayingOwner === player &&
        session.metadata != null &&
        shownEntry !== null &&
        sameEntry(shownEntry, entry);
      nowPlayingOwner = player;
      shownEntry = { ...entry };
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
        void player.seek(positionMs() + sign * offset);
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
      session.playbackState =
        state === 'playing' ? 'playing' : state === 'paused' ? 'paused' : 'none';
      updatePositionState();
    },

    async release() {
      if (state === 'released') return 0;
      generation++;
      fade++;
      for (const sound of [...scheduled]) sound.cancel();
      decoded.clear();
      for (const [name, handler] of events) element.removeEventListener(name, handler);
      element.pause();
      element.removeAttribute('src');
      element.load();
      if (ownedUrl) URL.revokeObjectURL(ownedUrl);
      ownedUrl = null;
      source = null;
      element.loop = false;
      element.removeAttribute('crossorigin');
      try {
        // A pooled element stays wired to its source node and gain for good: only the
        // way to the speakers is cut.
        if (!poolable) routed?.disconnect();
        gain?.disconnect();
      } catch {
        // Already disconnected.
      }
      connected = false;
      if (poolable && gain && routed) idleRoutes.push({ element, source: routed, gain });
      if (session && nowPlayingOwner === player) {
        nowPlayingOwner = null;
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
      setState('released');
      durations.clear();
      positions.clear();
      completions.clear();
      states.clear();
      return 1;
    },
  };
  return player;
}

// ---------------------------------------------------------------------------------------
// The seam screens and services use

export type AudioPlayerFactory = () => AudioPlayer;

let factory: AudioPlayerFactory = () => createWebAudioPlayer();

/** A new player; each screen releases the players it made when it goes away. */
export function createAudioPlayer(): AudioPlayer {
  return factory();
}

/** Replaces how players are made (tests install the fake of audio.fixture.ts). */
export function installAudioPlayerFactory(next: AudioPlayerFactory): void {
  factory = next;
}

/** Goes back to the browser's players. */
export function resetAudioPlayerFactory(): void {
  factory = () => createWebAudioPlayer();
}
