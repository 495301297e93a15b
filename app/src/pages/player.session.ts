import { AvailableTheme, formatDuration, KalunTheme } from '@kalun/components';
import { debugLog } from '../commons/debug';
import type { RouteArgs } from '../navigation/types';
import { activityQueue } from '../services/activity-queue';
import type { KalunAnalytics } from '../services/analytics';
import { practice } from '../services/api/practice';
import type { PreparedSession, Voice } from '../services/api/session-detail';
import { AudioEvent, AudioModel, rememberPlayedAudio, type SeekDirection } from '../services/audio';
import {
  forgetSessionInProgress,
  rememberSessionInProgress,
  type SessionInProgress,
} from '../services/session-resume';
import { reportError } from '../services/sentry';

/** The closing thought of the summary when the session brings none. */
export const DEFAULT_TIP =
  'Solo se trata de hacerte consciente del recorrido de cada inhalación y cada exhalación.';

export const HIDE_AFTER_PLAY_MS = 4000;
export const HIDE_AFTER_TAP_MS = 2000;
export const VOICE_REPORT_SECOND = 30;
export const VOICE_REPORT_DELAY_MS = 1000;
export const START_OVER_AFTER_SUMMARY_MS = 1000;
// How often, in seconds of audio, the place in a session is kept for a reload.
export const RESUME_EVERY_S = 5;

/** Where a session resumed after a reload stands: its voice, length and position. */
export type ResumePlace = Omit<SessionInProgress, 'id'>;

/** The lengths on offer: the keys of the first voice's audios, in their order. */
export function lengthKeys(data: Pick<PreparedSession, 'voices'>): string[] {
  return Object.keys(data.voices[0]?.audios ?? {});
}

/** The length selected when the player opens. */
export function firstLengthKey(data: Pick<PreparedSession, 'voices'>): string {
  return lengthKeys(data)[0] ?? '';
}

/** The audio the player opens with: the default voice's first length. */
export function openingAudio(
  record: Pick<PreparedSession, 'voices' | 'default_voice_id'>,
): { voice: Voice; audioUrl: string } | null {
  const voice = voiceOf(record, record.default_voice_id);
  const audioUrl = voice?.audios[firstLengthKey(record)];
  return voice && audioUrl ? { voice, audioUrl } : null;
}

/** The analytics properties every session event carries. */
function sessionProperties(record: PreparedSession) {
  return {
    session_name: record.session_name,
    session_id: record.session_id,
    topic_name: record.topic_name,
    topic_id: record.topic_id,
  };
}

/** The voice whose id is selected, if the record has it. */
function voiceOf(record: Pick<PreparedSession, 'voices'>, voiceId: string): Voice | undefined {
  return record.voices.find((v) => v.id === voiceId);
}

/**
 * Where a session resumed after a reload starts, by the record the player is opened with
 * (a render that React throws away and starts again must find it too).
 */
const resumePlaces = new WeakMap<PreparedSession, ResumePlace>();

/** The launch notes where the player it opens with `record` resumes. */
export function keepResumePlace(record: PreparedSession, place: ResumePlace): void {
  resumePlaces.set(record, place);
}

export interface GuidedSessionOptions {
  analytics: KalunAnalytics;
  /** Something the screen shows changed: it draws again from the session's state. */
  onChange: () => void;
  /** The session played to its end: the summary goes on top (the player stays under it). */
  onCompleted: (summary: RouteArgs['/last-tip']) => void;
  /** The close control while paused: back to the screen that started the session. */
  onClose: () => void;
}

/**
 * A guided session on its player screen: the audio of the chosen voice and length, the
 * screen's own playing state (which follows the controls at once, not the audio's
 * events), the play controls shown and hidden on timers, the start and completion
 * reports, the default-voice report at second 30, the place kept for a reload, and the
 * summary at the end. The screen draws from it and hands it every press.
 */
export class GuidedSession {
  readonly model: AudioModel;
  /** The selected length key (minutes as text). */
  duration: string;
  /** The selected voice's id. */
  voiceId: string;
  playing = false;
  controlsVisible = true;
  /** The light palette over the session's picture: the status bar goes dark over it. */
  readonly lightOverPicture: boolean;
  /** Where a session resumed after a reload goes on; null for every other opening. */
  readonly resume: ResumePlace | null;

  private firstPlay = true;
  private voiceReportArmed = true;
  private shown = true;
  private lastKeptSecond = -1;
  private tapTimer: ReturnType<typeof setTimeout> | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  // What the last drawing showed of the position: while the audio plays only the
  // seconds text is on show (the bar and the panel are faded out), so a position report
  // that changes neither it nor the bar's percentage is not drawn.
  private drawn = { position: '', percent: -1 };
  private readonly listener = () => this.heard();

  constructor(
    readonly record: PreparedSession,
    private readonly o: GuidedSessionOptions,
  ) {
    const place = resumePlaces.get(record);
    this.resume = place && voiceOf(record, place.voiceId)?.audios[place.duration] ? place : null;
    this.duration = this.resume?.duration ?? firstLengthKey(record);
    this.voiceId = this.resume?.voiceId ?? record.default_voice_id;
    this.lightOverPicture =
      !!record.background_url && KalunTheme.getInstance().currentTheme === AvailableTheme.LIGHT;
    this.model = new AudioModel(record.poster_url ?? '', record.session_name);
    if (this.resume) {
      const voice = voiceOf(record, this.resume.voiceId)!;
      this.model.setAudioUrl({
        audioUrl: voice.audios[this.resume.duration],
        voiceName: voice.name,
        voiceRegion: voice.region,
      });
      this.model.restorePosition(this.resume.positionMs);
    }
  }

  /** The bar's fill, in whole percent. */
  get percent(): number {
    return Math.round(this.model.getProgress * 100);
  }

  /** The panel's time: before play, how long the chosen length lasts; then the position. */
  get panelTime(): string {
    return !this.playing && this.model.getCurrentPosition === 0 && Number(this.duration) > 0
      ? formatDuration(Number(this.duration) * 60)
      : this.model.getPosition;
  }

  /**
   * The audio of the selection the screen opens with loads while the screen is drawn
   * (the launch started it as soon as the record named it), so that the first press on
   * play does not wait for it: the element stops fetching when the screen goes. A
   * session resumed after a reload is left to its play control.
   */
  prepare(): void {
    if (this.resume) return;
    const opening = openingAudio(this.record);
    if (!opening) return;
    const { voice, audioUrl } = opening;
    this.model.setAudioUrl({ audioUrl, voiceName: voice.name, voiceRegion: voice.region });
    this.model.prepare();
  }

  /** The screen is shown: the model's notifications and the lock screen's buttons reach it. */
  attach(): void {
    this.shown = true;
    if (this.lightOverPicture) KalunTheme.getInstance().setStatusDark();
    this.model.addListener(this.listener);
    this.model.setRemoteControls({
      play: () => {
        if (!this.playing) this.pressPlay();
      },
      pause: () => {
        if (this.playing) this.pressPlay();
      },
      seekforward: () => this.seek('forward'),
      seekbackward: () => this.seek('rewind'),
    });
  }

  /** The screen goes away: nothing keeps sounding, nothing is reported any more. */
  leave(): void {
    this.shown = false;
    this.model.removeListener(this.listener);
    for (const t of [this.tapTimer, this.hideTimer, ...this.timers]) if (t) clearTimeout(t);
    this.timers.clear();
    if (this.playing) void this.model.stop().catch((error: unknown) => reportError(error));
    // Paused, its loaded audio is kept for the session's next opening.
    else void this.model.park().catch((error: unknown) => reportError(error));
  }

  /** The play control: pause while playing, else play the selected voice and length. */
  pressPlay(): void {
    if (this.playing) {
      void this.model.pause().catch((error: unknown) => console.warn('pause failed', error));
    } else {
      const voice = voiceOf(this.record, this.voiceId);
      const audioUrl = voice?.audios[this.duration];
      // A voice or length the record does not carry has nothing to play.
      if (!voice || !audioUrl) {
        console.warn('no audio for voice', this.voiceId, this.duration);
        return;
      }
      this.model.setAudioUrl({ audioUrl, voiceName: voice.name, voiceRegion: voice.region });
      rememberPlayedAudio(this.record.id, audioUrl);
      void this.model.play().catch((error: unknown) => console.warn('play failed', error));
      this.o.analytics.logEvent('Voice', {
        Started: 'ok',
        action: 'Started',
        ...this.voiceProperties(),
      });
    }
    this.toggleAnimation();
  }

  /** The rewind and forward controls. */
  seek(direction: SeekDirection): void {
    void this.model.seek(direction).catch((error: unknown) => console.warn('seek failed', error));
  }

  /** The close control: while playing back to the start, paused; else back to the caller. */
  close(): void {
    if (this.playing) {
      void this.model.startOver().catch((error: unknown) => reportError(error));
      this.toggleAnimation();
      return;
    }
    this.event('Player_Not_Completed', { duration: this.duration });
    forgetSessionInProgress();
    // Its loaded audio is kept for the session's next opening.
    void this.model.park().catch((error: unknown) => reportError(error));
    this.o.onClose();
  }

  /** A tap on the screen beside the controls: shows them for a while, or hides them. */
  tap(): void {
    if (!this.controlsVisible) {
      this.clearTapTimer();
      this.tapTimer = setTimeout(() => {
        this.tapTimer = null;
        this.setControls(false);
      }, HIDE_AFTER_TAP_MS);
      this.setControls(true);
    } else if (this.playing) {
      this.clearTapTimer();
      this.setControls(false);
    }
  }

  /** A length button: it plays from the next press on play. */
  chooseLength(key: string): void {
    this.duration = key;
    this.event('Player_Length_Changed', { duration: key });
    this.changed();
  }

  /** A voice chosen in the selector: it plays from the next press on play. */
  chooseVoice(voiceId: string): void {
    this.voiceId = voiceId;
    this.event('Player_Voice_Selected', { duration: this.duration });
    this.changed();
  }

  private changed(): void {
    this.drawn = { position: this.model.getPosition, percent: this.percent };
    this.o.onChange();
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }

  private clearTapTimer(): void {
    if (this.tapTimer) clearTimeout(this.tapTimer);
    this.tapTimer = null;
  }

  private setControls(visible: boolean): void {
    this.controlsVisible = visible;
    this.changed();
  }

  /** The screen's playing look follows the control at once, not the audio's events. */
  private toggleAnimation(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
    if (this.playing) {
      if (!this.controlsVisible) this.controlsVisible = true;
    } else {
      this.hideTimer = setTimeout(() => {
        this.hideTimer = null;
        this.setControls(false);
      }, HIDE_AFTER_PLAY_MS);
    }
    this.playing = !this.playing;
    this.clearTapTimer();
    this.changed();
  }

  private voiceProperties() {
    const voice = voiceOf(this.record, this.voiceId);
    return { voice_name: voice?.name, voice_region: voice?.region };
  }

  private event(action: string, extra: Record<string, unknown> = {}): void {
    this.o.analytics.logEvent('Meditation', {
      [action]: 'ok',
      action,
      ...sessionProperties(this.record),
      ...extra,
    });
  }

  private momentNow(): number {
    return Math.trunc(this.model.getCurrentPosition / 1000);
  }

  private keepPlace(): void {
    rememberSessionInProgress({
      id: this.record.id,
      voiceId: this.voiceId,
      duration: this.duration,
      positionMs: this.model.getCurrentPosition,
      ...(this.record.sound ? { sound: true } : {}),
    });
  }

  /** What the model told: reports, analytics, and a redraw when the screen changes. */
  private heard(): void {
    if (!this.shown) return;
    const { model } = this;
    switch (model.lastEvent) {
      case AudioEvent.PLAY:
        if (this.firstPlay) {
          this.firstPlay = false;
          void activityQueue.report({
            session: this.record.id,
            session_started: 1,
            session_completed: 0,
            meditated_time: 0,
          });
          this.event('Player_Started', { duration: this.duration, moment: 0 });
        } else {
          this.event('Player_Play', { duration: this.duration, moment: this.momentNow() });
        }
        break;
      case AudioEvent.PAUSE:
        this.event('Player_Paused', { duration: this.duration, moment: this.momentNow() });
        this.keepPlace();
        break;
      case AudioEvent.UPDATE_PROGRESS: {
        const second = this.momentNow();
        if (this.voiceReportArmed && second === VOICE_REPORT_SECOND) {
          this.voiceReportArmed = false;
          this.later(VOICE_REPORT_DELAY_MS, () => this.reportDefaultVoice(this.voiceId));
        }
        if (second !== this.lastKeptSecond && second % RESUME_EVERY_S === 0 && second > 0) {
          this.lastKeptSecond = second;
          this.keepPlace();
        }
        const unchanged =
          model.getPosition === this.drawn.position && this.percent === this.drawn.percent;
        if (this.playing && unchanged) return;
        break;
      }
      case AudioEvent.COMPLETED:
        void this.complete();
        break;
      default:
        break;
    }
    this.changed();
  }

  private reportDefaultVoice(voiceId: string): void {
    void practice.setDefaultVoice(voiceId).then((reply) => {
      if (this.shown && reply.ok) {
        debugLog(JSON.stringify(reply.data));
        debugLog('voice updated');
        // The record is the launcher's too: the next opening plays this voice.
        this.record.default_voice_id = voiceId;
      }
      this.voiceReportArmed = true;
    });
  }

  private async complete(): Promise<void> {
    const { duration, record } = this;
    const sent = activityQueue.report({
      session: record.id,
      session_started: 1,
      session_completed: 1,
      meditated_time: Number.parseInt(duration, 10) || 0,
    });
    this.event('Player_Completed', { duration, moment: duration });
    this.o.analytics.logEvent('Voice', {
      Finished: 'ok',
      action: 'Finished',
      ...this.voiceProperties(),
    });
    forgetSessionInProgress();
    const reply = await sent;
    if (!this.shown) return;
    // Without the server's answer the streak is not known: the summary leaves it out
    // rather than show a number it made up.
    const consecutiveDays = reply.ok ? reply.data.consecutive_meditation_days : null;
    const theme = KalunTheme.getInstance();
    if (this.lightOverPicture) theme.setStatusLight();
    this.o.onCompleted({
      duration: this.duration,
      tip: 'tip' in record && typeof record.tip === 'string' ? record.tip : DEFAULT_TIP,
      consecutiveDays,
    });
    if (this.lightOverPicture) theme.setStatusDark();
    this.later(START_OVER_AFTER_SUMMARY_MS, () => {
      void this.model.startOver().catch((error: unknown) => reportError(error));
      this.toggleAnimation();
    });
  }
}
