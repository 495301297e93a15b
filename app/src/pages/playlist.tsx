/*
 * Draws one programme from the topic query and launches its sessions. The topic id in the page
 * arguments feeds `useTopic`, and the state of that query picks the layout: the programme, a retry
 * page, or nothing under the loader. The main button and the list rows both start sessions through
 * `open`, which gives the launcher a check to run on the order of sessions. The launcher also gets
 * a callback that refetches the same query, so new played marks and a new next session come from
 * the server.
 */
import { KalunButton, KalunLink, KalunLoader, KalunTitle, PlaylistItem } from '@kalun/components';
import { lazy, Suspense, useEffect, useRef } from 'react';
import { Config } from '../commons/config';
import { MessageType, Utils } from '../commons/utils';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import type { TopicDetailReply } from '../services/api';
import { useTopic } from '../services/api/content-queries';
import { GENERIC_ERROR_TEXT } from '../services/submit';
import { useSessionLauncher } from './content-rows';
import styles from './playlist.module.css';

/**
 * `lazy` needs a module with a default export, so the named component is mapped onto one.
 */
const TopicFavorite = lazy(() =>
  import('./favorite-button').then((m) => ({ default: m.TopicFavorite })),
);

export const ORDER_TEXT = 'Debes seguir estas meditaciones en orden';

/** "Continuar" once any session of the programme was played. */
export function mainButtonText(body: TopicDetailReply): string {
  // An empty list gives "Empezar", since `some` is false when there is nothing to test.
  return body.sessions.some((s) => s.played) ? 'Continuar' : 'Empezar';
}

/** One programme: its title block, the button that starts or continues it, its sessions. */
export function Playlist({ args }: PageProps<'/playlist'>) {
  const [topicId] = args;
  const navigator = useNavigator();
  const topic = useTopic(topicId);
  const launcher = useSessionLauncher('Playlist', '/playlist', () => topic.refetch());
  const body = topic.data;
  const loading = launcher.launching || (body === undefined && topic.isFetching);

  // Every refused fetch says so; what the screen showed stays.
  const toasted = useRef(topic.errorUpdateCount);
  // The count is compared, not the error flag: a second failure in a row can leave the flag as it
  // was, but moves the count from 1 to 2 and so shows a second toast. The ref starts at the count
  // found on mount, so earlier failures stay silent.
  useEffect(() => {
    if (topic.errorUpdateCount === toasted.current) return;
    toasted.current = topic.errorUpdateCount;
    Utils.showMessage(GENERIC_ERROR_TEXT, MessageType.ERROR);
  }, [topic.errorUpdateCount]);

  // The server decides which sessions are open; the screen only trusts its answer.
  const open = (id: number, allowed: boolean) =>
    launcher.open(id, {
      // The toast is raised inside the check, so a refused press explains itself before the
      // launcher is told no.
      checkCanStart: () => {
        if (!allowed) Utils.showMessage(ORDER_TEXT, MessageType.ERROR);
        return allowed;
      },
    });

  const backLink = (
    <KalunLink
      // A playlist opened from its address sits on the home tab.
      text={Config.PREVIOUS_PAGE || 'Inicio'}
      showBackIcon
      align="left"
      fontSize={13}
      fontWeight={400}
      lineHeight={17}
      className={styles.back}
      onTap={() => navigator.pop()}
    />
  );

  // Keys join id and index, so a session listed twice still gets two distinct rows. A row opens
  // only when its flag is exactly `true`; a missing flag counts as a refusal.
  const mainLayout = (data: TopicDetailReply) => (
    <div className={styles.content}>
      <div className={styles.topRow}>
        {backLink}
        <Suspense fallback={null}>
          <TopicFavorite id={topicId} name={data.topic.name} />
        </Suspense>
      </div>
      <KalunTitle text={data.topic.name} className={styles.title} />
      <p className={styles.category}>{data.topic.category}</p>
      <p className={styles.description}>{data.topic.description}</p>
      <div className={styles.main}>
        <KalunButton
          isActive
          text={mainButtonText(data)}
          onTap={() => void open(data.next_session_id, true)}
        />
      </div>
      <ol className={styles.list}>
        {data.sessions.map((session, i) => (
          <li key={`${session.id}-${i}`}>
            <PlaylistItem
              played={session.played}
              name={session.name}
              duration={session.duration}
              onTap={() => void open(session.id, session.should_continue_consecutive === true)}
            />
          </li>
        ))}
      </ol>
    </div>
  );

  // A first fetch that failed leaves nothing to show but the ways out.
  const failedLayout = () => (
    <div className={styles.content}>
      {backLink}
      <div className={styles.retry}>
        <KalunButton isActive text="Reintentar" onTap={() => void topic.refetch()} />
      </div>
    </div>
  );

  // Data wins over an error: a failed refetch keeps the programme on screen. The retry page needs
  // a failure with no fetch running, so it gives way to the loader while a retry is on its way.
  return (
    <KalunLoader isLoading={loading} className={styles.loader}>
      <div className={styles.page}>
        {body ? mainLayout(body) : topic.isError && !topic.isFetching ? failedLayout() : null}
      </div>
    </KalunLoader>
  );
}
