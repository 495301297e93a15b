/*
 * Draws the catalogue from one query and turns each tap into either a playlist push or a session
 * launch. Topic chips, programme cards and topics found by the search share one path, which
 * records the page to go back to and then pushes; session chips and found sessions go through the
 * launcher. The loader covers the page during the first request and during a launch. The catalogue
 * is drawn both as the child of the lazy search and in its fallback, so it shows before the search
 * code has arrived.
 */
import { KalunLoader, KalunTitle, TimerCard } from '@kalun/components';
import { Fragment, lazy, Suspense, useState } from 'react';
import { Config, StoreKeys } from '../commons/config';
import { useNavigator } from '../navigation';
import { openSettings } from '../platform/preferences';
import type { MeditationsReply } from '../services/api';
import { useMeditations } from '../services/api/content-queries';
import { RowSection, useSessionLauncher } from './content-rows';
import styles from './meditation.module.css';

type ExploreLink = MeditationsReply['explore_links'][number];

/** "(1 pack)", "(3 packs)": the programmes of a category. */
const packCount = (n: number) => `(${n} ${n === 1 ? 'pack' : 'packs'})`;

/**
 * React's lazy expects a module with a default export, so the named component is wrapped as one.
 * While it loads, the fallback keeps an empty box with the field's class above the catalogue.
 */
const TabSearch = lazy(() => import('./catalogue-search').then((m) => ({ default: m.TabSearch })));

/** The second tab: the catalogue of guided meditation by category. */
export function Meditation() {
  const navigator = useNavigator();
  const meditations = useMeditations();
  // The name "Meditation" is what the launch event carries as its "from" value.
  const launcher = useSessionLauncher('Meditation', '/tabs', () => meditations.refetch());
  // Asked for now, so the timer card's tap finds it ready.
  const [settings] = useState(openSettings);
  const body = meditations.data;
  // The fetching state counts only while there is no data: a refetch with a catalogue in hand
  // leaves it in view, whereas a launch covers it in either case.
  const loading = launcher.launching || (body === undefined && meditations.isFetching);

  // The way back is a shared mutable value, so it is set before the push, to be in place when the
  // playlist is created.
  const openTopic = (id: number) => {
    Config.PREVIOUS_PAGE = 'Meditar';
    void navigator.push('/playlist', [id]);
  };

  // A link of another type falls through both branches and its tap does nothing; the chip is still
  // drawn.
  const onChipTap = (link: ExploreLink) => {
    if (link.type === 'session') void launcher.open(link.id);
    else if (link.type === 'topic') openTopic(link.id);
  };

  // The push does not wait for the settings, so a slow or failed store cannot delay the timer.
  const openTimer = () => {
    void navigator.push('/timer');
    void settings.then((store) => store.setBool(StoreKeys.SHOW_TIMER, true));
  };

  // It calls catalogue, declared further down as a const. That works because neither runs before
  // the return at the end, when both are assigned; calling this one any earlier would throw.
  const mainLayout = (data: MeditationsReply) => (
    <div className={styles.content}>
      <KalunTitle text="Meditar" fontSize={36} />
      <Suspense
        fallback={
          <>
            <div className={styles.search} />
            {catalogue(data)}
          </>
        }
      >
        <TabSearch
          tab="meditate"
          label="Buscar meditaciones"
          placeholder="Busca por tema o emoción"
          fieldClassName={styles.search}
          onOpen={(found) =>
            found.kind === 'topic' ? openTopic(found.id) : void launcher.open(found.id)
          }
        >
          {catalogue(data)}
        </TabSearch>
      </Suspense>
    </div>
  );

  // Position serves as the key for chips and categories, so repeated names or ids in the reply do
  // not clash. The timer hangs on the category at index 0, so a reply without categories has no
  // timer card.
  const catalogue = (data: MeditationsReply) => (
    <>
      <p className={styles.lead}>Algunas categorías sugeridas para ti</p>
      <div className={styles.chips}>
        {data.explore_links.map((link, i) => (
          <button
            key={i}
            type="button"
            className={styles.chip}
            style={{ background: link.background_color }}
            onClick={() => onChipTap(link)}
          >
            {link.name}
          </button>
        ))}
      </div>
      {data.categories.map((category, i) => (
        <Fragment key={i}>
          <div className={styles.block}>
            <RowSection
              title={category.name}
              titleAside={packCount(category.topics.length)}
              items={category.topics}
              onTap={(topic) => openTopic(topic.id)}
            />
          </div>
          {i === 0 && (
            <div className={styles.block}>
              <TimerCard
                text="Timer: meditar en silencio o con música y contador de tiempo"
                onTap={openTimer}
              />
            </div>
          )}
        </Fragment>
      ))}
    </>
  );

  return (
    <KalunLoader isLoading={loading} className={styles.loader}>
      <div className={styles.page}>{body ? mainLayout(body) : null}</div>
    </KalunLoader>
  );
}
