import {
  AvailableTheme,
  formatDuration,
  hexToColor,
  kitAsset,
  KalunTheme,
} from '@kalun/components';
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { MessageType, Utils } from '../commons/utils';
import { useNavigator } from '../navigation';
import type { Navigator, PageProps } from '../navigation/types';
import { activityQueue } from '../services/activity-queue';
import { KalunAnalytics } from '../services/analytics';
import { content, practice, type ApiReply, type SessionDetail, type Voice } from '../services/api';
import {
  AudioEvent,
  AudioModel,
  dropAudioFetchedAhead,
  fetchSessionAudioAhead,
  playedBefore,
  rememberPlayedAudio,
} from '../services/audio';
import { isKeptOnDevice } from '../pwa/kept-media';
import { forgetSessionInProgress, rememberSessionInProgress } from '../services/session-resume';
import { GENERIC_ERROR_TEXT } from '../services/submit';
import { SessionSettingsPanel, firstLengthKey } from './player-panel';
import styles from './player.module.css';
import type { PreparedSession } from '../services/api/session-detail';
import { debugLog } from '../commons/debug';
import { reportError } from '../services/sentry';

export { fetchSessionAudioAhead };

export type { PreparedSession };

/** The closing thought of the summary when the session brings none. */
export const DEFAULT_TIP =
  'Solo se trata de hacerte consciente del recorrido de cada inhalación y cada exhalación.';

const HIDE_AFTER_PLAY_MS = 4000;
const HIDE_AFTER_TAP_MS = 2000;
const VOICE_REPORT_SECOND = 30;
const VOICE_REPORT_DELAY_MS = 1000;
const START_OVER_AFTER_SUMMARY_MS = 1000;
// How often, in seconds of audio, the place in a session is kept for a reload.
const RESUME_EVERY_S = 5;

export interface LaunchOptions {
  /**
   * Asked once the record has arrived; false ends the launch without opening anything
   * (a null answer counts as true).
   */
  checkCanStart?: () => boolean | null | Promise<boolean | null>;
  /** Where a session interrupted by a reload stood: its voice, length and position. */
  resume?: { voiceId: string; duration: string; positionMs: number };
  /** The record's request, when the caller sent it already (while this code was fetched). */
  detail?: Promise<ApiReply<SessionDetail>>;
}

/** The analytics properties every session event carries. */
export function sessionProperties(record: PreparedSession) {
  return {
    session_name: record.session_name,
    session_id: record.session_id,
    topic_name: record.topic_name,
    topic_id: record.topic_id,
  };
}

/**
 * Where a session resumed after a reload starts, by the record the player is opened with
 * (a render that React throws away and starts again must find it too).
 */
const resumePlaces = new WeakMap<PreparedSession, NonNullable<LaunchOptions['resume']>>();

/**
 * Opens a guided session: fetches its record, lets the caller veto the start, logs it
 * and pushes the tips (when it has some) or the player. Settles when the session's
 * screens are gone again, or at once when nothing was opened.
 */
async function intentLaunchPlayer(
  context: Navigator,
  id: number,
  onBack: () => void,
  triggerView: string,
  { checkCanStart, resume, detail }: LaunchOptions = {},
): Promise<void> {
  PlayerView.onBack = onBack;
  // Reports that did not get through earlier go before this session's own.
  void activityQueue.flush();
  // A session played before starts loading its audio now, beside its record's request.
  if (!resume) fetchSessionAudioAhead(id);
  try {
    const reply = await (detail ?? content.sessionDetail(id));
    if (!reply.ok) throw new Error(`session ${id}: reply ${reply.status}`);
    const [first, second] = reply.data.gradients;
    // The session screens receive this very record, with the caller's id in it.
    const record: PreparedSession = {
      ...reply.data,
      id,
      gradients: [hexToColor(first), hexToColor(second)],
    };
    if (checkCanStart && (await checkCanStart()) === false) return;

    const hasTips = record.tips.length > 0 && !resume;
    const action = hasTips ? 'Stories_Started' : 'Meditation_Started';
    new KalunAnalytics().logEvent('Meditation', {
      [action]: 'ok',
      action,
      session_id: record.session_id,
      session_name: record.session_name,
      topic_name: record.topic_name,
      topic_id: record.topic_id,
      from: triggerView,
    });
    if (hasTips) {
      await context.push('/session-tips', record);
      return;
    }
    if (resume) resumePlaces.set(record, resume);
    await context.push('/session-player', record);
    // The player darkens the status bar over a picture; the light palette puts it back.
    const theme = KalunTheme.getInstance();
    if (record.background_url && theme.currentTheme === AvailableTheme.LIGHT) {
      theme.setLightTheme();
    }
  } catch (error) {
    console.warn('session launch failed', error);
    Utils.showMessage(GENERIC_ERROR_TEXT, MessageType.ERROR);
  } finally {
    dropAudioFetchedAhead();
  }
}

/** The voice whose id is selected, if the record has it. */
function voiceOf(record: PreparedSession, voiceId: string): Voice | undefined {
  return record.voices.find((v) => v.id === voiceId);
}

const isLightOverPicture = (record: PreparedSession) =>
  !!record.background_url && KalunTheme.getInstance().currentTheme === AvailableTheme.LIGHT;

/** The full-screen player of a guided session. */
function PlayerScreen({ args }: PageProps<'/session-player'>) {
  const navigator = useNavigator();
  const data = args;
  const [analytics] = useState(() => new KalunAnalytics());
  const [resume] = useState(() => {
    const r = resumePlaces.get(data);
    return r && voiceOf(data, r.voiceId)?.audios[r.duration] ? r : null;
  });
  const [duration, setDuration] = useState(() => resume?.duration ?? firstLengthKey(data));
  const [defaultVoiceId, setDefaultVoiceId] = useState(
    () => resume?.voiceId ?? data.default_voice_id,
  );
  const [playing, setPlaying] = useState(false);
  const [controlsVisible, setControlsVisible] = useState(true);
  const [, redraw] = useState(0);
  const [lightOverPicture] = useState(() => isLightOverPicture(data));
  const [model] = useState(() => {
    const m = new AudioModel(data.poster_url ?? '', data.session_name);
    if (resume) {
      const voice = voiceOf(data, resume.voiceId)!;
      m.setAudioUrl({
        audioUrl: voice.audios[resume.duration],
        voiceName: voice.name,
        voiceRegion: voice.region,
      });
      m.restorePosition(resume.positionMs);
    }
    return m;
  });

  // The latest values for callbacks that outlive a render (model, timers, replies).
  const live = useRef({ playing, controlsVisible, duration, defaultVoiceId });
  live.current = { playing, controlsVisible, duration, defaultVoiceId };
  const flags = useRef({ firstPlay: true, voiceReportArmed: true, mounted: true });
  const timers = useRef({
    tap: null as ReturnType<typeof setTimeout> | null,
    hide: null as ReturnType<typeof setTimeout> | null,
    others: new Set<ReturnType<typeof setTimeout>>(),
  });

  const later = (ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.current.others.delete(t);
      run();
    }, ms);
    timers.current.others.add(t);
  };
  const clearTimer = (which: 'tap' | 'hide') => {
    const t = timers.current[which];
    if (t) clearTimeout(t);
    timers.current[which] = null;
  };

  const hideControls = () => {
    live.current.controlsVisible = false;
    setControlsVisible(false);
  };
  const showControls = () => {
    live.current.controlsVisible = true;
    setControlsVisible(true);
  };

  /** The screen's playing look follows the control at once, not the audio's events. */
  const toggleAnimation = () => {
    clearTimer('hide');
    if (live.current.playing) {
      if (!live.current.controlsVisible) showControls();
    } else {
      timers.current.hide = setTimeout(() => {
        timers.current.hide = null;
        hideControls();
      }, HIDE_AFTER_PLAY_MS);
    }
    live.current.playing = !live.current.playing;
    setPlaying(live.current.playing);
    clearTimer('tap');
  };

  const selectedVoice = () => voiceOf(data, live.current.defaultVoiceId);
  const voiceProperties = () => {
    const voice = selectedVoice();
    return { voice_name: voice?.name, voice_region: voice?.region };
  };
  const event = (action: string, extra: Record<string, unknown> = {}) =>
    analytics.logEvent('Meditation', {
      [action]: 'ok',
      action,
      ...sessionProperties(data),
      ...extra,
    });
  const momentNow = () => Math.trunc(model.getCurrentPosition / 1000);

  const pressPlay = () => {
    if (live.current.playing) {
      void model.pause().catch((error: unknown) => console.warn('pause failed', error));
    } else {
      const voice = selectedVoice();
      const audioUrl = voice?.audios[live.current.duration];
      // A voice or length the record does not carry has nothing to play.
      if (!voice || !audioUrl) {
        console.warn('no audio for voice', live.current.defaultVoiceId, live.current.duration);
        return;
      }
      model.setAudioUrl({ audioUrl, voiceName: voice.name, voiceRegion: voice.region });
      rememberPlayedAudio(data.id, audioUrl);
      void model.play().catch((error: unknown) => console.warn('play failed', error));
      analytics.logEvent('Voice', { Started: 'ok', action: 'Started', ...voiceProperties() });
    }
    toggleAnimation();
  };
  const seek = (direction: 'forward' | 'rewind') =>
    void model.seek(direction).catch((error: unknown) => console.warn('seek failed', error));

  const close = () => {
    if (live.current.playing) {
      void model.startOver().catch((error: unknown) => reportError(error));
      toggleAnimation();
      return;
    }
    event('Player_Not_Completed', { duration: live.current.duration });
    forgetSessionInProgress();
    void model.release();
    PlayerView.onBack?.();
  };

  const tap = (e: MouseEvent<HTMLDivElement>) => {
    if ((e.target as Element).closest('button, a, [role="button"], input')) return;
    if (!live.current.controlsVisible) {
      clearTimer('tap');
      timers.current.tap = setTimeout(() => {
        timers.current.tap = null;
        hideControls();
      }, HIDE_AFTER_TAP_MS);
      showControls();
    } else if (live.current.playing) {
      clearTimer('tap');
      hideControls();
    }
  };

  const reportDefaultVoice = (voiceId: string) => {
    void practice.setDefaultVoice(voiceId).then((reply) => {
      if (flags.current.mounted && reply.ok) {
        debugLog(JSON.stringify(reply.data));
        debugLog('voice updated');
        data.default_voice_id = voiceId;
      }
      flags.current.voiceReportArmed = true;
    });
  };

  const complete = async () => {
    const minutes = Number.parseInt(live.current.duration, 10) || 0;
    const sent = activityQueue.report({
      session: data.id,
      session_started: 1,
      session_completed: 1,
      meditated_time: minutes,
    });
    event('Player_Completed', {
      duration: live.current.duration,
      moment: live.current.duration,
    });
    analytics.logEvent('Voice', { Finished: 'ok', action: 'Finished', ...voiceProperties() });
    forgetSessionInProgress();
    const reply = await sent;
    if (!flags.current.mounted) return;
    // Without the server's answer the streak is not known: the summary leaves it out
    // rather than show a number it made up.
    const consecutiveDays = reply.ok ? reply.data.consecutive_meditation_days : null;
    if (lightOverPicture) KalunTheme.getInstance().setStatusLight();
    void navigator.push('/last-tip', {
      duration: live.current.duration,
      tip: 'tip' in data && typeof data.tip === 'string' ? data.tip : DEFAULT_TIP,
      consecutiveDays,
    });
    if (lightOverPicture) KalunTheme.getInstance().setStatusDark();
    later(START_OVER_AFTER_SUMMARY_MS, () => {
      void model.startOver().catch((error: unknown) => reportError(error));
      toggleAnimation();
    });
  };

  // What the model tells the screen; also what the lock screen's buttons do.
  const handlers = useRef({ pressPlay, seek, complete, reportDefaultVoice });
  handlers.current = { pressPlay, seek, complete, reportDefaultVoice };

  // What the last drawing showed of the position: while the audio plays only the
  // seconds text is on show (the bar and the panel are faded out), so a position report
  // that changes neither it nor the bar's percentage is not drawn.
  const drawn = useRef({ position: '', percent: -1 });
  const percent = Math.round(model.getProgress * 100);
  drawn.current = { position: model.getPosition, percent };

  // The audio of the selection the screen opens with is loaded while the screen is
  // drawn, so that the first press on play does not wait for it — only when it is on the
  // device already (played in this run, or kept for offline listening): a session that is
  // only looked at must not download its whole recording. A session resumed after a
  // reload is left to its play control.
  useLayoutEffect(() => {
    if (resume) return;
    const voice = voiceOf(data, data.default_voice_id);
    const audioUrl = voice?.audios[firstLengthKey(data)];
    if (!voice || !audioUrl) return;
    model.setAudioUrl({ audioUrl, voiceName: voice.name, voiceRegion: voice.region });
    const prepareIfStill = () => {
      if (model.audioUrl === audioUrl && flags.current.mounted) model.prepare();
    };
    if (playedBefore(data.id, audioUrl)) prepareIfStill();
    else
      void isKeptOnDevice(audioUrl).then((kept) => {
        if (kept) prepareIfStill();
      });
    // Once per screen, for the selection it opens with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    flags.current.mounted = true;
    if (lightOverPicture) KalunTheme.getInstance().setStatusDark();
    let lastKeptSecond = -1;
    const listener = () => {
      if (!flags.current.mounted) return;
      switch (model.lastEvent) {
        case AudioEvent.PLAY:
          if (flags.current.firstPlay) {
            flags.current.firstPlay = false;
            void activityQueue.report({
              session: data.id,
              session_started: 1,
              session_completed: 0,
              meditated_time: 0,
            });
            event('Player_Started', { duration: live.current.duration, moment: 0 });
          } else {
            event('Player_Play', { duration: live.current.duration, moment: momentNow() });
          }
          break;
        case AudioEvent.PAUSE:
          event('Player_Paused', { duration: live.current.duration, moment: momentNow() });
          keepPlace();
          break;
        case AudioEvent.UPDATE_PROGRESS: {
          const second = momentNow();
          if (flags.current.voiceReportArmed && second === VOICE_REPORT_SECOND) {
            flags.current.voiceReportArmed = false;
            later(VOICE_REPORT_DELAY_MS, () =>
              handlers.current.reportDefaultVoice(live.current.defaultVoiceId),
            );
          }
          if (second !== lastKeptSecond && second % RESUME_EVERY_S === 0 && second > 0) {
            lastKeptSecond = second;
            keepPlace();
          }
          const unchanged =
            model.getPosition === drawn.current.position &&
            Math.round(model.getProgress * 100) === drawn.current.percent;
          if (live.current.playing && unchanged) return;
          break;
        }
        case AudioEvent.COMPLETED:
          void handlers.current.complete();
          break;
        default:
          break;
      }
      redraw((n) => n + 1);
    };
    const keepPlace = () =>
      rememberSessionInProgress({
        id: data.id,
        voiceId: live.current.defaultVoiceId,
        duration: live.current.duration,
        positionMs: model.getCurrentPosition,
      });
    model.addListener(listener);
    model.setRemoteControls({
      play: () => {
        if (!live.current.playing) handlers.current.pressPlay();
      },
      pause: () => {
        if (live.current.playing) handlers.current.pressPlay();
      },
      seekforward: () => handlers.current.seek('forward'),
      seekbackward: () => handlers.current.seek('rewind'),
    });
    const own = timers.current;
    const screenFlags = flags.current;
    return () => {
      screenFlags.mounted = false;
      model.removeListener(listener);
      for (const t of [own.tap, own.hide, ...own.others]) if (t) clearTimeout(t);
      own.others.clear();
      // Nothing keeps sounding once the session's screen is gone.
      if (live.current.playing) void model.stop().catch((error: unknown) => reportError(error));
      else void model.release();
    };
    // Once per screen: the model and the record are the screen's for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const playIcon = kitAsset(`lib/assets/${playing ? 'pause' : 'play'}2.svg`);
  const placeholder = kitAsset(
    lightOverPicture ? 'session_placeholder.jpg' : 'session_placeholder_dark.jpg',
  );
  return (
    <div
      className={styles.screen}
      data-playing={playing || undefined}
      data-controls-hidden={!controlsVisible || undefined}
      onClick={tap}
    >
      <div className={styles.background} aria-hidden>
        {data.background_url ? (
          <ProgressiveImage
            sources={[placeholder, data.thumbnail_url ?? '', data.background_url]}
          />
        ) : (
          <>
            <img className={styles.cover} src={kitAsset('player-background.png')} alt="" />
            <div
              className={styles.gradient}
              style={{
                background: `linear-gradient(137deg, ${data.gradients[0]} 0%, ${data.gradients[1]} 100%)`,
              }}
            />
          </>
        )}
      </div>
      <SessionSettingsPanel
        data={data}
        duration={duration}
        defaultVoiceId={defaultVoiceId}
        position={
          // At the start, before play, the time says how long the chosen length lasts.
          !playing && model.getCurrentPosition === 0 && Number(duration) > 0
            ? formatDuration(Number(duration) * 60)
            : model.getPosition
        }
        onDuration={(key) => {
          live.current.duration = key;
          setDuration(key);
          event('Player_Length_Changed', { duration: key });
        }}
        onVoice={(id) => {
          live.current.defaultVoiceId = id;
          setDefaultVoiceId(id);
          event('Player_Voice_Selected', { duration: live.current.duration });
        }}
      />
      <div className={styles.overlay}>
        <button type="button" className={styles.close} aria-label="Cerrar" onClick={close}>
          <img src={kitAsset('close_white.svg')} alt="" />
        </button>
        <p className={styles.elapsed} aria-hidden={!playing}>
          {model.getPosition}
        </p>
        <div
          className={styles.track}
          role="progressbar"
          aria-label="Progreso"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className={styles.fill} style={{ transform: `scaleX(${model.getProgress})` }} />
        </div>
        <div className={styles.controls} inert={!controlsVisible}>
          <button
            type="button"
            className={styles.side}
            aria-label="Retroceder 15 segundos"
            onClick={() => seek('rewind')}
          >
            <img src={kitAsset('rewind.svg')} alt="" />
          </button>
          <button
            type="button"
            className={styles.play}
            aria-label={playing ? 'Pausar' : 'Reproducir'}
            onClick={pressPlay}
          >
            <img src={playIcon} alt="" />
          </button>
          <button
            type="button"
            className={styles.side}
            aria-label="Avanzar 15 segundos"
            onClick={() => seek('forward')}
          >
            <img src={kitAsset('forward.svg')} alt="" />
          </button>
        </div>
      </div>
    </div>
  );
}

/** The placeholder, then the small picture, then the full one, each over the one before. */
function ProgressiveImage({ sources }: { sources: readonly string[] }) {
  const [loaded, setLoaded] = useState<ReadonlySet<string>>(() => new Set());
  return (
    <>
      {sources
        .filter((src) => src)
        .map((src, i) => (
          <img
            key={src}
            className={styles.cover}
            src={src}
            alt=""
            data-loaded={i === 0 || loaded.has(src) || undefined}
            onLoad={() => setLoaded((s) => new Set(s).add(src))}
          />
        ))}
    </>
  );
}

/**
 * The session player screen, with the launch that every screen starts a session
 * through and the return path of the latest launch.
 */
export const PlayerView = Object.assign(PlayerScreen, {
  intentLaunchPlayer,
  /** The return of the latest launch; the session screens call it when they close. */
  onBack: null as (() => void) | null,
});
