/*
 * Renders the closing page of a diary entry: a picture, a fixed text and two controls that each
 * pop one route. It reads no props and holds no state, so where the user lands depends wholly on
 * the navigation stack.
 */
import { CloseButton, KalunButton } from '@kalun/components';
import monkeyFace from '../../assets/monkey-face-2.png';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import styles from './emotion-success.module.css';

/** The end of a saved entry; both ways out return to the screen that started the entry. */
export function EmotionSuccess(_props: PageProps<'/emotion-success'>) {
  // A pop removes a single route, so the entry's earlier steps must be off the stack by now: over
  // '/' and '/tabs' it lands on '/tabs'.
  const navigator = useNavigator();
  return (
    <div className={styles.page}>
      <CloseButton onTap={() => navigator.pop()} />
      <div className={styles.column}>
        <img className={styles.picture} src={monkeyFace} alt="" />
        <h1 className={styles.title}>Buen paso, cada que te observas y escribes, creces.</h1>
        <p className={styles.body}>
          Escribir en tu diario es una práctica muy sana para liberar emociones.
        </p>
        <KalunButton
          className={styles.action}
          isActive
          text="Finalizar"
          onTap={() => navigator.pop()}
        />
      </div>
    </div>
  );
}
