import {
  BannersCarousel,
  ContinueButton,
  EmotionsCard,
  KalunLoader,
  KalunTitle,
  type BannerRecord,
} from '@kalun/components';
import { lazy, Suspense, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { Config, StoreKeys } from '../commons/config';
import { afterFirstScreen } from '../commons/first-screen';
import { useIsTopPage, useNavigator } from '../navigation';
import { openUrl, schemeOf } from '../platform/browser';
import { openSettings } from '../platform/preferences';
import { deviceTimezone } from '../platform/timezone';
import { KalunAnalytics } from '../services/analytics';
import type { HomeReply, PlantTree } from '../services/api/content';
import { useHome } from '../services/api/content-queries';
import {
  prefetchPlayer,
  prefetchSessionRecords,
  pressSession,
  RowSection,
  useSessionLauncher,
  type CardItem,
} from './content-rows';
import { SelectedTab, useTabSwitch } from './tabs';
import styles from './home.module.css';

/** Links from the server are opened only as web pages. */
export function isWebLink(url: unknown): url is string {
  // The link comes from the server, so its type is not taken for granted; the guard lets the
  // caller pass it on as a string.
  if (typeof url !== 'string') return false;
  const scheme = schemeOf(url);
  return scheme === 'http:' || scheme === 'https:';
}

/**
 * The device registered for push messages (once per settings store) and its zone
 * reported when it is not the one last reported. Their code is fetched only when one of
 * them is to do, and not before the tab is drawn.
 */
async function checkDeviceAndTimezone(): Promise<void> {
  const store = await openSettings();
  const registered = store.getBool(StoreKeys.DEVICE_REGISTERED) === true;
  const zone = await deviceTimezone();
  if (registered && (!zone || zone === store.getString(StoreKeys.TIMEZONE))) return;
  const device = await afterFirstScreen(() => import('./home-device'));
  await device.checkDeviceAndTimezone();
}

const lowerPart = () => afterFirstScreen(() => import('./home-lower'));
const HomeFavorites = lazy(() => lowerPart().then((m) => ({ default: m.HomeFavorites })));
const HomeFooter = lazy(() => lowerPart().then((m) => ({ default: m.HomeFooter })));

/**
 * `okFirst` changes nothing but the order of the keys. With it, 'Open_Topic' gives { Open_Topic:
 * 'ok', action: 'Open_Topic', ... }; without it, `action` comes first. The context is spread last,
 * so a key of the same name in it would win.
 */
function event(action: string, context: Record<string, unknown>, okFirst = false) {
  return okFirst ? { [action]: 'ok', action, ...context } : { action, [action]: 'ok', ...context };
}

/**
 * The banners, which stand still beneath a session: nobody sees them move, and their
 * slides would take the main thread from the player. Only they follow whether the tab
 * is on show, so covering it does not draw the whole tab again, and they follow it
 * after the page on top has been drawn, not in the same drawing.
 */
function HomeBanners({
  banners,
  onTap,
}: {
  banners: readonly BannerRecord[];
  onTap: (banner: BannerRecord) => void;
}) {
  // When the tab is covered or uncovered, the first drawing still has the old value, for which the
  // memo below returns the same element and React skips the carousel. The new value follows in a
  // later drawing of lower priority.
  const shown = useDeferredValue(useIsTopPage());
  return useMemo(
    () => <BannersCarousel banners={banners} badgeText="NUEVO" onTap={onTap} paused={!shown} />,
    [banners, onTap, shown],
  );
}

/** The first tab: what the server chose for this user today. */
function HomeScreen() {
  const navigator = useNavigator();
  const selectTab = useTabSwitch();
  const [analytics] = useState(() => new KalunAnalytics());
  const home = useHome();
  const launcher = useSessionLauncher('Home', '/tabs', () => {
    void checkDeviceAndTimezone();
    return home.refetch();
  });
  const body: HomeReply | undefined = home.data;
  const loading = launcher.launching || (body === undefined && home.isFetching);

  useEffect(() => {
    const check = () =>
      void checkDeviceAndTimezone().catch((error: unknown) =>
        console.warn('device and time-zone check failed', error),
      );
    check();
    // An app brought back to the front may have travelled to another zone meanwhile.
    const onShown = () => {
      if (document.visibilityState === 'visible') check();
    };
    document.addEventListener('visibilitychange', onShown);
    return () => document.removeEventListener('visibilitychange', onShown);
  }, []);

  useEffect(() => {
    if (!body) return;
    Home.plantTree = body.plant_tree;
    prefetchPlayer();
    // The cards on show: the next session and the quick ones.
    prefetchSessionRecords([body.next_session.id, ...body.quick_sessions.map((s) => s.id)]);
  }, [body]);

  const openTopic = (id: number, name: string | undefined, action: string) => {
    Config.PREVIOUS_PAGE = 'Inicio';
    analytics.logEvent(
      'Home',
      action === 'Open_Topic'
        ? event(action, { topic_id: id, topic_name: name }, true)
        : event(action, { topic_id: id, topic_name: name }),
    );
    void navigator.push('/playlist', [id]);
  };

  const onBannerTap = (banner: BannerRecord) => {
    if (banner.type === 'session' && typeof banner.id === 'number') {
      analytics.logEvent(
        'Home',
        event('Open_Session_Banner', { session_id: banner.id, session_name: banner.name }),
      );
      void launcher.open(banner.id);
    } else if (banner.type === 'topic' && typeof banner.id === 'number') {
      openTopic(banner.id, banner.name, 'Open_Topic_Banner');
    } else if (banner.type === 'blog') {
      if (!isWebLink(banner.url)) {
        console.warn('banner link is not a web page', String(banner.url).slice(0, 80));
        return;
      }
      analytics.logEvent('Home', event('Open_Blog_Banner', { url: banner.url }));
      void openUrl(banner.url);
    }
  };

  const openQuickSession = (item: CardItem) => {
    analytics.logEvent(
      'Home',
      event('Open_Quick_Meditation', { session_id: item.id, session_name: item.name }, true),
    );
    void launcher.open(item.id);
  };

  const openEmotions = async () => {
    const store = await openSettings();
    const explained = store.getBool(StoreKeys.EMOTIONS_EXPLAIN) === true;
    await navigator.push(explained ? '/emotion-choose' : '/emotion-explain');
    selectTab(SelectedTab.EMOTIONS);
  };

  const mainLayout = (data: HomeReply) => {
    const next = data.next_session;
    return (
      <div className={styles.content}>
        <HomeBanners banners={data.banners} onTap={onBannerTap} />
        <section className={styles.block} aria-label="Tu camino">
          <KalunTitle
            as="h2"
            text={data.user_hasnt_meditated ? 'Empieza tu camino' : 'Continúa en'}
            fontSize={24}
            lineHeight={31}
            alignment="left"
          />
          <div className={styles.continue}>
            <ContinueButton
              colors={next.gradient}
              title={next.name}
              subtitle={next.topic}
              dynamicIconPath={next.icon}
              onTap={() => {
                analytics.logEvent(
                  'Home',
                  event('Open_Continue_Session', {
                    session_id: next.id,
                    session_name: next.name,
                    topic_name: next.topic,
                  }),
                );
                void launcher.open(next.id);
              }}
            />
          </div>
        </section>
        <div className={styles.block}>
          <RowSection
            title="Meditación rápida"
            subtitle="Una meditación para cualquier momento"
            items={data.quick_sessions}
            onTap={openQuickSession}
            onPress={(item) => pressSession(item.id)}
          />
        </div>
        <div className={styles.block}>
          <EmotionsCard
            text="Registra tus emociones del día y escribe en tu diario"
            onTap={() => void openEmotions()}
          />
        </div>
        <div className={styles.block}>
          <RowSection
            title="Recomendado para ti"
            items={data.recommended_topics.map(topicCard)}
            onTap={(item) => openTopic(item.id, item.name, 'Open_Topic')}
          />
        </div>
        <div className={styles.block}>
          <RowSection
            title="Accedido recientemente"
            items={data.recent_topics.map(topicCard)}
            onTap={(item) => openTopic(item.id, item.name, 'Open_Topic')}
          />
        </div>
        <Suspense fallback={null}>
          <HomeFavorites
            className={styles.block}
            openSession={(id) => void launcher.open(id)}
            openTopic={openTopic}
          />
          <HomeFooter className={styles.footer} />
        </Suspense>
      </div>
    );
  };

  return (
    <KalunLoader isLoading={loading} className={styles.loader}>
      <div className={styles.page}>
        {/* The layout has no visible title; the tab's name is its heading for screen readers. */}
        <h1 className={styles.visuallyHidden}>Inicio</h1>
        {body ? mainLayout(body) : null}
      </div>
    </KalunLoader>
  );
}

/** Topic cards show the name alone, whatever else the record carries. */
function topicCard(topic: CardItem): CardItem {
  return { id: topic.id, name: topic.name, icon: topic.icon, gradient: topic.gradient };
}

/**
 * The field sits on the component function itself, so there is one value for the whole app and it
 * outlives the mounted tab.
 */
export const Home = Object.assign(HomeScreen, {
  /** The referral record of the last good home reply; null until one has arrived. */
  plantTree: null as PlantTree | null,
});
