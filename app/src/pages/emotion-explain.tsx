/*
 * Introduces the emotion diary and leads to the choice of an emotion. "Comenzar" stores a flag in
 * the settings and then replaces this screen; the close button just pops and stores nothing.
 */
import { CloseButton, KalunButton } from '@kalun/components';
import monkeyEmotions from '../../assets/monkey-emotions.png';
import { StoreKeys } from '../commons/config';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { openSettings } from '../platform/preferences';
import styles from './emotion-explain.module.css';

/** What the diary is for; shown at the start of every new entry until "Comenzar" is pressed once. */
export function EmotionExplain(_props: PageProps<'/emotion-explain'>) {
  const navigator = useNavigator();

  const start = async () => {
    const store = await openSettings();
    // Awaited before navigating, so the flag is in place when the choice opens. If the write
    // fails, the screen stays where it is.
    await store.setBool(StoreKeys.EMOTIONS_EXPLAIN, true);
    void navigator.pushReplacement('/emotion-choose');
  };

  // The body text sits in braces as a string so that `\n\n` means two line breaks; as bare JSX
  // text the backslashes would be shown.
  return (
    <div className={styles.page}>
      <CloseButton onTap={() => navigator.pop()} />
      <div className={styles.column}>
        <img className={styles.picture} src={monkeyEmotions} alt="" />
        <h1 className={styles.title}>Escribe para liberar emociones</h1>
        <p className={styles.body}>
          {
            'Observar tus emociones a diario es una buena terapia para ganar felicidad y tranquilidad.\n\nKalun te recomienda esta práctica, escribe sobre tu estado emocional cada día o cada que lo necesites.'
          }
        </p>
        <KalunButton
          className={styles.action}
          isActive
          text="Comenzar"
          onTap={() => void start()}
        />
      </div>
    </div>
  );
}
