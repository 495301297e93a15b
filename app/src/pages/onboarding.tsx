import { useEffect, useRef, useState } from 'react';
import {
  KalunButton,
  KalunLink,
  KalunLoader,
  KalunParagraph,
  KalunTitle,
  UiVideo,
} from '@kalun/components';
import { Config } from '../commons/config';
import { Utils } from '../commons/utils';
import { useBackRefusal, useIsTopPage, useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { KalunAnalytics } from '../services/analytics';
import { useLocation } from '../services/api/content-queries';
import styles from './onboarding.module.css';

const THUMBNAIL_PATH = '/media/images/sessions/content/dia-1-thumbnail-video-12990.jpg';
/** The screen's width less its 16-unit margins, in design units. */
const VIDEO_WIDTH = 375 - 2 * 16;

function event(action: string): Record<string, string> {
  return { [action]: 'ok', action };
}

/** The first screen of a visitor: slogan, introductory video and the ways in. */
export function Onboarding(_props: PageProps<'/'>) {
  const navigator = useNavigator();
  const [analytics] = useState(() => new KalunAnalytics());
  // Once per creation of the screen (the video for a country does not change while
  // the app runs), and never again when the user comes back to it.
  // Beneath a signed-in start's tab bar the screen waits until it is shown: its
  // request would only compete with the tabs, and without a connection it would cover
  // them with the connection-lost page.
  const shown = useIsTopPage();
  const location = useLocation({ enabled: shown });
  const loading = location.isFetching;
  const viewed = useRef(false);

  // The first screen of the app: the system back has nowhere to go from here.
  useBackRefusal(() => true);

  // "Viewed" once the request has finished and the screen shows its outcome.
  useEffect(() => {
    if (!shown || loading || viewed.current) return;
    viewed.current = true;
    analytics.logEvent('Onboarding', event('Viewed'));
  }, [analytics, loading, shown]);

  const url = location.data?.url;
  const videoUrl = url !== undefined && Config.IS_LOCAL ? Utils.fixStatic(url) : url;

  const mainLayout = () => (
    <div className={styles.column}>
      <KalunTitle text="Vive en calma, fortalece tu mente y medita" color="var(--TEXT_BLACK_1)" />
      {/* Only the card waits for the location; its box is kept so nothing moves. */}
      <div className={styles.video}>
        {location.data && (
          <UiVideo
            url={videoUrl}
            thumbnail={Config.MEDIA_DOMAIN + THUMBNAIL_PATH}
            width={VIDEO_WIDTH}
            onEnd={() => analytics.logEvent('Onboarding', event('Video_Viewed'))}
          />
        )}
      </div>
      <div className={styles.bottom}>
        <KalunParagraph text="Kalun te ayuda a conciliar el sueño, reducir el estrés y aumentar la concentración." />
        <div className={styles.actions}>
          <KalunButton
            isActive
            text="Registrarme"
            width={230}
            onTap={() => {
              analytics.logEvent('Onboarding', event('Signup_Tap'));
              void navigator.push('/auth/signup');
            }}
          />
          <KalunLink
            text="Iniciar sesión"
            onTap={() => {
              analytics.logEvent('Onboarding', event('Login_Tap'));
              void navigator.push('/auth/login');
            }}
          />
        </div>
      </div>
    </div>
  );

  return (
    <KalunLoader isLoading={loading}>
      <div className={styles.page}>{mainLayout()}</div>
    </KalunLoader>
  );
}
