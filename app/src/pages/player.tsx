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

/** The full-screen player of a guided session; its session decides, the screen draws. */
function PlayerScreen({ args: data }: PageProps<'/session-player'>) {
  const navigator = useNavigator();
  const [, redraw] = useState(0);
  const [session] = useState(
    () =>
      new GuidedSession(data, {
        analytics: new KalunAnalytics(),
        onChange: () => redraw((n) => n + 1),
        onCompleted: (summary) => void navigator.push('/last-tip', summary),
        onClose: () => PlayerView.onBack?.(),
      }),
  );

  // Once per screen: the session and its record are the screen's for its whole life.
  useLayoutEffect(() => session.prepare(), [session]);
  useEffect(() => {
    session.attach();
    return () => session.leave();
  }, [session]);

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
      <SessionSettingsPanel
        data={data}
        duration={session.duration}
        defaultVoiceId={session.voiceId}
        position={session.panelTime}
        onDuration={(key) => session.chooseLength(key)}
        onVoice={(id) => session.chooseVoice(id)}
      />
      <div className={styles.overlay}>
        <button
          type="button"
          className={styles.close}
          aria-label="Cerrar"
          onClick={() => session.close()}
        >
          <img src={kitAsset('close_white.svg')} alt="" />
        </button>
        {data.sound && <SleepTimerControl session={session} />}
        <Suspense fallback={null}>
          <PlayerFavorite
            id={data.id}
            name={data.session_name}
            gradient={data.gradients}
            thumbnail={data.thumbnail_url}
          />
        </Suspense>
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
