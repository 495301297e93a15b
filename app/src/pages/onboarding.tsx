import { useEffect, useRef, useState } from 'react';
import {
  KalunButton,
  KalunLink,
  KalunLoader,
  KalunParagraph,
  KalunTitle,
  UiVideo,
  useUnits,
} from '@kalun/components';
import { Config } from '../commons/config';
import { Utils } from '../commons/utils';
import { useBackRefusal, useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { KalunAnalytics } from '../services/analytics';
import { api } from '../services/fetch';
import styles from './onboarding.module.css';

type LocationBody = Record<string, any>;

const THUMBNAIL_PATH = '/media/images/sessions/content/dia-1-thumbnail-video-12990.jpg';
// Screen width (375 units) less 16 units on each side.
const VIDEO_WIDTH = 375 - 2 * 16;

function event(action: string): Record<string, string> {
  return { [action]: 'ok', action };
}

/** The first screen of a visitor: slogan, introductory video and the ways in. */
export function Onboarding(_props: PageProps) {
  const navigator = useNavigator();
  const factor = useUnits();
  const analytics = useRef<KalunAnalytics | null>(null);
  analytics.current ??= new KalunAnalytics();
  const [loading, setLoading] = useState(true);
  const [body, setBody] = useState<LocationBody | null>(null);
  const requested = useRef(false);

  // The first screen of the app: the system back has nowhere to go from here.
  useBackRefusal(() => true);

  useEffect(() => {
    // Once per creation of the screen, even if the effect runs twice in development.
    if (requested.current) return;
    requested.current = true;
    void api.get('/api/v2/user/location', { hasHeaders: false }).then((reply) => {
      if (
        reply.statusCode === 200 &&
        reply.body &&
        typeof reply.body === 'object' &&
        !Array.isArray(reply.body)
      ) {
        const next: LocationBody = { ...reply.body };
        // Only a text is an address; anything else leaves the card without a video.
        if (typeof next.url !== 'string') next.url = undefined;
        else if (Config.IS_LOCAL) next.url = Utils.fixStatic(next.url);
        setBody(next);
      }
      setLoading(false);
    });
  }, []);

  // "Viewed" once the request has finished and the screen shows its outcome.
  useEffect(() => {
    if (!loading) analytics.current?.logEvent('Onboarding', event('Viewed'));
  }, [loading]);

  const mainLayout = () => {
    if (!body) return null;
    return (
      <div className={styles.column}>
        <KalunTitle text="Vive en calma, fortalece tu mente y medita" color="var(--TEXT_BLACK_1)" />
        <div className={styles.gap} />
        <UiVideo
          url={body.url}
          thumbnail={Config.MEDIA_DOMAIN + THUMBNAIL_PATH}
          width={VIDEO_WIDTH * factor}
          onEnd={() => analytics.current?.logEvent('Onboarding', event('Video_Viewed'))}
        />
        <div className={styles.gap} />
        <KalunParagraph text="Kalun te ayuda a conciliar el sueño, reducir el estrés y aumentar la concentración." />
        <div className={styles.actions}>
          <KalunButton
            isActive
            text="Registrarme"
            width={230 * factor}
            onTap={() => {
              analytics.current?.logEvent('Onboarding', event('Signup_Tap'));
              void navigator.push('/auth/signup');
            }}
          />
          <KalunLink
            text="Iniciar sesión"
            onTap={() => {
              analytics.current?.logEvent('Onboarding', event('Login_Tap'));
              void navigator.push('/auth/login');
            }}
          />
        </div>
      </div>
    );
  };

  return (
    <KalunLoader isLoading={loading}>
      <div className={styles.page}>{mainLayout()}</div>
    </KalunLoader>
  );
}
