/*
 * Offers one recording of a session for keeping on the device and shows how far that has got.
 * chosenAudio turns the panel's voice and length into a URL, and that URL ties the rest together:
 * it finds the transfer in `running`, the finished copy in `list`, and tells which recording a
 * message belongs to. Both collections come from the downloads service through useDownloads, so
 * the button holds no progress of its own. A tap runs start(), which hands the URL, names and
 * pictures to downloads.download.
 */
import { useEffect, useState } from 'react';
import { KalunAnalytics } from '../services/analytics';
import type { PreparedSession } from '../services/api/session-detail';
import { downloads, formatBytes, NoRoomError, useDownloads } from '../services/downloads';
import styles from './download-button.module.css';

export const DOWNLOAD_FAILED_TEXT =
  'No pudimos descargarla. Revisa tu conexión e inténtalo de nuevo.';

/** Why a download that does not fit is refused, before any of it comes. */
export function noRoomText(error: NoRoomError): string {
  return (
    `No hay espacio suficiente: esta meditación necesita ${formatBytes(error.needed)} ` +
    `y quedan ${formatBytes(error.free)} libres en este dispositivo.`
  );
}

/** The recording of the chosen voice and length, and the voice's name for the list. */
export function chosenAudio(data: PreparedSession, voiceId: string, duration: string) {
  // An unknown voice id falls back to the first voice. With no voices at all `voice` is undefined,
  // and the null below makes the button draw nothing.
  const voice = data.voices.find((v) => v.id === voiceId) ?? data.voices[0];
  const url = voice?.audios[duration];
  if (!voice || !url) return null;
  // The voice with id '-1' is kept without a name, so detailText on the downloads screen shows the
  // length alone, such as "10 min".
  return { url, voice: voice.id === '-1' ? '' : voice.name };
}

/** The pictures the session's screens draw: kept with the download, for them offline. */
export function playerPictures(data: PreparedSession): string[] {
  // A tip may lack either picture: flatMap lays out both addresses and the filter drops the empty
  // ones.
  return [
    data.thumbnail_url,
    data.background_url,
    ...data.tips.flatMap((tip) => [tip.imageUrl, tip.videoThumbnailUrl]),
  ].filter((url): url is string => !!url);
}

const analytics = new KalunAnalytics();

/**
 * "Descargar" for the voice and length chosen on the player's panel: the recording is
 * kept for listening without a connection. Drawn only where a download can play offline.
 */
export function DownloadButton({
  data,
  voiceId,
  duration,
}: {
  data: PreparedSession;
  voiceId: string;
  duration: string;
}) {
  const { list, running } = useDownloads();
  const [problem, setProblem] = useState<string | null>(null);
  // The offline worker takes charge of a first visit's page after it has drawn.
  const [, redraw] = useState(0);
  // A worker taking control changes no React state, so the counter forces a drawing that reads
  // downloads.available again.
  useEffect(() => {
    const worker = globalThis.navigator?.serviceWorker;
    if (!worker) return;
    const onChange = () => redraw((n) => n + 1);
    worker.addEventListener('controllerchange', onChange);
    return () => worker.removeEventListener('controllerchange', onChange);
  }, []);
  const audio = chosenAudio(data, voiceId, duration);
  const url = audio?.url;
  // An undefined list has not been read yet; until it is, a recording kept earlier would still be
  // offered for download.
  useEffect(() => {
    if (downloads.available && list === undefined) void downloads.refresh().catch(() => {});
  }, [list]);
  // A message is about the recording it was shown for.
  useEffect(() => setProblem(null), [url]);
  // This return stays below the hooks: React needs the same hooks in the same order at each
  // drawing, while `audio` can come and go with the chosen length.
  if (!downloads.available || !audio || !url) return null;

  const progress = running.get(url);
  const kept = list?.find((d) => d.url === url);

  const start = async () => {
    // The effect above clears a message when the URL changes, so another try at the same recording
    // has to clear it here.
    setProblem(null);
    // Fixed at the tap, so the closing event names the same length as the starting one even if
    // another is chosen meanwhile.
    const properties = { session_id: data.id, session_name: data.session_name, duration };
    analytics.logEvent('Downloads', {
      download_started: 'ok',
      action: 'download_started',
      ...properties,
    });
    try {
      // `sound` is passed on only when set; the downloads screen gives it back to the launcher
      // when the item is opened.
      const info = await downloads.download({
        url,
        sessionId: data.id,
        name: data.session_name,
        voice: audio.voice,
        length: duration,
        pictures: playerPictures(data),
        ...(data.sound ? { sound: true } : {}),
      });
      analytics.logEvent('Downloads', {
        download_completed: 'ok',
        action: 'download_completed',
        ...properties,
        bytes: info.bytes,
      });
    } catch (error) {
      if (error instanceof NoRoomError) {
        setProblem(noRoomText(error));
        analytics.logEvent('Downloads', {
          download_refused: 'ok',
          action: 'download_refused',
          ...properties,
        });
      } else {
        console.warn('download failed', error);
        setProblem(DOWNLOAD_FAILED_TEXT);
      }
    }
  };

  let control;
  // A running transfer comes before a kept copy, and the button is left for a URL that is in
  // neither collection.
  if (progress) {
    // A total of 0 gives 0 rather than a division by zero, and the cap holds at 100 if more
    // arrives than announced. 1.5 MB of 3 MB gives 50, drawn as scaleX(0.5).
    const percent =
      progress.total > 0
        ? Math.min(100, Math.round((progress.received / progress.total) * 100))
        : 0;
    control = (
      <div className={styles.progress}>
        <span className={styles.text}>{`Descargando… ${percent} %`}</span>
        <div
          className={styles.track}
          role="progressbar"
          aria-label="Descarga"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className={styles.fill} style={{ transform: `scaleX(${percent / 100})` }} />
        </div>
      </div>
    );
  } else if (kept) {
    control = (
      <p className={styles.kept}>
        <svg viewBox="0 0 24 24" aria-hidden focusable="false">
          <path d="M5 12.5 10 17.5 19 7" />
        </svg>
        {`Descargada · ${formatBytes(kept.bytes)}`}
      </p>
    );
  } else {
    control = (
      <button type="button" className={styles.button} onClick={() => void start()}>
        <svg viewBox="0 0 24 24" aria-hidden focusable="false">
          <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />
        </svg>
        Descargar
      </button>
    );
  }
  return (
    <div className={styles.block}>
      {control}
      {problem && (
        <p className={styles.problem} role="alert">
          {problem}
        </p>
      )}
    </div>
  );
}
