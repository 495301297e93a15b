/**
 * The audio element a player plays its sounds on, and the pool of elements that
 * released players leave for the next ones. The element's events become the player's
 * state and its reports (duration, position, completion, state).
 */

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

/** 1: done. 0: not done (see audio.ts). */
export type PlayerResult = 0 | 1;

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------
// The pool

/** The Web Audio nodes an element feeds for good once it is wired into a context. */
export interface ElementWiring {
  source: AudioNode;
  gain: GainNode;
}

interface IdleElement {
  element: HTMLAudioElement;
  wiring: ElementWiring;
}

/**
 * Audio elements wired into the shared graph whose players were released. Once an
 * element feeds a Web Audio source node the browser keeps it alive as long as the
 * context lives (Chromium never collects it), so released elements are kept here and
 * handed to the next players instead of adding a new one for every session.
 */
const idleElements: IdleElement[] = [];

/** An element a released player left, still wired into the shared context, if there is one. */
export function takeIdleElement(): IdleElement | undefined {
  return idleElements.pop();
}

/** Keeps a released player's element, emptied and cut off from the speakers, for the next player. */
export function keepIdleElement(element: HTMLAudioElement, wiring: ElementWiring): void {
  idleElements.push({ element, wiring });
}

// ---------------------------------------------------------------------------------------
// The sound on the element

/** The way the element's sound goes out (the gain route of audio.gain.ts). */
export interface ElementOutput {
  /**
   * Wires the element in, the first time; true when there is an audio context, whose
   * sounds from another origin must then be fetched with CORS.
   */
  connect(): boolean;
  /** Lets a context that is not running start again (one made before the user's first tap). */
  wake(): void;
}

/** What the player's other parts hear before its listeners do. */
export interface ElementHooks {
  stateChanged(state: PlayerState): void;
  /** The duration became known, or the position moved by a seek. */
  timingChanged(durationMs: number): void;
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

function mediaError(element: HTMLMediaElement, cause?: unknown): Error {
  const code = element.error?.code;
  const message = element.error?.message || (cause as { message?: string } | null)?.message;
  return new Error(
    `audio could not be played${code ? ` (code ${code})` : ''}${message ? `: ${message}` : ''}`,
    { cause },
  );
}

/**
 * One sound at a time on one element: loading it (from a URL or a cached file), starting,
 * pausing, stopping and seeking it, and what the element reports about it.
 */
export class ElementSound {
  readonly durations = new Emitter<[number]>();
  readonly positions = new Emitter<[number]>();
  readonly completions = new Emitter<[]>();
  readonly states = new Emitter<[PlayerState]>();

  private current: PlayerState = 'idle';
  private duration = 0;
  private source: AudioSource | null = null;
  private ownedUrl: string | null = null;
  // Every load gets a number; a request that finds a newer one has been overtaken.
  private generation = 0;
  private readonly events: Array<[string, () => void]>;

  constructor(
    private readonly element: HTMLAudioElement,
    private readonly output: ElementOutput,
    private readonly hooks: ElementHooks,
  ) {
    element.preload = 'auto';
    const onDurationChange = () => {
      const d = element.duration;
      if (!Number.isFinite(d) || d <= 0) return;
      const ms = Math.round(d * 1000);
      if (ms === this.duration) return;
      this.duration = ms;
      hooks.timingChanged(ms);
      this.durations.emit(ms);
    };
    const onTimeUpdate = () => this.positions.emit(this.positionMs);
    const onPlaying = () => this.setState('playing');
    const onPause = () => {
      // The pause that comes with the end is the completion's, not the user's.
      if (!element.ended && this.current === 'playing') this.setState('paused');
    };
    const onEnded = () => {
      if (element.loop) return;
      this.setState('completed');
      this.completions.emit();
    };
    const onError = () => {
      if (element.getAttribute('src')) this.setState('error');
    };
    this.events = [
      ['durationchange', onDurationChange],
      ['loadedmetadata', onDurationChange],
      ['timeupdate', onTimeUpdate],
      ['seeked', onTimeUpdate],
      ['playing', onPlaying],
      ['pause', onPause],
      ['ended', onEnded],
      ['error', onError],
    ];
    for (const [name, handler] of this.events) element.addEventListener(name, handler);
  }

  get state(): PlayerState {
    return this.current;
  }
  /** Length of the loaded sound in milliseconds; 0 until known. */
  get durationMs(): number {
    return this.duration;
  }
  get positionMs(): number {
    return Math.round((this.element.currentTime || 0) * 1000);
  }

  async load(next: AudioSource, { startOnly = false } = {}): Promise<PlayerResult> {
    if (this.current === 'released') return 0;
    this.element.preload = startOnly ? 'metadata' : 'auto';
    if (this.sameSource(next) && this.current !== 'loading') return 1;
    if (!this.sameSource(next)) this.setSource(next);
    const result = await this.waitUntilPlayable(this.generation);
    if (result === 1 && this.current === 'loading') this.setState('ready');
    return result;
  }

  async play(next: AudioSource): Promise<PlayerResult> {
    if (this.current === 'released') return 0;
    this.element.preload = 'auto';
    // A sound loaded ahead stands at its beginning: a seek there would only hold the start back.
    if (this.sameSource(next)) {
      if (this.element.currentTime !== 0) this.element.currentTime = 0;
    } else this.setSource(next);
    return this.start();
  }

  async resume(): Promise<PlayerResult> {
    if (this.current === 'released' || this.current === 'idle' || this.source === null) return 0;
    return this.start();
  }

  async pause(): Promise<PlayerResult> {
    if (this.current === 'released' || this.current === 'idle') return 0;
    if (this.current === 'playing' || this.current === 'loading' || this.current === 'ready') {
      this.setState('paused');
    }
    this.element.pause();
    return 1;
  }

  async stop(): Promise<PlayerResult> {
    if (this.current === 'released' || this.current === 'idle') return 0;
    this.setState('stopped');
    this.element.pause();
    if (this.element.readyState >= 1) this.element.currentTime = 0;
    this.positions.emit(0);
    return 1;
  }

  async seek(to: number): Promise<PlayerResult> {
    if (this.current === 'released' || this.current === 'idle') return 0;
    const limit = this.duration > 0 ? this.duration : Number.POSITIVE_INFINITY;
    const target = Math.min(Math.max(0, to), limit);
    this.element.currentTime = target / 1000;
    this.hooks.timingChanged(this.duration);
    this.positions.emit(Math.round(target));
    return 1;
  }

  /**
   * Empties the element and ends every report. The element stays as it is wired: its
   * output is the gain route's to cut.
   */
  release(): void {
    const { element } = this;
    this.generation++;
    for (const [name, handler] of this.events) element.removeEventListener(name, handler);
    element.pause();
    element.removeAttribute('src');
    element.load();
    if (this.ownedUrl) URL.revokeObjectURL(this.ownedUrl);
    this.ownedUrl = null;
    this.source = null;
    element.loop = false;
    element.removeAttribute('crossorigin');
    this.setState('released');
    this.durations.clear();
    this.positions.clear();
    this.completions.clear();
    this.states.clear();
  }

  private setState(next: PlayerState): void {
    if (this.current === next || this.current === 'released') return;
    this.current = next;
    this.hooks.stateChanged(next);
    this.states.emit(next);
  }

  private sameSource(next: AudioSource): boolean {
    return this.source !== null && this.source === next && this.current !== 'error';
  }

  /** Puts a new sound on the element; nothing plays yet. */
  private setSource(next: AudioSource): void {
    const { element } = this;
    this.generation++;
    if (this.ownedUrl) URL.revokeObjectURL(this.ownedUrl);
    this.ownedUrl = null;
    this.source = next;
    this.duration = 0;
    const throughContext = this.output.connect();
    let url: string;
    if (typeof next === 'string') {
      url = next;
      // Web Audio hears a sound from another origin only when it is fetched with CORS.
      if (throughContext && /^https?:/i.test(url)) element.crossOrigin = 'anonymous';
      else element.removeAttribute('crossorigin');
    } else {
      url = this.ownedUrl = URL.createObjectURL(next);
      element.removeAttribute('crossorigin');
    }
    element.src = url;
    this.setState('loading');
  }

  private waitUntilPlayable(mine: number): Promise<PlayerResult> {
    const { element } = this;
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
      const ok = () => done(mine === this.generation ? 1 : 0);
      const failed = () => done(mine === this.generation ? mediaError(element) : 0);
      const overtaken = () => {
        if (mine !== this.generation) done(0);
      };
      element.addEventListener('loadedmetadata', ok);
      element.addEventListener('canplay', ok);
      element.addEventListener('error', failed);
      element.addEventListener('emptied', overtaken);
    });
  }

  /** Starts the element; refusals and overtaken starts give 0, broken sounds an error. */
  private async start(): Promise<PlayerResult> {
    const mine = this.generation;
    this.output.wake();
    try {
      await this.element.play();
    } catch (error) {
      const name = (error as { name?: string } | null)?.name;
      if (name === 'NotAllowedError' || name === 'AbortError' || mine !== this.generation) {
        if (mine === this.generation && this.current !== 'released') this.setState('paused');
        return 0;
      }
      this.setState('error');
      throw mediaError(this.element, error);
    }
    if (mine !== this.generation || this.current === 'released') return 0;
    this.setState('playing');
    return 1;
  }
}
