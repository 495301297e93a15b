import { kitAsset } from '@kalun/components';
import { lazy, Suspense, useEffect, useLayoutEffect, useState, type MouseEvent } from 'react';
import { loadAfterStart } from '../commons/first-screen';
import { useNavigator } from '../navigation';
import type { Navigator, PageProps } from '../navigation/types';
import { KalunAnalytics } from '../services/analytics';
import type { PreparedSession } from '../services/api/session-detail';
import { SessionSettingsPanel } from './player-panel';
import { SleepTimerControl } from './player-sleep-timer';
import {
  launchSession,
  readyLaunches,
  readySessionLaunch,
  type LaunchOptions,
} from './player.launch';
import { GuidedSession } from './player.session';
import styles from './player.module.css';

export type { LaunchOptions, PreparedSession };

// Its own chunk: the player's code is fetched ahead of every launch, the heart after it
// (and after the first screen, when the player is that screen).
const PlayerFavorite = lazy(() =>
  loadAfterStart(() => import('./favorite-button')).then((m) => ({ default: m.PlayerFavorite })),
);

/**
 * Opens a guided session (see `launchSession`), keeping `onBack` as the way back of
 * the session screens.
 */
function intentLaunchPlayer(
  context: Navigator,
  id: number,
  onBack: () => void,
  triggerView: string,
  options: LaunchOptions = {},
): Promise<void> {
  PlayerView.onBack = onBack;
  // What the sounds and sleep tab opens is a sound; other screens say when theirs is one.
  const sound = options.sound ?? triggerView === SOUNDS_VIEW;
  return launchSession(context, id, triggerView, { ...options, sound });
}

/** The pictures every player draws (its controls, and the cover of a session without a picture). */
const PLAYER_PICTURES = [
  'close_white.svg',
  'rewind.svg',
  'forward.svg',
  'play2.svg',
  'pause2.svg',
  'player-background.png',
];
/** Held so that the browser keeps them, decoded, for the player's first drawing. */
const readiedPictures: HTMLImageElement[] = [];

/**
 * A screen offering sessions is drawn: what every launch needs is readied now (see
 * `readyLaunches`), with the parts and pictures of the player, so that its first
 * drawing neither fetches nor decodes anything and the first sound is not queued
 * behind that work.
 */
function readyPlayer(): void {
  readyLaunches();
  void import('./favorite-button').catch(() => {});
  void import('./download-button').catch(() => {});
  if (readiedPictures.length > 0 || typeof Image === 'undefined') return;
  for (const name of PLAYER_PICTURES) {
    const picture = new Image();
    picture.src = kitAsset(name);
    picture.decode().catch(() => {});
    readiedPictures.push(picture);
  }
}

/** The sounds and sleep tab. */
const SOUNDS_VIEW = 'Sounds-And-Sleep';

/** Without a press on play, how long the player shows only its title and controls. */
export const REST_AFTER_MS = 300;
/** After a press, the longest the rest waits for the sound to start. */
export const REST_AFTER_PRESS_MS = 1500;

/**
 * Whether the player draws everything (the lengths, the voices, the sleep timer, the
 * heart, the download) or only what the first sound needs: the picture, the title and
 * the controls. The first drawing and the press on play then hold the page a short
 * moment only, and the sound starts sooner; the rest comes once the sound plays, or a
 * moment after the screen opened without a press.
 */
function useRestDrawn(session: GuidedSession): boolean {
  const [drawn, setDrawn] = useState(false);
  const pressed = session.playing;
  useEffect(() => {
    if (drawn) return;
    const draw = () => setDrawn(true);
    if (!pressed) {
      const timer = setTimeout(draw, REST_AFTER_MS);
      return () => clearTimeout(timer);
    }
    const player = session.model.audioPlayer;
    // The press is drawn once the sound is under way (see `pressDrawing`): it may be already.
    const waiting = () => player.state === 'loading' || player.state === 'ready';
    if (!waiting()) return draw();
    const timer = setTimeout(draw, REST_AFTER_PRESS_MS);
    const off = player.onState(() => {
      if (!waiting()) draw();
    });
    return () => {
      clearTimeout(timer);
      off();
    };
  }, [drawn, pressed, session]);
  return drawn;
}

/** The longest a press on play waits for its sound before the screen shows it anyway. */
export const PRESS_DRAWN_WITHIN_MS = 300;

/**
 * The screen's redraw, held back between a press on play and its sound: the press
 * only starts the audio, and the page is left to the browser's start of the sound;
 * the screen shows the press (the pause control, the panel fading) as soon as the
 * audio plays, fails or is stopped, or after `PRESS_DRAWN_WITHIN_MS`.
 */
function pressDrawing(redraw: () => void, session: () => GuidedSession): () => void {
  let held = false;
  return () => {
    if (held) return;
    const { playing, model } = session();
    if (!playing || model.audioPlayer.state === 'playing') return redraw();
    held = true;
    const done = () => {
      if (!held) return;
      held = false;
      off();
      clearTimeout(timer);
      redraw();
    };
    const off = model.audioPlayer.onState(done);
    const timer = setTimeout(done, PRESS_DRAWN_WITHIN_MS);
  };
}

/** The full-screen player of a guided session; its session decides, the screen draws. */
function PlayerScreen({ args: data }: PageProps<'/session-player'>) {
  const navigator = useNavigator();
  const [, redraw] = useState(0);
  const [session] = useState(() => {
    const drawPress = pressDrawing(
      () => redraw((n) => n + 1),
      () => created,
    );
    const created: GuidedSession = new GuidedSession(data, {
      analytics: new KalunAnalytics(),
      onChange: drawPress,
      onCompleted: (summary) => void navigator.push('/last-tip', summary),
      onClose: () => PlayerView.onBack?.(),
    });
    return created;
  });

  // Once per screen: the session and its record are the screen's for its whole life.
  useLayoutEffect(() => session.prepare(), [session]);
  useEffect(() => {
    session.attach();
    return () => session.leave();
  }, [session]);
  const restDrawn = useRestDrawn(session);

  const tap = (e: MouseEvent<HTMLDivElement>) => {
    if ((e.target as Element).closest('button, a, [role="button"], input')) return;
    session.tap();
  };

  const { model, playing, controlsVisible } = session;
  const playIcon = kitAsset(`lib/assets/${playing ? 'pause' : 'play'}2.svg`);
  const placeholder = kitAsset(
    session.lightOverPicture ? 'session_placeholder.jpg' : 'session_placeholder_dark.jpg',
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
      {restDrawn ? (
        <SessionSettingsPanel
          data={data}
          duration={session.duration}
          defaultVoiceId={session.voiceId}
          position={session.panelTime}
          onDuration={(key) => session.chooseLength(key)}
          onVoice={(id) => session.chooseVoice(id)}
        />
      ) : (
        <div className={styles.panel}>
          <div className={styles.panelColumn}>
            <h1 className={styles.title}>{data.session_name}</h1>
            <p className={styles.position}>{session.panelTime}</p>
          </div>
        </div>
      )}
      <div className={styles.overlay}>
        <button
          type="button"
          className={styles.close}
          aria-label="Cerrar"
          onClick={() => session.close()}
        >
          <img src={kitAsset('close_white.svg')} alt="" />
        </button>
        {restDrawn && data.sound && <SleepTimerControl session={session} />}
        {restDrawn && (
          <Suspense fallback={null}>
            <PlayerFavorite
              id={data.id}
              name={data.session_name}
              gradient={data.gradients}
              thumbnail={data.thumbnail_url}
            />
          </Suspense>
        )}
        <p className={styles.elapsed} aria-hidden={!playing}>
          {model.getPosition}
        </p>
        <div
          className={styles.track}
          role="progressbar"
          aria-label="Progreso"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={session.percent}
        >
          <div className={styles.fill} style={{ transform: `scaleX(${model.getProgress})` }} />
        </div>
        <div className={styles.controls} inert={!controlsVisible}>
          <button
            type="button"
            className={styles.side}
            aria-label="Retroceder 15 segundos"
            onClick={() => session.seek('rewind')}
          >
            <img src={kitAsset('rewind.svg')} alt="" />
          </button>
          <button
            type="button"
            className={styles.play}
            aria-label={playing ? 'Pausar' : 'Reproducir'}
            onClick={() => session.pressPlay()}
          >
            <img src={playIcon} alt="" />
          </button>
          <button
            type="button"
            className={styles.side}
            aria-label="Avanzar 15 segundos"
            onClick={() => session.seek('forward')}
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
  /** A screen offering sessions is drawn: what every launch needs is readied. */
  readyLaunches: readyPlayer,
  /** A session's card is pressed: what its launch will need starts now (see `readySessionLaunch`). */
  readySessionLaunch,
  /** The return of the latest launch; the session screens call it when they close. */
  onBack: null as (() => void) | null,
});
