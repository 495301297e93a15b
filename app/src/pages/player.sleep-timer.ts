import type { AudioPlayer } from '../platform/audio';

/** The sleep timer's choices: minutes from now, or the end of the sound. */
export type SleepChoice = 15 | 30 | 45 | 60 | 'end';
export const SLEEP_CHOICES: readonly SleepChoice[] = [15, 30, 45, 60, 'end'];

/** How long the sound fades out before the sleep timer stops it. */
export const SLEEP_FADE_MS = 10_000;
/** How often the time left is looked at (and redrawn). */
const SLEEP_TICK_MS = 500;

export interface SleepTimerOptions {
  /** The sound's player, as of now (the screen may swap it for one loaded ahead). */
  player: () => AudioPlayer;
  /** Whether the sound is playing, as the screen shows it. */
  isPlaying: () => boolean;
  /** The time is up and the sound has faded out: the screen shows it paused. */
  onStopped: () => void;
  /** The time left changed (or the choice did). */
  onChange: () => void;
}

/**
 * The sleep timer of a sound: stops it after a number of minutes by the wall clock
 * (the sound loops until then) or at the sound's own end, fading it out over the last
 * 10 seconds. The fade runs on the audio clock (the player's gain), so it stays smooth
 * while the screen is off; only the final pause waits on a page timer, by which time
 * the sound is silent.
 */
export class SleepTimer {
  choice: SleepChoice | null = null;
  private endsAt = 0;
  private fading = false;
  private stopping = false;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly o: SleepTimerOptions) {}

  private get player(): AudioPlayer {
    return this.o.player();
  }

  /** The sound played to its end: a timer set for the end is done (full volume again). */
  completed(): void {
    if (this.choice === 'end') this.clear();
  }

  /** Milliseconds until the sound stops; null without a timer, or at the end of a sound not yet loaded. */
  get leftMs(): number | null {
    if (this.choice === null) return null;
    if (this.choice !== 'end') return Math.max(0, this.endsAt - Date.now());
    const { durationMs, positionMs } = this.player;
    return durationMs > 0 ? Math.max(0, durationMs - positionMs) : null;
  }

  /** Sets the timer (or takes it off with null); a new choice replaces the last. */
  choose(choice: SleepChoice | null): void {
    this.reset();
    this.choice = choice;
    if (choice === null) return this.o.onChange();
    if (choice !== 'end') this.endsAt = Date.now() + choice * 60_000;
    // A sound sounds until the timer's end, however short it is.
    this.player.setLoop(choice !== 'end');
    this.ticker = setInterval(() => this.tick(), SLEEP_TICK_MS);
    this.tick();
  }

  /** The screen goes away. */
  dispose(): void {
    this.stopTicking();
  }

  private tick(): void {
    const left = this.leftMs;
    this.o.onChange();
    if (left === null || this.stopping) return;
    if (this.choice !== 'end' && left <= 0) return void this.stop();
    if (!this.fading && left <= SLEEP_FADE_MS && this.o.isPlaying()) {
      this.fading = true;
      void this.player.fadeTo(0, left).catch(report);
    } else if (this.fading && left > SLEEP_FADE_MS) {
      // Moved back (a seek before the end): the fade is undone.
      this.fading = false;
      void this.player.setVolume(1).catch(report);
    }
  }

  private async stop(): Promise<void> {
    this.stopping = true;
    this.stopTicking();
    const { player } = this;
    try {
      if (this.o.isPlaying()) {
        await player.pause();
        this.o.onStopped();
      }
    } catch (error) {
      report(error);
    }
    this.clear();
  }

  /** Back to no timer: full volume and no loop for the next play. */
  private clear(): void {
    this.reset();
    this.choice = null;
    this.o.onChange();
  }

  private reset(): void {
    this.stopTicking();
    this.stopping = false;
    this.endsAt = 0;
    this.player.setLoop(false);
    if (this.fading) void this.player.setVolume(1).catch(report);
    this.fading = false;
  }

  private stopTicking(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}

function report(error: unknown): void {
  console.warn('sleep timer', error);
}
