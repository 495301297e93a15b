/*
 * Shows the sounds catalogue as titled rows of cards, with a search field over them. The query's
 * data feeds the rows, and both a card and a found sound open through the session launcher, whose
 * launching state also drives the loader; a found topic goes to the playlist route instead. On
 * mounting, the section logs its visit and starts loading the player's placeholder picture in the
 * background.
 */
import { KalunLoader, KalunTitle, SoundsItem, kitAsset } from '@kalun/components';
import { lazy, Suspense, useEffect, useState } from 'react';
import { StoreKeys } from '../commons/config';
import { Utils } from '../commons/utils';
import { useNavigator } from '../navigation';
import { openSettings } from '../platform/preferences';
import { KalunAnalytics } from '../services/analytics';
import type { SoundsReply } from '../services/api';
import { useSounds } from '../services/api/content-queries';
import { CardRow, useSessionLauncher } from './content-rows';
import styles from './sounds-section.module.css';

/** Pictures loaded ahead, kept so the browser's cache holds on to them. */
const warmed = new Map<string, HTMLImageElement>();

/**
 * Loads the picture the session player shows first, in the stored palette, so a sound
 * opened from here starts on it rather than on a blank frame.
 */
export async function warmPlaceholder(): Promise<string> {
  const store = await openSettings();
  // A missing or different stored value falls to the light picture.
  const dark = store.getString(StoreKeys.THEME) === 'dark';
  const url = kitAsset(dark ? 'session_placeholder_dark.jpg' : 'session_placeholder.jpg');
  // Keyed by address, so returning to the tab does not load the same picture again, while a
  // changed palette adds its own entry.
  if (!warmed.has(url)) {
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
    warmed.set(url, image);
  }
  // Returned once loading has been started, not once the picture has arrived.
  return url;
}

/**
 * React.lazy expects a module with a default export, so the named TabSearch is wrapped as one.
 */
const TabSearch = lazy(() => import('./catalogue-search').then((m) => ({ default: m.TabSearch })));

/** The third tab: sleep stories and background sounds, by section. */
export function SoundsSection() {
  const [analytics] = useState(() => new KalunAnalytics());
  const sounds = useSounds();
  const launcher = useSessionLauncher('Sounds-And-Sleep', '/tabs', () => sounds.refetch());
  const navigator = useNavigator();
  const body = sounds.data;
  // The query counts as loading only while there is no list yet: a refetch over existing data
  // keeps the cards on screen. If fetching ends without data, the loader goes and the page stays
  // empty.
  const loading = launcher.launching || (body === undefined && sounds.isFetching);

  useEffect(() => {
    analytics.logEvent('Sounds_And_Sleep', {
      Sounds_And_Sleep: 'ok',
      action: 'Sounds_And_Sleep',
    });
    // Loading ahead is optional, so a failure is logged and does not disturb the tab.
    void warmPlaceholder().catch((error: unknown) =>
      console.warn('placeholder not loaded ahead', error),
    );
  }, [analytics]);

  // The card key joins the id with its position, so a sound listed twice in a topic still has
  // distinct keys: id 7 at positions 0 and 3 gives "7-0" and "7-3".
  const groups = (data: SoundsReply) =>
    data.topics.map((group, i) => (
      <section key={i} className={styles.block} aria-label={group.name}>
        <KalunTitle as="h2" text={group.name} fontSize={24} lineHeight={31} alignment="left" />
        <CardRow>
          {group.sessions.map((sound, j) => (
            <SoundsItem
              key={`${sound.id}-${j}`}
              image={sound.thumbnail_url ? Utils.fixStatic(sound.thumbnail_url) : ''}
              name={sound.name}
              duration={sound.duration}
              onTap={() => void launcher.open(sound.id)}
            />
          ))}
        </CardRow>
      </section>
    ));

  // The same groups appear in the fallback and inside TabSearch, so the list can be used while the
  // search code loads; the empty block with the search class stands in for the field.
  const mainLayout = (data: SoundsReply) => (
    <div className={styles.content}>
      <KalunTitle text="Sonidos y Dormir" />
      <Suspense
        fallback={
          <>
            <div className={styles.search} />
            {groups(data)}
          </>
        }
      >
        <TabSearch
          tab="sounds"
          label="Buscar sonidos"
          placeholder="Busca un sonido o historia"
          fieldClassName={styles.search}
          onOpen={(found) =>
            found.kind === 'topic'
              ? void navigator.push('/playlist', [found.id])
              : void launcher.open(found.id)
          }
        >
          {groups(data)}
        </TabSearch>
      </Suspense>
    </div>
  );

  return (
    <KalunLoader isLoading={loading} className={styles.loader}>
      <div className={styles.page}>{body ? mainLayout(body) : null}</div>
    </KalunLoader>
  );
}
