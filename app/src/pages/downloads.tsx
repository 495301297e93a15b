/*
 * Lists the recordings kept on the device, opens them in the player and deletes them singly or all
 * at once. The list belongs to the downloads service: the screen asks for a refresh when it
 * appears, and useDownloads redraws it whenever the list changes, so the deleting functions hold
 * no copy to update. Each change also has the storage figures read again. body() picks what is
 * shown from whether downloads are available, whether the list has been read and whether it is
 * empty.
 */
import { KalunBackButton, KalunTitle, useKalunAlert } from '@kalun/components';
import { useEffect, useState } from 'react';
import { MessageType, Utils } from '../commons/utils';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { KalunAnalytics } from '../services/analytics';
import {
  downloads,
  formatBytes,
  useDownloads,
  type DownloadInfo,
  type StorageFigures,
} from '../services/downloads';
import { useSessionLauncher } from './content-rows';
import styles from './downloads.module.css';

export const EMPTY_TITLE = 'Aún no tienes descargas';
export const EMPTY_TEXT =
  'Descarga una meditación desde su reproductor y podrás escucharla sin conexión.';
export const UNAVAILABLE_TEXT =
  'En esta versión de la app las descargas no están disponibles. Las meditaciones que ' +
  'escuchas se guardan solas para que puedas repetirlas sin conexión.';

/** "12 MB usados de 2 GB disponibles" (what the browser says it grants this app). */
export function storageText(figures: StorageFigures): string {
  return `${formatBytes(figures.usage)} usados de ${formatBytes(figures.quota)} disponibles`;
}

/** "Ana · 10 min": what was downloaded of a session. */
export function detailText(item: DownloadInfo): string {
  // An item kept without a voice name or length leaves that part out, separator included: '' and
  // '10' give "10 min".
  const length = item.length ? `${item.length} min` : '';
  return [item.voice, length].filter(Boolean).join(' · ');
}

/** The recordings downloaded for listening without a connection, with their sizes. */
export function Downloads(_props: PageProps<'/downloads'>) {
  const navigator = useNavigator();
  // The initialiser function makes one instance per mounted screen instead of one at each drawing.
  const [analytics] = useState(() => new KalunAnalytics());
  const { list } = useDownloads();
  const [figures, setFigures] = useState<StorageFigures | null>(null);
  const { ask, dialog } = useKalunAlert();
  // A function is passed because ReturnPath accepts only '/tabs' and '/playlist' as plain route
  // names. No refetch is given, so a finished launch does not read the list again.
  const launcher = useSessionLauncher('Downloads', (nav) => nav.popUntil('/downloads'));

  useEffect(() => {
    if (!downloads.available) return;
    void downloads.refresh().catch((error: unknown) => console.warn('downloads not read', error));
  }, []);
  // The figures follow every change of the list.
  useEffect(() => {
    // Readings can overlap when the list changes quickly. Cleanup marks the older one as stale, so
    // a late answer neither replaces newer figures nor reaches a screen that has gone.
    let live = true;
    void downloads.figures().then((f) => live && setFigures(f));
    return () => void (live = false);
  }, [list]);

  // An unread list counts as 0, which is never drawn because body() returns before the total in
  // that case.
  const total = (list ?? []).reduce((sum, item) => sum + item.bytes, 0);

  // The URL identifies the recording, as one session may be kept in several voices or lengths. The
  // event and the message wait for the removal, so a failed one announces nothing.
  const removeOne = async (item: DownloadInfo) => {
    await downloads.remove(item.url);
    analytics.logEvent('Downloads', {
      download_removed: 'ok',
      action: 'download_removed',
      session_id: item.sessionId,
      session_name: item.name,
    });
    Utils.showMessage(`Borramos «${item.name}» de tus descargas.`, MessageType.SUCCESS);
  };

  const removeAll = async () => {
    // ask() waits for the answer given in `dialog`, drawn at the foot of the page; any falsy
    // answer leaves the downloads as they are.
    const confirmed = await ask({
      title: 'Borrar todas las descargas',
      message: 'Las meditaciones descargadas dejarán de estar disponibles sin conexión.',
      cancelText: 'Cancelar',
      confirmText: 'Borrar todas',
    });
    if (!confirmed) return;
    await downloads.removeAll();
    analytics.logEvent('Downloads', { downloads_cleared: 'ok', action: 'downloads_cleared' });
  };

  const body = () => {
    // This test comes first: where downloads are unavailable the refresh is skipped, so waiting
    // for a list could leave the page blank.
    if (!downloads.available) return <p className={styles.note}>{UNAVAILABLE_TEXT}</p>;
    // Undefined means not read yet. Drawing nothing keeps the empty message from flashing before
    // the stored items appear.
    if (list === undefined) return null;
    if (list.length === 0)
      return (
        <div className={styles.empty}>
          <svg className={styles.emptyIcon} viewBox="0 0 24 24" aria-hidden focusable="false">
            <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />
          </svg>
          <p className={styles.emptyTitle}>{EMPTY_TITLE}</p>
          <p className={styles.emptyText}>{EMPTY_TEXT}</p>
        </div>
      );
    // `sound === true` turns a missing flag into false, so the launcher receives a definite
    // boolean for each item.
    return (
      <>
        <ul className={styles.list} aria-label="Descargas">
          {list.map((item) => (
            <li key={item.url} className={styles.item}>
              <button
                type="button"
                className={styles.open}
                onClick={() => void launcher.open(item.sessionId, { sound: item.sound === true })}
              >
                <span className={styles.name}>{item.name}</span>
                <span className={styles.detail}>{detailText(item)}</span>
              </button>
              <span className={styles.size}>{formatBytes(item.bytes)}</span>
              <button
                type="button"
                className={styles.remove}
                aria-label={`Borrar la descarga de ${item.name}`}
                onClick={() => void removeOne(item)}
              >
                <svg viewBox="0 0 24 24" aria-hidden focusable="false">
                  <path d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12" />
                </svg>
              </button>
            </li>
          ))}
        </ul>
        <p className={styles.total}>
          <span>Total</span>
          <span>{formatBytes(total)}</span>
        </p>
        <button type="button" className={styles.removeAll} onClick={() => void removeAll()}>
          Borrar todas las descargas
        </button>
      </>
    );
  };

  // The dialog has to stay in the tree: without it nobody could answer ask(), and deleting
  // everything would wait for ever.
  return (
    <div className={styles.page}>
      <div className={styles.content}>
        <KalunBackButton onTap={() => navigator.pop()} />
        <KalunTitle text="Descargas" alignment="left" className={styles.title} />
        {figures && (
          <p className={styles.storage}>
            <span className={styles.storageLabel}>Espacio en este dispositivo</span>
            <span>{storageText(figures)}</span>
          </p>
        )}
        {body()}
      </div>
      {dialog}
    </div>
  );
}
