import {
  ArrowIcon,
  KalunBackButton,
  KalunParagraph,
  KalunTitle,
  kitAsset,
} from '@kalun/components';
import { useState } from 'react';
import { Config } from '../commons/config';
import { useNavigator } from '../navigation';
import type { Navigator, PageProps, RouteName } from '../navigation/types';
import { canOpenUrl, openUrl } from '../platform/browser';
import { KalunAnalytics } from '../services/analytics';
import { auth } from '../services/api';
import { reportError } from '../services/sentry';
import { session } from '../services/session';
import { usePlantTree } from '../services/api/content-queries';
import styles from './settings.module.css';

type Destination = { routeName: RouteName; link?: never } | { link: string; routeName?: never };

/** What a tap on an entry does: push its route or open its link outside the app. */
export function singleOptionAction(
  navigator: Navigator,
  destination: { routeName?: RouteName; link?: string },
): () => void {
  const { routeName, link } = destination;
  if (routeName !== undefined && link !== undefined)
    throw new Error('You should pass either a routeName or link but not both!');
  return () => {
    if (routeName !== undefined) {
      void navigator.push(routeName);
      return;
    }
    if (link === undefined) return;
    // A link the platform cannot open shows nothing; the error report hears of it.
    if (!canOpenUrl(link)) void reportError(new Error('Could not launch ' + link));
    else void openUrl(link);
  };
}

function SingleOption({ text, ...destination }: { text: string } & Destination) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className={styles.option}
      onClick={singleOptionAction(navigator, destination)}
    >
      <KalunParagraph as="span" text={text} textAlign="left" color="var(--TEXT_NORMAL)" />
      <ArrowIcon rotation={3.14} />
    </button>
  );
}

/**
 * Sign-out, each step after the previous one: no session for later requests, the
 * "Logout" event with the stored user id, the store emptied, the device unregistered
 * (whatever the steps before did), then onboarding on top, which refuses the back.
 */
export async function logOut(navigator: Navigator, analytics: KalunAnalytics): Promise<void> {
  // The session ends on the server too; sent with the token before it is dropped here.
  void auth.logout();
  try {
    await session.clear({
      beforeClear: (userId) =>
        analytics.logEvent('Auth', {
          Logout: 'ok',
          ...(userId === null ? {} : { userId }),
          action: 'Logout',
        }),
    });
  } finally {
    void navigator.push('/');
  }
}

/** The list behind the profile's settings icon. */
export function Settings(_props: PageProps<'/settings'>) {
  const navigator = useNavigator();
  const [analytics] = useState(() => new KalunAnalytics());
  const plantTree = usePlantTree();

  return (
    <div className={styles.page}>
      <div className={styles.content}>
        <KalunBackButton onTap={() => navigator.pop()} />
        <KalunTitle text="Ajustes" alignment="left" className={styles.title} />
        <nav className={styles.options} aria-label="Ajustes">
          <SingleOption text="Datos de Usuario" routeName="user-data" />
          {plantTree?.enable === true && (
            <SingleOption text="Plantar un árbol" routeName="/plant-tree" />
          )}
          <SingleOption text="Timer" routeName="/timer" />
          <SingleOption text="Descargas" routeName="/downloads" />
          <SingleOption text="Términos y Condiciones" link={Config.TERMS_URL} />
          <SingleOption text="Política de Privacidad" link={Config.PRIVACY_URL} />
          <SingleOption text="Soporte" routeName="/support" />
        </nav>
        <button
          type="button"
          className={styles.logOut}
          onClick={() => void logOut(navigator, analytics)}
        >
          <img src={kitAsset('lib/assets/ic_power.svg')} alt="" className={styles.offIcon} />
          <KalunParagraph
            as="span"
            text="Cerrar sesión"
            color="var(--TEXT_WARNING)"
            fontSize={16}
            textAlign="left"
          />
        </button>
      </div>
    </div>
  );
}
