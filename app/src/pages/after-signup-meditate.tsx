/*
 * Draws the page that offers a new account its first session and gives two ways on: start that
 * session through the launcher, or go straight to the tab bar. The system back is refused, so a
 * person leaves by one of the two buttons. While the launcher reports a launch, the loader covers
 * the page, background included.
 */
import { KalunButton, KalunLoader, KalunTitle, kitAsset } from '@kalun/components';
import { useEffect } from 'react';
import logo from '../../assets/isologo.svg';
import { Config } from '../commons/config';
import { useBackRefusal, useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { prefetchPlayer, useSessionLauncher } from './content-rows';
import styles from './after-signup-meditate.module.css';

/** The second step after sign-up: the first day of the beginners' programme, or later. */
export function AfterSignupMeditate(_props: PageProps<'/after-signup'>) {
  const navigator = useNavigator();
  // The first session returns to the tab bar, which is not beneath it yet.
  const launcher = useSessionLauncher('After-Signup', (stack) => void stack.push('/tabs'));
  // Answering true keeps the route stack as it is when the system goes back.
  useBackRefusal(() => true);
  // Runs once, on mount, ahead of the tap. The arrow hands React whatever `prefetchPlayer`
  // returns, so that must stay nothing or a cleanup function.
  useEffect(() => prefetchPlayer(), []);

  const mainLayout = () => (
    <div className={styles.content}>
      <img className={styles.logo} src={logo} alt="Kalun" />
      <KalunTitle
        text="No importa si no has meditado antes, iremos paso a paso por el camino."
        fontSize={36}
        color="#FFFFFF"
        className={styles.title}
      />
      <div className={styles.start}>
        <KalunButton
          isActive
          text="Empezar el Día 1"
          width={230}
          onTap={() => void launcher.open(Config.FIRST_SESSION_ID)}
        />
      </div>
      <button type="button" className={styles.later} onClick={() => void navigator.push('/tabs')}>
        Ahora no puedo meditar
      </button>
    </div>
  );

  const getBackground = () => (
    <div className={styles.background} aria-hidden>
      <img className={styles.cover} src={kitAsset('player-background.png')} alt="" />
      <div className={styles.glow} />
    </div>
  );

  return (
    <KalunLoader isLoading={launcher.launching} className={styles.loader}>
      <div className={styles.page}>
        {getBackground()}
        {mainLayout()}
      </div>
    </KalunLoader>
  );
}
