import { formatDuration } from '@kalun/components';
import {
  createAudioPlayer,
  type AudioPlayer,
  type MediaActionHandlers,
  type Unsubscribe,
} from '../platform/audio';
import { debugLog } from '../commons/debug';
import { reportError } from './sentry';

/** What the model did last; its listeners read it after each notification. */
export enum AudioEvent {
  PLAY = 'PLAY',
  PAUSE = 'PAUSE',
  STOP = 'STOP',
  SEEK_POSITIVE = 'SEEK_POSITIVE',
  SEEK_NEGATIVE = 'SEEK_NEGATIVE',
  COMPLETED = 'COMPLETED',
  UPDATE_PROGRESS = 'UPDATE_PROGRESS',
}

export type SeekDirection = 'forward' | 'rewind';

/** How far the rewind and forward controls move. */
export const SEEK_STEP_MS = 15_000;

type Listener = () => void;

/**
 * The guided session's audio: one platform player, the audio chosen for it (voice and
 * length), where it stands, and what happened last. The player screen drives it and
 * redraws on every notification.
 *
 * Positions and durations are in milliseconds, as the platform player reports them.
 */
export class AudioModel {
  readonly sessionName: string;
  readonly posterUrl: string;
  audioUrl: string | null = null;
  voiceName: string | null = null;
  voiceRegion: string | null = null;
  /** True while a seek is on its way: position reports would undo the position it set. */
  seeking = false;
  durationMs = 0;
  positionMs = 0;
  progress = 0;
  private event: AudioEvent | null = null;
  /** The next `play` loads `audioUrl` from its start instead of resuming. */
  reloadPending = true;

  private player: AudioPlayer;
  /** The player went to the next launch (`park`): it is no longer this model's to release. */
  private handedOver = false;
  private readonly listeners: Listener[] = [];
  // One set of subscriptions for the model's whole life: a second set (after a change of
  // voice or length) would report one finished session twice.
  private subscriptions: Unsubscribe[] | null = null;
  private remote: MediaActionHandlers = {};
  private resumeAtMs = 0;

  constructor(posterUrl: string, sessionName: string) {
    this.posterUrl = posterUrl;
    this.sessionName = sessionName;
    this.player = createAudioPlayer();
  }

  get audioPlayer(): AudioPlayer {
    return this.player;
  }
  get lastEvent(): AudioEvent | null {
    return this.event;
  }
  get getCurrentPosition(): number {
    return this.positionMs;
  }
  /** The position as the screen writes it: mm:ss, with hours only when there are some. */
  get getPosition(): string {
    return formatDuration(this.positionMs / 1000);
  }
  get getProgress(): number {
    return this.progress;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }
  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }
  private notify(event: AudioEvent): void {
    this.event = event;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * What the lock screen's and headset's buttons do. The screen passes its own controls,
   * so that its playing state follows them; the model's own operations by default.
   */
  setRemoteControls(handlers: MediaActionHandlers): void {
    this.remote = handlers;
    if (this.subscriptions) this.showNowPlaying();
  }

  /** Chooses what the next `play` plays; the same URL again leaves it to resume. */
  setAudioUrl({
    audioUrl,
    voiceName,
    voiceRegion,
  }: {
    audioUrl: string;
    voiceName: string;
    voiceRegion: string;
  }): void {
    if (audioUrl === this.audioUrl) return;
    this.audioUrl = audioUrl;
    this.voiceName = voiceName;
    this.voiceRegion = voiceRegion;
    this.positionMs = 0;
    this.progress = 0;
    this.reloadPending = true;
  }

  /** The position as a fraction of the duration; 0 while no duration is known. */
  private fractionAt(positionMs: number): number {
    const duration = Math.trunc(this.durationMs);
    if (duration <= 0) return 0;
    return Math.min(1, Math.max(0, Math.trunc(positionMs) / duration));
  }

  /**
   * Starts fetching the chosen audio before its first `play`, so that the press on play
   * does not wait for the file. Nothing is reported until it plays; a file that cannot
   * be fetched now is asked for again by `play`.
   */
  prepare(): void {
    if (!this.reloadPending || !this.audioUrl) return;
    const fetched = this.subscriptions ? null : takeAudioFetchedAhead(this.audioUrl);
    if (fetched) {
      // Nothing was asked of the model's own player yet: the one already loading replaces it.
      void this.player.release();
      this.player = fetched;
      return;
    }
    this.player.load(this.audioUrl).catch((error: unknown) => {
      debugLog('audio not fetched ahead', error);
    });
  }

  private takeDuration(ms: number): void {
    this.durationMs = ms;
    this.progress = this.fractionAt(this.positionMs);
  }

  /** Subscribes to the player's reports, once. */
  init(): void {
    if (this.subscriptions) return;
    this.subscriptions = [
      this.player.onDuration((ms) => {
        this.takeDuration(ms);
        this.showNowPlaying();
      }),
      this.player.onPosition((ms) => this.updateProgress(ms)),
      this.player.onComplete(() => {
        void this.player.stop().catch((error: unknown) => reportError(error));
        this.notify(AudioEvent.COMPLETED);
      }),
    ];
    // The player learns the length with the file's first bytes, which arrive before the
    // start completes (and, for audio fetched ahead, before it was asked for). The start
    // shows the now-playing entry right after this.
    if (this.player.durationMs > 0 && this.player.durationMs !== this.durationMs) {
      this.takeDuration(this.player.durationMs);
    }
  }

  updateProgress(positionMs: number): void {
    if (this.seeking) return;
    this.positionMs = positionMs;
    this.progress = this.fractionAt(positionMs);
    this.notify(AudioEvent.UPDATE_PROGRESS);
  }

  async play(): Promise<void> {
    debugLog('-'.repeat(47));
    debugLog(String(this.reloadPending));
    debugLog(String(this.positionMs !== 0));
    debugLog(String(this.positionMs));
    let result: number;
    if (this.reloadPending) {
      if (!this.audioUrl) return;
      const resumeAt = this.resumeAtMs;
      this.resumeAtMs = 0;
      result = await this.player.play(this.audioUrl);
      if (result === 1) {
        this.reloadPending = false;
        this.init();
        this.showNowPlaying();
        // A session restored after a reload goes on where it was.
        if (resumeAt > 0) await this.player.seek(resumeAt);
      }
    } else {
      result = await this.player.resume();
    }
    if (result === 1) this.notify(AudioEvent.PLAY);
  }

  async pause(): Promise<void> {
    if ((await this.player.pause()) === 1) this.notify(AudioEvent.PAUSE);
  }

  /** Stops for good: the player is released and the model is not used again. */
  async stop(): Promise<void> {
    if (this.handedOver) return this.dispose();
    if ((await this.player.stop()) === 1) this.notify(AudioEvent.STOP);
    this.dispose();
    await this.player.release();
  }

  /** Releases the player without a notification (the screen is going away). */
  async release(): Promise<void> {
    this.dispose();
    if (this.handedOver) return;
    await this.player.release();
  }

  /**
   * The screen is going away, paused: the player, stopped with its sound still loaded,
   * is kept for the next launch that opens with the same audio (the session's own,
   * as the launch guesses it), which then plays it without fetching or starting up
   * anything. Nothing is reported any more, and the model is not used again.
   */
  async park(): Promise<void> {
    this.dispose();
    if (this.handedOver) return;
    const { player, audioUrl } = this;
    if (!audioUrl || player.state === 'idle' || player.state === 'error') {
      await player.release();
      return;
    }
    this.handedOver = true;
    // Kept at once: what goes on after this (a sign-out, another launch) finds it.
    keepSessionAudio(audioUrl, player);
    await player.park();
  }

  async seek(direction: SeekDirection | string): Promise<void> {
    const forward = direction === 'forward';
    this.seeking = true;
    const step = forward ? SEEK_STEP_MS : -SEEK_STEP_MS;
    // Kept within the audio, so the time shown and the bar never leave it.
    const end = this.durationMs > 0 ? this.durationMs : Number.POSITIVE_INFINITY;
    this.positionMs = Math.min(end, Math.max(0, this.positionMs + step));
    this.progress = this.fractionAt(this.positionMs);
    let result: number;
    try {
      result = await this.player.seek(this.positionMs);
    } finally {
      this.seeking = false;
    }
    if (result === 1) this.notify(forward ? AudioEvent.SEEK_POSITIVE : AudioEvent.SEEK_NEGATIVE);
  }

  /** Back to the start of the same audio, paused; the next `play` resumes from there. */
  async startOver(): Promise<void> {
    await this.player.pause();
    await this.player.seek(0);
  }

  /** Puts the position without asking the player, for a session restored after a reload. */
  restorePosition(positionMs: number): void {
    this.resumeAtMs = this.positionMs = Math.max(0, positionMs);
    this.progress = this.fractionAt(this.positionMs);
  }

  private dispose(): void {
    for (const unsubscribe of this.subscriptions ?? []) unsubscribe();
    this.subscriptions = [];
    this.listeners.length = 0;
  }

  private showNowPlaying(): void {
    const remote = this.remote;
    this.player.setNowPlaying(
      {
        title: this.sessionName,
        artist: this.voiceName ?? '',
        album: this.voiceRegion ?? '',
        artworkUrl: this.posterUrl || undefined,
      },
      {
        play: remote.play ?? (() => void this.play()),
        pause: remote.pause ?? (() => void this.pause()),
        seekforward: remote.seekforward ?? (() => void this.seek('forward')),
        seekbackward: remote.seekbackward ?? (() => void this.seek('rewind')),
      },
    );
  }
}

// ---------------------------------------------------------------------------------------
// Audio fetched ahead of a launch

/** The audio each session last played, in this run of the app: it is on the device now. */
const playedAudio = new Map<number, string>();
/**
 * A player loading (or holding) one audio ahead of a launch: a guess made for the
 * launch under way, or the player a closed session left, kept for its next launch.
 */
let fetchedAhead: {
  audioUrl: string;
  player: AudioPlayer;
  kept: boolean;
} | null = null;

/** Notes the audio a session played, for the next launch of that session. */
export function rememberPlayedAudio(sessionId: number, audioUrl: string): void {
  playedAudio.set(sessionId, audioUrl);
}

/** True when this audio is the one the session played last in this run of the app. */
export const playedBefore = (sessionId: number, audioUrl: string): boolean =>
  playedAudio.get(sessionId) === audioUrl;

/**
 * Players holding only the beginning of an audio a launch is likely to open with (see
 * `fetchAudioStartsAhead`), by its address.
 */
const startsAhead = new Map<string, AudioPlayer>();
/** How many audio beginnings are held at once, at most. */
export const STARTS_AHEAD = 2;

/** Forgets every played audio, as at a fresh start of the app. */
export function forgetPlayedAudio(): void {
  playedAudio.clear();
  dropAudioFetchedAhead();
  for (const player of startsAhead.values()) void player.release();
  startsAhead.clear();
}

/**
 * Fetches the beginning of these audios (at most `STARTS_AHEAD`, the rest ignored):
 * the browser learns each one's format and length, with the first seconds, and a launch
 * that opens with one of them (`fetchSessionAudioAhead`) goes on from there instead of
 * starting its fetch, its setup and the browser's own wait for them at the tap.
 */
export function fetchAudioStartsAhead(audioUrls: readonly string[]): void {
  for (const audioUrl of audioUrls) {
    if (startsAhead.size >= STARTS_AHEAD) return;
    if (startsAhead.has(audioUrl) || fetchedAhead?.audioUrl === audioUrl) continue;
    const player = createAudioPlayer();
    startsAhead.set(audioUrl, player);
    player.load(audioUrl, { startOnly: true }).catch((error: unknown) => {
      debugLog('audio start not fetched ahead', error);
    });
  }
}

/**
 * Starts loading a session's audio before its player asks for it: at the launch (or
 * the press on its card), the one the launch most likely opens with, or else the one
 * it played last time, while its record is still on its way (a session played before
 * has its file on the device, and what is left to wait for is the browser's start-up
 * of the sound); then the one its record opens with, as soon as the record is in. Only
 * a guess: the player decides, and a model that chooses another audio never gets this
 * one. A player kept for this very audio is left as it is.
 */
export function fetchSessionAudioAhead(
  sessionId: number,
  audioUrl: string | undefined = playedAudio.get(sessionId),
): void {
  if (fetchedAhead?.audioUrl === audioUrl) return;
  dropAudioFetchedAhead();
  if (!audioUrl) return;
  // A player holding its beginning fetches the rest.
  const started = startsAhead.get(audioUrl);
  startsAhead.delete(audioUrl);
  const player = started ?? createAudioPlayer();
  fetchedAhead = { audioUrl, player, kept: false };
  player.load(audioUrl).catch((error: unknown) => {
    debugLog('audio not fetched ahead', error);
  });
}

/**
 * Keeps a closed session's player, stopped with its audio loaded, for the next launch
 * that asks for that audio; it replaces whatever was loading ahead. One is kept at a time.
 */
function keepSessionAudio(audioUrl: string, player: AudioPlayer): void {
  dropAudioFetchedAhead();
  fetchedAhead = { audioUrl, player, kept: true };
}

/**
 * Releases audio fetched ahead that no model took; with `guessesOnly`, a player a
 * closed session left for its next launch stays.
 */
export function dropAudioFetchedAhead({ guessesOnly = false } = {}): void {
  if (!fetchedAhead || (guessesOnly && fetchedAhead.kept)) return;
  void fetchedAhead.player.release();
  fetchedAhead = null;
}

/** The player loading `audioUrl` ahead, if there is one; a guess that missed is released. */
function takeAudioFetchedAhead(audioUrl: string): AudioPlayer | null {
  if (!fetchedAhead) return null;
  if (fetchedAhead.audioUrl !== audioUrl || fetchedAhead.player.state === 'released') {
    dropAudioFetchedAhead();
    return null;
  }
  const { player } = fetchedAhead;
  fetchedAhead = null;
  return player;
}
