/**
 * The way a player's sound goes out: from its element through a Web Audio gain node, so
 * that its volume and fades work where the element's own volume is ignored (iOS). Where
 * there is no Web Audio the element's volume stands in.
 */

import type { ElementOutput, ElementWiring, PlayerResult } from './audio.element';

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

/**
 * Makes the page's shared context now, when a sound is about to be asked for: making
 * it takes the main thread for a long moment, better spent while a reply is on its
 * way than between the reply and the first sound.
 */
export function prepareSharedGraph(): void {
  defaultGraph();
}

export interface GainRouteOptions {
  /** The Web Audio context; the page's shared one when undefined, none to use the element's volume. */
  graph?: AudioGraph | null;
  /** Where the gain node sends the sound; the context's speakers by default. */
  output?: AudioNode;
  /** The nodes of a pooled element, which stays wired to them for good. */
  wiring?: ElementWiring;
}

export class GainRoute implements ElementOutput {
  private volumeAskedFor = 1;
  // The page's shared context is made when the player first needs it, not when the
  // player is made: making a context before the browser's audio service is up holds the
  // page for a long moment (on a phone, in the middle of drawing the player), and a
  // player that is only shown needs none.
  private graph: AudioGraph | null | undefined;
  private gain: GainNode | null;
  private source: AudioNode | null;
  // Whether the gain node feeds the speakers (a pooled one was cut off when released).
  private connected = false;
  // Whether the element's own volume stands in: there is no context, or the element
  // could not be wired into it. Until that is known (before the first sound) a volume is
  // only kept: the element's would stay on an element heard through the gain as well,
  // and go with it to the next player.
  private onElement: boolean;
  private fade = 0;

  constructor(
    private readonly element: HTMLAudioElement,
    private readonly options: GainRouteOptions = {},
  ) {
    this.graph = options.graph;
    this.onElement = options.graph === null;
    this.gain = options.wiring?.gain ?? null;
    this.source = options.wiring?.source ?? null;
  }

  /** The volume last asked for, 0 to 1. */
  get volume(): number {
    return this.volumeAskedFor;
  }

  /** Where other sounds go to be heard through the player's volume; none before it is wired. */
  get input(): AudioNode | null {
    return this.gain;
  }

  /** The context, made now when it is the page's shared one and not made yet. */
  context(): AudioGraph | null {
    if (this.graph === undefined) this.graph = defaultGraph();
    return this.graph;
  }

  // The element is wired into the graph once it first loads: creating the source node
  // takes the element's output for good, so it is done only for an element we play.
  connect(): boolean {
    const g = this.context();
    if (!g) {
      this.fallBackToElement();
      return false;
    }
    if (this.connected) return true;
    try {
      if (!this.gain) {
        this.source = g.createMediaElementSource(this.element);
        this.gain = g.createGain();
        this.source.connect(this.gain);
      }
      this.gain.gain.value = this.volumeAskedFor;
      this.gain.connect(this.options.output ?? g.destination);
      this.connected = true;
    } catch (error) {
      console.warn('audio not routed through Web Audio; volume falls back to the element', error);
      this.gain = null;
      this.source = null;
      this.fallBackToElement();
    }
    return true;
  }

  wake(): void {
    const g = this.graph;
    if (g && g.state !== 'running') g.resume().catch(() => {});
  }

  /** Sets the volume (0 to 1), with a short glide; overtakes any fade. */
  setVolume(volume: number): void {
    this.fade++;
    this.apply(volume, STEP_RAMP_MS);
  }

  /** Glides the volume to `volume` over `durationMs`; 1 once there, 0 when overtaken. */
  fadeTo(volume: number, durationMs: number): Promise<PlayerResult> {
    const mine = ++this.fade;
    this.apply(volume, durationMs);
    return new Promise((resolve) =>
      setTimeout(() => resolve(mine === this.fade ? 1 : 0), Math.max(0, durationMs)),
    );
  }

  /**
   * Overtakes every fade and cuts the way to the speakers. The wiring of an element
   * that goes back to the pool stays: the element cannot feed other nodes again.
   * Answers that wiring, for the pool.
   */
  release(keepWiring: boolean): ElementWiring | null {
    this.fade++;
    try {
      if (!keepWiring) this.source?.disconnect();
      this.gain?.disconnect();
    } catch {
      // Already disconnected.
    }
    this.connected = false;
    return keepWiring && this.gain && this.source ? { source: this.source, gain: this.gain } : null;
  }

  private apply(volume: number, durationMs: number): void {
    this.volumeAskedFor = Math.min(1, Math.max(0, volume));
    const { gain, graph } = this;
    if (gain && graph) rampGain(gain.gain, this.volumeAskedFor, durationMs, graph.currentTime);
    else if (this.onElement) this.element.volume = this.volumeAskedFor;
    // Otherwise `connect` starts the gain at this volume.
  }

  private fallBackToElement(): void {
    this.onElement = true;
    this.element.volume = this.volumeAskedFor;
  }
}
