/**
 * Sounds a player sets to start later on the audio hardware's clock, which keeps time
 * while the timers of a hidden page are held back: the timer's closing bell rings on
 * time with the screen off. Each is decoded once per player and heard through the
 * player's volume.
 */

import type { AudioSource } from './audio.element';
import type { AudioGraph } from './audio.gain';

/** A sound set to start later on the audio hardware's clock. */
export interface ScheduledSound {
  /** Milliseconds until it starts by the clock that plays it; negative once it has started. */
  readonly startsInMs: number;
  /** Takes it back, or silences it when it has started. */
  cancel(): void;
}

/** What these sounds need of the player's way out (the gain route of audio.gain.ts). */
export interface ScheduleOutput {
  context(): AudioGraph | null;
  connect(): void;
  /** The player's volume, once the player is wired. */
  readonly input: AudioNode | null;
}

export class ScheduledSounds {
  // Decoded sounds, by source, and the sounds set to start.
  private readonly decoded = new Map<AudioSource, Promise<AudioBuffer>>();
  private readonly scheduled = new Set<ScheduledSound>();
  private released = false;

  constructor(private readonly output: ScheduleOutput) {}

  /**
   * Sets `source` to start `delayMs` from now and to sound for at most `maxMs`; null
   * where there is no such clock, the sound cannot be decoded, or the player was released.
   */
  async playAfter(
    source: AudioSource,
    delayMs: number,
    maxMs?: number,
  ): Promise<ScheduledSound | null> {
    const graph = this.output.context();
    if (this.released || !graph?.decodeAudioData || !graph.createBufferSource) return null;
    // Decoding takes a moment: the start is set from the time asked for, not from now.
    const asked = performance.now();
    let buffer: AudioBuffer;
    try {
      buffer = await this.decode(graph, source);
    } catch (error) {
      console.warn('sound not decoded; it cannot be set to start later', error);
      return null;
    }
    // Released while it was decoding.
    if (this.released) return null;
    // A context made before the user's first tap starts suspended and would keep no time.
    if (graph.state !== 'running') {
      await graph.resume().catch(() => {});
      // Released while it woke up, which may wait for the user's next tap: its route
      // may already be another player's.
      if (this.released) return null;
    }
    this.output.connect();
    const late = performance.now() - asked;
    const node = graph.createBufferSource();
    node.buffer = buffer;
    node.connect(this.output.input ?? graph.destination);
    const when = graph.currentTime + Math.max(0, delayMs - late) / 1000;
    node.start(when);
    if (maxMs !== undefined) node.stop(when + maxMs / 1000);
    const { scheduled } = this;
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
  }

  /** Takes back every sound still set, and forgets the decoded ones. */
  release(): void {
    this.released = true;
    for (const sound of [...this.scheduled]) sound.cancel();
    this.decoded.clear();
  }

  private decode(graph: AudioGraph, source: AudioSource): Promise<AudioBuffer> {
    let pending = this.decoded.get(source);
    if (!pending) {
      pending = (
        typeof source === 'string' ? fetch(source).then((r) => r.blob()) : Promise.resolve(source)
      )
        .then((blob) => blob.arrayBuffer())
        .then((bytes) => graph.decodeAudioData!(bytes));
      this.decoded.set(source, pending);
      pending.catch(() => this.decoded.delete(source));
    }
    return pending;
  }
}
