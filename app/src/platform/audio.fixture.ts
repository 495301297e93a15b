import {
  installAudioPlayerFactory,
  resetAudioPlayerFactory,
  type AudioPlayer,
  type AudioSource,
  type MediaActionHandlers,
  type NowPlaying,
  type PlayerResult,
  type PlayerState,
  type ScheduledSound,
  type Unsubscribe,
} from './audio';

type Operation =
  | 'load'
  | 'play'
  | 'resume'
  | 'pause'
  | 'stop'
  | 'seek'
  | 'setVolume'
  | 'fadeTo'
  | 'playAfter'
  | 'park'
  | 'release';

/** A sound the fake was asked to start later: when, by the (possibly faked) wall clock. */
export interface FakeScheduledSound extends ScheduledSound {
  readonly source: AudioSource;
  readonly dueAt: number;
  readonly maxMs: number | undefined;
  readonly cancelled: boolean;
}

/** The answer of a held operation, given when the test decides. */
export interface HeldCall {
  answer(result?: PlayerResult): void;
  fail(error: Error): void;
}

/**
 * A player that plays nothing: it records what it was asked (`calls`) and moves only
 * when the test says so (`advance`, `complete`, `reportDuration`). Operations answer 1
 * unless the test scripted another answer (`answerNext`) or holds them (`hold`).
 */
export class FakeAudioPlayer implements AudioPlayer {
  /** Every request, as "play /timer/bell.wav", "setVolume 0.8", "seek 25000", ... */
  readonly calls: string[] = [];
  /** The volumes asked for, in order (fades included, by their target). */
  readonly volumes: number[] = [];
  nowPlaying: NowPlaying | null = null;
  mediaActions: MediaActionHandlers = {};
  /** Sounds set to start later (`playAfter`), cancelled ones included. */
  readonly scheduled: FakeScheduledSound[] = [];
  /**
   * How far the fake's audio clock lags the wall clock, in ms: a scheduled sound then
   * starts that much later than asked (as when the page's clock is faked and runs ahead).
   */
  audioClockLagMs = 0;

  state: PlayerState = 'idle';
  durationMs = 0;
  positionMs = 0;
  volume = 1;
  loop = false;
  source: AudioSource | null = null;

  private scripted = new Map<Operation, Array<PlayerResult | Error>>();
  private held = new Map<Operation, Array<(call: HeldCall) => void>>();
  private listeners = {
    duration: new Set<(ms: number) => void>(),
    position: new Set<(ms: number) => void>(),
    complete: new Set<() => void>(),
    state: new Set<(state: PlayerState) => void>(),
  };

  // --- driving it from a test ------------------------------------------------------

  /** The next call of `operation` answers `result` (0) or fails with the error. */
  answerNext(operation: Operation, result: PlayerResult | Error): this {
    const queue = this.scripted.get(operation) ?? [];
    queue.push(result);
    this.scripted.set(operation, queue);
    return this;
  }

  /** The next call of `operation` waits for the test; the promise gives its controls. */
  hold(operation: Operation): Promise<HeldCall> {
    return new Promise((resolve) => {
      const queue = this.held.get(operation) ?? [];
      queue.push(resolve);
      this.held.set(operation, queue);
    });
  }

  /** The sound's length becomes known. */
  reportDuration(ms: number): void {
    this.durationMs = ms;
    for (const l of [...this.listeners.duration]) l(ms);
  }

  /** Plays on for `ms` (only while playing): one position report, and the end if reached. */
  advance(ms: number): void {
    if (this.state !== 'playing') return;
    const end = this.durationMs;
    let next = this.positionMs + ms;
    if (end > 0 && next >= end) {
      if (this.loop) next %= end;
      else {
        this.positionMs = end;
        this.reportPosition(end);
        return this.complete();
      }
    }
    this.positionMs = next;
    this.reportPosition(next);
  }

  /** A position report, as the player sends several times a second. */
  reportPosition(ms: number): void {
    for (const l of [...this.listeners.position]) l(ms);
  }

  /** The sound played to its end. */
  complete(): void {
    this.setState('completed');
    for (const l of [...this.listeners.complete]) l();
  }

  /** Presses a button of the system's now-playing entry. */
  pressMediaButton(action: keyof MediaActionHandlers): void {
    const own = this.mediaActions[action];
    if (own) return own();
    if (action === 'play') void this.resume();
    else if (action === 'pause') void this.pause();
    else void this.seek(this.positionMs + (action === 'seekforward' ? 15_000 : -15_000));
  }

  // --- the player --------------------------------------------------------------------

  load(source: AudioSource, options?: { startOnly?: boolean }) {
    const detail = sourceName(source) + (options?.startOnly ? ' (start)' : '');
    return this.run('load', detail, () => {
      this.source = source;
      this.setState('ready');
    });
  }

  play(source: AudioSource) {
    return this.run('play', sourceName(source), () => {
      this.source = source;
      this.positionMs = 0;
      this.setState('playing');
    });
  }

  resume() {
    return this.run('resume', '', () => this.setState('playing'), this.source !== null);
  }

  pause() {
    return this.run('pause', '', () => this.setState('paused'), this.state !== 'idle');
  }

  stop() {
    return this.run(
      'stop',
      '',
      () => {
        this.positionMs = 0;
        this.setState('stopped');
      },
      this.state !== 'idle',
    );
  }

  seek(positionMs: number) {
    return this.run(
      'seek',
      String(positionMs),
      () => {
        const end = this.durationMs > 0 ? this.durationMs : Number.POSITIVE_INFINITY;
        this.positionMs = Math.min(Math.max(0, positionMs), end);
        this.reportPosition(this.positionMs);
      },
      this.state !== 'idle',
    );
  }

  setVolume(volume: number) {
    this.volumes.push(volume);
    return this.run('setVolume', String(volume), () => (this.volume = volume));
  }

  fadeTo(volume: number, durationMs: number) {
    this.volumes.push(volume);
    return this.run('fadeTo', `${volume} ${durationMs}`, () => (this.volume = volume));
  }

  async playAfter(source: AudioSource, delayMs: number, maxMs?: number) {
    const result = await this.run('playAfter', `${sourceName(source)} ${delayMs}`, () => {});
    if (result === 0) return null;
    let cancelled = false;
    const dueAt = Date.now() + delayMs;
    const lag = () => this.audioClockLagMs;
    const sound: FakeScheduledSound = {
      source,
      dueAt,
      maxMs,
      get cancelled() {
        return cancelled;
      },
      get startsInMs() {
        return dueAt + lag() - Date.now();
      },
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this.calls.push('cancel scheduled');
      },
    };
    this.scheduled.push(sound);
    return sound;
  }

  setLoop(loop: boolean): void {
    this.calls.push(`setLoop ${loop}`);
    this.loop = loop;
  }

  onDuration(listener: (ms: number) => void): Unsubscribe {
    return this.listen(this.listeners.duration, listener);
  }
  onPosition(listener: (ms: number) => void): Unsubscribe {
    return this.listen(this.listeners.position, listener);
  }
  onComplete(listener: () => void): Unsubscribe {
    return this.listen(this.listeners.complete, listener);
  }
  onState(listener: (state: PlayerState) => void): Unsubscribe {
    return this.listen(this.listeners.state, listener);
  }

  /** How many listeners are still subscribed (a released player has none). */
  get listenerCount(): number {
    return Object.values(this.listeners).reduce((n, set) => n + set.size, 0);
  }

  setNowPlaying(entry: NowPlaying, actions: MediaActionHandlers = {}): void {
    this.calls.push(`setNowPlaying ${entry.title}`);
    this.nowPlaying = entry;
    this.mediaActions = actions;
  }

  park() {
    return this.run('park', '', () => {
      this.positionMs = 0;
      this.volume = 1;
      this.nowPlaying = null;
      if (this.state !== 'idle') this.setState('stopped');
    });
  }

  release() {
    return this.run('release', '', () => {
      for (const sound of this.scheduled) sound.cancel();
      this.setState('released');
      this.nowPlaying = null;
      for (const set of Object.values(this.listeners)) set.clear();
    });
  }

  private listen<T>(set: Set<T>, listener: T): Unsubscribe {
    const entry = ((...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args)) as T;
    set.add(entry);
    return () => void set.delete(entry);
  }

  private setState(next: PlayerState): void {
    if (this.state === next || this.state === 'released') return;
    this.state = next;
    for (const l of [...this.listeners.state]) l(next);
  }

  private async run(
    operation: Operation,
    detail: string,
    effect: () => void,
    possible = true,
  ): Promise<PlayerResult> {
    this.calls.push(detail ? `${operation} ${detail}` : operation);
    const waiting = this.held.get(operation)?.shift();
    let answer: PlayerResult | Error | undefined = this.scripted.get(operation)?.shift();
    if (waiting) {
      answer = await new Promise<PlayerResult | Error>((resolve) =>
        waiting({ answer: (result = 1) => resolve(result), fail: (error) => resolve(error) }),
      );
    }
    if (answer instanceof Error) throw answer;
    if (this.state === 'released' && operation !== 'release') return 0;
    if (!possible || answer === 0) return 0;
    effect();
    return 1;
  }
}

function sourceName(source: AudioSource): string {
  return typeof source === 'string' ? source : `blob(${source.size})`;
}

/**
 * Makes every player the app creates a fake, until `restore`. `players` lists them in
 * the order they were made.
 */
export function installFakeAudio(): { players: FakeAudioPlayer[]; restore(): void } {
  const players: FakeAudioPlayer[] = [];
  installAudioPlayerFactory(() => {
    const player = new FakeAudioPlayer();
    players.push(player);
    return player;
  });
  return { players, restore: resetAudioPlayerFactory };
}
