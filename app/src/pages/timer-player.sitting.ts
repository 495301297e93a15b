import { Config } from '../commons/config';
import type { AudioPlayer, ScheduledSound } from '../platform/audio';
import { BELL_SOUND, type LocalNotificationService } from '../platform/local-notifications';
import type { KalunAnalytics } from '../services/analytics';
import { debugLog } from '../commons/debug';

/** How often the countdown is looked at. */
export const TICK_MS = 50;
/** How long the bell sounds after each ring before it is stopped. */
export const BELL_STOP_MS = 10_000;
/** Volume taken off at each step of a fade. */
const FADE_STEP = 0.2;
/**
 * A closing bell already set on the audio clock that starts within this much of the
 * countdown's end is the one that rings; one further away (the audio clock kept other
 * time) is taken back and the bell rung at once.
 */
const END_BELL_SLACK_MS = 250;
/** The closing bell's notification: one at a time, each run replaces the last. */
export const END_BELL_NOTIFICATION_ID = 1;
/** The opening bell's notification, when a preparation time puts it ahead. */
export const OPENING_BELL_NOTIFICATION_ID = 2;
/** Interval bell k (1, 2, ...) is notification 100 + k. */
const INTERVAL_BELL_NOTIFICATION_BASE = 100;
/**
 * Bells are set ahead (audio clock, notifications) only this far: a long sitting with a
 * bell every minute would otherwise set hundreds at once, and iOS keeps at most 64
 * notifications pending. Later ones are set as the sitting goes on (a hidden page's
 * timers still run at least once a minute) and at every resume.
 */
export const BELLS_AHEAD_MS = 30 * 60_000;
/** A bell this close to the start of a run rings from the tick: nothing to set ahead. */
const SET_AHEAD_MIN_MS = 2000;
/**
 * An audio clock keeps its own time, which drifts from the wall clock (by some 20 ms a
 * minute on some machines): this often, a bell set ahead is compared with the wall
 * clock again, and set anew when it has drifted by more than `DRIFT_LIMIT_MS`.
 */
const DRIFT_CHECK_MS = 5000;
const DRIFT_LIMIT_MS = 20;

const two = (n: number) => String(n).padStart(2, '0');

/** The countdown as hours, minutes and seconds, each with two digits. */
export function formatCountdown(remainingMs: number): string {
  const hours = Math.floor(remainingMs / 3_600_000);
  const minutes = Math.floor(remainingMs / 60_000) % 60;
  const seconds = Math.floor(remainingMs / 1000) % 60;
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

/** A bell of a run other than the closing one: the opening bell or an interval bell. */
interface RunBell {
  /** Elapsed meditation time, in ms, at which it rings. */
  at: number;
  /** Its notification on phones; none for the opening bell of a run that rings at once. */
  noticeId: number | null;
  body: string;
  rung: boolean;
  /** Set ahead on the audio clock; null also where there is no such clock. */
  sound: ScheduledSound | null;
  /** Asked for on the audio clock once (whatever the answer). */
  asked: boolean;
  /** How far the audio clock put it from its wall-clock time when it was set, in ms. */
  setOffset: number;
  noticed: boolean;
}

/** What a sitting that ended counts for: the minutes meditated, and whether it ran to zero. */
export interface SittingRecord {
  minutes: number;
  completed: 0 | 1;
}

/** What belongs to one run: from a start or a resume to the next pause or the end. */
interface Run {
  loop: number;
  endFadePending: boolean;
  natureStarted: boolean;
  /** Seconds. */
  total: number;
  /** The closing bell, set ahead on the audio clock. */
  endBell: ScheduledSound | null;
  /** As `RunBell.setOffset`, for the closing bell. */
  endBellOffset: number;
  /** Wall-clock time of the last drift check. */
  driftCheckedAt: number;
  /** The opening bell and the interval bells still to come in this run, in order. */
  bells: RunBell[];
}

export interface SittingOptions {
  minutes: number;
  playNature: boolean;
  /** Seconds of silence before the opening bell; the countdown of the sitting starts then. */
  preparationSeconds?: number;
  /** A bell every so many minutes of the sitting; 0: none. */
  intervalMinutes?: number;
  bell: AudioPlayer;
  /** Only there with the nature sound: without it nothing ever reaches a nature player. */
  nature: AudioPlayer | null;
  bellPath: string;
  /**
   * The bell file itself, for the closing bell set on the audio clock: decoding it from
   * `bellPath` would fetch an object URL, which the page's content policy refuses.
   */
  bellSound: Blob;
  naturePath: string;
  analytics: KalunAnalytics;
  /**
   * The device's own notifications: on phones the closing bell is also set there, so
   * it rings while the system holds the app asleep.
   */
  notifications: LocalNotificationService;
  /** The countdown text changed; `preparing` while it counts the preparation down. */
  onText: (text: string, preparing: boolean) => void;
  /**
   * The sitting ended: run to zero, or left after at least a minute of meditation. Told
   * once, before `onFinished`.
   */
  onRecord?: (record: SittingRecord) => void;
  /** The countdown reached zero. */
  onFinished: () => void;
  /** The play or pause button of the system's now-playing entry. */
  onMediaButton: () => void;
}

/**
 * An unguided sitting: the countdown on the wall clock (elapsed = now − start of the
 * run + the runs before it, never a count of ticks), the bell after each start and at
 * the end, and the nature sound with its fades at each loop boundary and before the end.
 */
export class Sitting {
  playing = true;
  finished = false;
  /** Elapsed meditation time in ms, as of the last tick. */
  moment = 0;
  accumulated = 0;
  text = '00:00:00';
  private start = 0;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private run: Run | null = null;
  private ending = false;
  private left = false;
  private recorded = false;
  private preparing = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  // Setting and taking back the notification wait on the system (a permission prompt
  // the first time): one after the other, so a pause never lands before its start.
  private notices: Promise<void> = Promise.resolve();

  constructor(private readonly o: SittingOptions) {}

  private get preparationMs(): number {
    return Math.max(0, this.o.preparationSeconds ?? 0) * 1000;
  }

  /** When the opening bell rings: after the preparation, and never before 1 s. */
  private get openingAtMs(): number {
    return Math.max(this.preparationMs, Config.TIMER_BELL_DELAY_PLAY * 1000);
  }

  private get props() {
    return { minutes: this.o.minutes, has_background_sound: this.o.playNature };
  }

  private log(action: string, extra: Record<string, unknown> = {}): void {
    this.o.analytics.logEvent('Extras', { [action]: 'ok', action, ...this.props, ...extra });
  }

  /** Starts a run (the first start and every resume). */
  begin(): void {
    this.start = Date.now();
    const run: Run = {
      loop: 1,
      endFadePending: true,
      natureStarted: false,
      total: this.o.minutes * 60 + this.preparationMs / 1000,
      endBell: null,
      endBellOffset: 0,
      driftCheckedAt: this.start,
      bells: this.planBells(this.o.minutes * 60_000 + this.preparationMs),
    };
    this.run = run;
    if (this.moment === 0) this.log('Timer-Initialized');
    else this.log('Timer-Resumed', { moment: this.moment });
    this.tickTimer = setInterval(() => void this.tick(), TICK_MS);
    void this.armEndBell(run);
    const endsAt = this.start + run.total * 1000 - this.accumulated;
    this.notifyEnd(endsAt);
    this.setBellsAhead(run);
    benchProbe()?.runStarted?.(endsAt, [
      ...run.bells.map((b) => this.start + b.at - this.accumulated),
      endsAt,
    ]);
    // The full time left shows at once, not 50 ms later.
    void this.tick();
  }

  /** The play/pause control. */
  toggle(): void {
    this.playing = !this.playing;
    this.stopTicking();
    if (this.playing) return this.begin();
    if (this.run) this.measure();
    this.accumulated = this.moment;
    this.run?.endBell?.cancel();
    if (this.run) this.takeBellsBack(this.run);
    this.run = null;
    this.withdrawEnd();
    void this.o.nature?.pause().catch(report);
    void this.o.bell.pause().catch(report);
    this.log('Timer-Paused', { moment: this.accumulated });
  }

  /** "Finalizar", while paused. */
  close(): void {
    this.withdrawEnd();
    this.log('Timer-Meditation-Closed');
  }

  /**
   * The screen goes away. The nature sound fades out (or stops, after the end) and
   * both players are let go; a closing bell that is ringing rings out first.
   */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.stopTicking();
    // After the end the notification is the bell that has rung: it stays.
    if (!this.finished) {
      if (this.run) this.measure();
      this.run?.endBell?.cancel();
      if (this.run) this.takeBellsBack(this.run);
      this.withdrawEnd();
      const meditated = Math.floor((this.moment - this.preparationMs) / 60_000);
      if (meditated >= 1)
        this.record({ minutes: Math.min(meditated, this.o.minutes), completed: 0 });
    }
    const { bell, nature } = this.o;
    // After the end the nature player has already been let go.
    if (nature && !this.finished) {
      this.fadeOut(
        () =>
          void nature
            .stop()
            .then(() => nature.release())
            .catch(report),
        true,
      );
    }
    if (this.finished) {
      // The closing bell sounds on over the success screen until its own stop.
      this.later(() => void bell.release().catch(report), BELL_STOP_MS);
    } else {
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      void bell.release().catch(report);
    }
  }

  private stopTicking(): void {
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  private later(action: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  private measure(): number {
    this.moment = Date.now() - this.start + this.accumulated;
    return Math.floor(this.moment / 1000);
  }

  private async tick(): Promise<void> {
    const run = this.run;
    if (!run || this.ending) return;
    const s = this.measure();
    const preparing = this.moment < this.preparationMs;
    const left = preparing ? this.preparationMs - this.moment : run.total * 1000 - this.moment;
    const text = formatCountdown(Math.max(0, left));
    if (text !== this.text || preparing !== this.preparing) {
      this.text = text;
      this.preparing = preparing;
      this.o.onText(text, preparing);
      // The lock screen shows the time left too.
      this.o.bell.setNowPlaying(
        { title: 'Timer', artist: text },
        { play: this.o.onMediaButton, pause: this.o.onMediaButton },
      );
    }
    try {
      for (const bell of run.bells) {
        if (bell.rung || this.moment < bell.at) continue;
        bell.rung = true;
        // Set ahead on the audio clock and starting about now: it is ringing already.
        if (bell.sound && !(bell.sound.startsInMs > END_BELL_SLACK_MS)) continue;
        bell.sound?.cancel();
        void this.ringBell().catch(report);
      }
      this.keepBellsOnTime(run);
      this.setBellsAhead(run);
      const natureAt =
        this.openingAtMs / 1000 + Config.TIMER_NATURE_DELAY_PLAY - Config.TIMER_BELL_DELAY_PLAY;
      if (!run.natureStarted && s >= natureAt) {
        run.natureStarted = true;
        if (this.o.nature) {
          await this.o.nature.setVolume(1);
          await this.o.nature.play(this.o.naturePath);
        }
        // A pause (or the end) came while the player was busy: this tick is over.
        if (this.run !== run || this.ending) return;
      }
      if (s >= run.total) return await this.finish(run);
      // Nature loops count from the end of the preparation, when the sound first starts.
      const sinceOpening = s - this.preparationMs / 1000;
      const loopFade =
        sinceOpening >= run.loop * Config.TIMER_LOOP_SECONDS - Config.TIMER_FADE_SECONDS;
      const endFade = s >= run.total - Config.TIMER_FADE_SECONDS && run.endFadePending;
      if (loopFade || endFade) {
        run.endFadePending = false;
        run.loop += 1;
        this.fadeOut(() => void this.restartNature().catch(report));
        debugLog('start fade');
      }
    } catch (error) {
      report(error);
    }
  }

  private async finish(run: Run): Promise<void> {
    this.ending = true;
    debugLog('fin timer');
    this.stopTicking();
    const scheduled = run.endBell;
    if (scheduled && !(scheduled.startsInMs > END_BELL_SLACK_MS)) {
      // Already ringing, or about to, on the audio clock.
    } else {
      scheduled?.cancel();
      void this.ringBell().catch(report);
    }
    for (const bell of run.bells) if (!bell.rung) bell.sound?.cancel();
    if (this.o.nature) await this.o.nature.release();
    this.finished = true;
    this.log('Timer-Meditation-Finished');
    this.record({ minutes: this.o.minutes, completed: 1 });
    this.o.onFinished();
  }

  private record(record: SittingRecord): void {
    if (this.recorded) return;
    this.recorded = true;
    try {
      this.o.onRecord?.(record);
    } catch (error) {
      report(error);
    }
  }

  /**
   * The opening bell and the interval bells still ahead of `moment`, in order, for a run
   * whose countdown reaches zero at `endMs` of elapsed time. The closing bell is apart.
   */
  private planBells(endMs: number): RunBell[] {
    const bell = (at: number, noticeId: number | null, body: string): RunBell => ({
      at,
      noticeId,
      body,
      rung: false,
      sound: null,
      asked: false,
      setOffset: 0,
      noticed: false,
    });
    // Every run rings its opening bell: after the preparation, or at once on a resume
    // that comes later than that.
    const openingAt = Math.max(this.openingAtMs, this.moment);
    const bells = [
      bell(
        openingAt,
        openingAt - this.moment >= SET_AHEAD_MIN_MS ? OPENING_BELL_NOTIFICATION_ID : null,
        'Comienza tu meditación.',
      ),
    ];
    const every = Math.max(0, this.o.intervalMinutes ?? 0) * 60_000;
    if (every > 0) {
      for (let k = 1, at = this.preparationMs + every; at < endMs; k++, at += every) {
        if (at <= bells[0].at) continue;
        bells.push(bell(at, INTERVAL_BELL_NOTIFICATION_BASE + k, 'Campana de intervalo.'));
      }
    }
    return bells;
  }

  /**
   * Sets on the audio clock, and as notifications, the bells of the run that come
   * within `BELLS_AHEAD_MS` and are not set yet.
   */
  private setBellsAhead(run: Run): void {
    const horizon = this.moment + BELLS_AHEAD_MS;
    for (const bell of run.bells) {
      if (bell.at > horizon) break;
      if (bell.rung || bell.noticeId === null) continue;
      const dueAt = this.start + bell.at - this.accumulated;
      if (!bell.asked) {
        bell.asked = true;
        void this.o.bell
          .playAfter(this.o.bellSound, dueAt - Date.now(), BELL_STOP_MS)
          .then((sound) => {
            if (this.run === run && !this.ending && !this.left && !bell.rung) {
              bell.sound = sound;
              if (sound) bell.setOffset = sound.startsInMs - (dueAt - Date.now());
            } else sound?.cancel();
          })
          .catch(report);
      }
      if (!bell.noticed) {
        bell.noticed = true;
        const id = bell.noticeId;
        this.notice((n) =>
          n.schedule({
            id,
            title: 'Timer',
            body: bell.body,
            at: new Date(dueAt),
            sound: BELL_SOUND,
          }),
        );
      }
    }
  }

  /**
   * Every `DRIFT_CHECK_MS`: a bell set ahead whose audio clock has drifted from the wall
   * clock since it was set is taken back and set again for its wall-clock time (the
   * notifications keep the system's own time and stay).
   */
  private keepBellsOnTime(run: Run): void {
    const now = Date.now();
    if (now - run.driftCheckedAt < DRIFT_CHECK_MS) return;
    run.driftCheckedAt = now;
    const drifted = (sound: ScheduledSound, dueAt: number, setOffset: number) =>
      dueAt - now > SET_AHEAD_MIN_MS &&
      Math.abs(sound.startsInMs - (dueAt - now) - setOffset) > DRIFT_LIMIT_MS;
    for (const bell of run.bells) {
      if (bell.rung || !bell.sound) continue;
      if (!drifted(bell.sound, this.start + bell.at - this.accumulated, bell.setOffset)) continue;
      bell.sound.cancel();
      bell.sound = null;
      bell.asked = false;
    }
    const endsAt = this.start + run.total * 1000 - this.accumulated;
    if (run.endBell && drifted(run.endBell, endsAt, run.endBellOffset)) {
      run.endBell.cancel();
      run.endBell = null;
      void this.armEndBell(run);
    }
  }

  /** A pause or leaving: the bells set ahead are taken back (a resume sets them again). */
  private takeBellsBack(run: Run): void {
    for (const bell of run.bells) {
      // One that has rung sounds on to its own stop.
      if (bell.rung) continue;
      bell.sound?.cancel();
      bell.sound = null;
      if (bell.noticed) {
        const id = bell.noticeId!;
        this.notice((n) => n.cancel(id));
      }
    }
  }

  /**
   * Sets the closing bell on the audio clock for the end of this run, so that it rings
   * on time while the page's timers are held back (a hidden page, the screen off).
   */
  private async armEndBell(run: Run): Promise<void> {
    const dueAt = this.start + run.total * 1000 - this.accumulated;
    try {
      const sound = await this.o.bell.playAfter(this.o.bellSound, dueAt - Date.now(), BELL_STOP_MS);
      if (this.run === run && !this.ending && !this.left) {
        run.endBell = sound;
        if (sound) run.endBellOffset = sound.startsInMs - (dueAt - Date.now());
      } else sound?.cancel();
    } catch (error) {
      report(error);
    }
  }

  private notice(action: (notifications: LocalNotificationService) => Promise<void>): void {
    this.notices = this.notices.then(() => action(this.o.notifications)).catch(report);
  }

  /** Sets the closing bell's notification for the end of the run, with the bell sound. */
  private notifyEnd(dueAt: number): void {
    this.notice((n) =>
      n.schedule({
        id: END_BELL_NOTIFICATION_ID,
        title: 'Timer',
        body: 'Tu meditación ha terminado.',
        at: new Date(dueAt),
        sound: BELL_SOUND,
      }),
    );
  }

  private withdrawEnd(): void {
    this.notice((n) => n.cancel(END_BELL_NOTIFICATION_ID));
  }

  private async ringBell(): Promise<void> {
    const { bell, bellPath } = this.o;
    await bell.seek(0);
    await bell.play(bellPath);
    this.later(() => void bell.stop().catch(report), BELL_STOP_MS);
  }

  /**
   * Lowers the nature sound's volume by 0.2 every 500 ms from full; `finish` comes
   * once it reaches zero. Nothing happens without the nature sound.
   */
  private fadeOut(finish: () => void, whenLeaving = false): void {
    const nature = this.o.nature;
    if (!nature) return;
    const stepMs = (Config.TIMER_FADE_SECONDS * 1000) / 10;
    let volume = 1.0;
    const step = async () => {
      volume -= FADE_STEP;
      if (volume < 0) volume = 0;
      try {
        await nature.setVolume(volume);
      } catch (error) {
        return report(error);
      }
      if (volume > 0) schedule();
      else finish();
    };
    // The fade of a screen that has gone is not cleared with the screen's own timers.
    const schedule = () =>
      whenLeaving
        ? void setTimeout(() => void step(), stepMs)
        : this.later(() => void step(), stepMs);
    schedule();
  }

  private async restartNature(): Promise<void> {
    const nature = this.o.nature;
    if (!nature) return;
    debugLog('rersume nature');
    // A paused sitting keeps the elapsed time of its pause.
    const running = this.playing && !this.left && this.run !== null;
    const s = running ? this.measure() : Math.floor(this.moment / 1000);
    if (running && s < this.o.minutes * 60 + this.preparationMs / 1000) {
      await nature.seek(0);
      await nature.setVolume(1);
    } else {
      await nature.stop();
    }
  }
}

/**
 * The timer benchmark's probe: present only in a page the benchmark opened (it puts
 * the object there before the app loads); told when each run's countdown reaches zero
 * and when its bells are due.
 */
interface BenchProbe {
  /** Where the run's countdown ends, and when each of its bells is due (the closing one last). */
  runStarted?: (endsAt: number, bellsAt: number[]) => void;
}
function benchProbe(): BenchProbe | undefined {
  return (globalThis as { __kalunBench?: BenchProbe }).__kalunBench;
}

function report(error: unknown): void {
  console.warn('timer sound failed', error);
}
