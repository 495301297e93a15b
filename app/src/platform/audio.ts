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
 *
 * The web player is put together from its parts: the element and its pool
 * (audio.element.ts), the gain route and fades (audio.gain.ts), the now-playing entry
 * (audio.now-playing.ts) and the sounds set to start later (audio.scheduled.ts).
 */

import { noteSoundState } from './audio-activity';
import {
  ElementSound,
  keepIdleElement,
  takeIdleElement,
  type AudioSource,
  type PlayerResult,
  type PlayerState,
  type Unsubscribe,
} from './audio.element';
import { GainRoute, type AudioGraph } from './audio.gain';
import { NowPlayingEntry, type MediaActionHandlers, type NowPlaying } from './audio.now-playing';
import { ScheduledSounds, type ScheduledSound } from './audio.scheduled';
import { systemMediaSession, type NowPlayingSession } from './media-session';

export type { AudioSource, PlayerResult, PlayerState, Unsubscribe } from './audio.element';
export { prepareSharedGraph as prepareAudioOutput, rampGain, type AudioGraph } from './audio.gain';
export {
  MEDIA_SEEK_OFFSET_MS,
  type MediaAction,
  type MediaActionHandlers,
  type NowPlaying,
} from './audio.now-playing';
export type { ScheduledSound } from './audio.scheduled';

export interface AudioPlayer {
  readonly state: PlayerState;
  /** Length of the loaded sound in milliseconds; 0 until known. */
  readonly durationMs: number;
  readonly positionMs: number;
  /** The volume last asked for, 0 to 1. */
  readonly volume: number;
  readonly loop: boolean;

  /**
   * Prepares a sound without playing it; completes when it can play. With `startOnly`
   * only its beginning is fetched (what the browser needs to know it), until a later
   * `load` or `play` asks for the rest.
   */
  load(source: AudioSource, options?: { startOnly?: boolean }): Promise<PlayerResult>;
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
  /**
   * Stops (back to the beginning, at full volume) and takes the now-playing entry off
   * the system, keeping the sound loaded: a later `play` of the same source starts at
   * once. For a player kept aside between two uses of the same sound.
   */
  park(): Promise<PlayerResult>;
  /** Stops and gives back everything the player holds; the player is not used again. */
  release(): Promise<PlayerResult>;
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

/** The default player: an audio element routed through a Web Audio gain node. */
export function createWebAudioPlayer(options: WebAudioOptions = {}): AudioPlayer {
  // Only the players made entirely by default share elements: their element, graph and
  // output are the ones the pool holds.
  const poolable =
    options.element === undefined && options.graph === undefined && options.output === undefined;
  const pooled = poolable ? takeIdleElement() : undefined;
  const element = options.element ?? pooled?.element ?? new Audio();
  const session = options.mediaSession === undefined ? systemMediaSession() : options.mediaSession;

  const route = new GainRoute(element, {
    graph: options.graph,
    output: options.output,
    wiring: pooled?.wiring,
  });
  const entry = new NowPlayingEntry(session, element);
  const sound = new ElementSound(element, route, {
    stateChanged: (state) => {
      entry.followState(state);
      noteSoundState(element, state);
    },
    timingChanged: (durationMs) => entry.updatePosition(durationMs),
  });
  const later = new ScheduledSounds(route);
  const released = () => sound.state === 'released';

  const player: AudioPlayer = {
    get state() {
      return sound.state;
    },
    get durationMs() {
      return sound.durationMs;
    },
    get positionMs() {
      return sound.positionMs;
    },
    get volume() {
      return route.volume;
    },
    get loop() {
      return element.loop;
    },

    load: (next, options) => sound.load(next, options),
    play: (next) => sound.play(next),
    resume: () => sound.resume(),
    pause: () => sound.pause(),
    stop: () => sound.stop(),
    seek: (to) => sound.seek(to),

    async setVolume(next) {
      if (released()) return 0;
      route.setVolume(next);
      return 1;
    },

    fadeTo(next, durationMs) {
      if (released()) return Promise.resolve(0);
      return route.fadeTo(next, durationMs);
    },

    setLoop(loop) {
      element.loop = loop;
    },

    playAfter: (next, delayMs, maxMs) => later.playAfter(next, delayMs, maxMs),

    onDuration: (listener) => sound.durations.add(listener),
    onPosition: (listener) => sound.positions.add(listener),
    onComplete: (listener) => sound.completions.add(listener),
    onState: (listener) => sound.states.add(listener),

    setNowPlaying(shown, actions = {}) {
      if (!released()) entry.show(shown, actions, player);
    },

    async park() {
      if (released()) return 0;
      entry.clear();
      route.setVolume(1);
      if (sound.state !== 'idle') await sound.stop();
      return 1;
    },

    async release() {
      if (released()) return 0;
      later.release();
      // The entry goes first: the sound's last state is then not written to it.
      entry.clear();
      const wiring = route.release(poolable);
      sound.release();
      if (wiring) keepIdleElement(element, wiring);
      return 1;
    },
  };
  return player;
}

// ---------------------------------------------------------------------------------------
// Warming up

/** A few samples of silence (WAV, 8 kHz, mono, 8 bits), played by nobody. */
const SILENCE =
  'data:audio/wav;base64,UklGRiwAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQgAAACAgICAgICAgA==';

let warmedUp = false;

/**
 * Readies the browser's media machinery ahead of a first sound: the first sound a page
 * loads waits a long moment (about a tenth of a second on a slow phone) for the
 * browser to set up its decoding, and a clip of silence that never leaves the device
 * takes that wait instead. Once per page; nothing is heard.
 */
export function warmUpAudio(): void {
  if (warmedUp || typeof Audio === 'undefined') return;
  warmedUp = true;
  const element = new Audio();
  element.preload = 'auto';
  element.muted = true;
  const done = () => {
    element.removeEventListener('canplaythrough', done);
    element.removeEventListener('error', done);
    element.removeAttribute('src');
    element.load();
  };
  element.addEventListener('canplaythrough', done);
  element.addEventListener('error', done);
  element.src = SILENCE;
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
