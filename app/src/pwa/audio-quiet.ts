import type { AudioChannelMessage } from './audio-channel';

/**
 * What the worker knows of the pages' sounds: which pages have one loading or playing.
 * Its install fetches a file only while none has (`quiet`). A page that goes away
 * says so first; one that never does is given up after `maxWaitMs`, and so is a sound
 * that lasts longer than that: the install then fails, and the page registers the
 * worker again once it is quiet (see register.ts).
 */
export class AudioQuiet {
  private readonly busy = new Set<string>();
  private waiters: (() => void)[] = [];
  /** Pages that answered since the last question, and who waits for their number. */
  private answered = new Set<string>();
  private answersWanted: { count: number; done: () => void } | null = null;

  constructor(private readonly maxWaitMs: number) {}

  /** Takes a message of the audio channel. */
  hear(message: AudioChannelMessage | null | undefined): void {
    if (message?.type !== 'audio-state' || typeof message.page !== 'string') return;
    if (message.busy) this.busy.add(message.page);
    else this.busy.delete(message.page);
    this.answered.add(message.page);
    if (this.answersWanted && this.answered.size >= this.answersWanted.count)
      this.answersWanted.done();
    if (this.busy.size === 0) {
      const waiting = this.waiters;
      this.waiters = [];
      for (const done of waiting) done();
    }
  }

  /**
   * After the question went out: resolves once `pages` pages have answered, or after
   * `capMs` (a page still starting has nothing to say yet, and tells once it starts).
   */
  answers(pages: number, capMs: number): Promise<void> {
    this.answered = new Set();
    if (pages <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.answersWanted = null;
        resolve();
      };
      const timer = setTimeout(done, capMs);
      this.answersWanted = { count: pages, done };
    });
  }

  get isQuiet(): boolean {
    return this.busy.size === 0;
  }

  /** Resolves at once or when the last sound stops; rejects once it has waited too long. */
  quiet(): Promise<void> {
    if (this.busy.size === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== done);
        reject(new Error('a sound kept playing: the install is given up for now'));
      }, this.maxWaitMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push(done);
    });
  }
}
