/*
 * Greets the user and offers the emotions from the shared table, in table order; a tap passes the
 * chosen entry to the describing screen, which takes this screen's place.
 */
import { CloseButton, KalunParagraph } from '@kalun/components';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { useSession } from '../services/session';
import { EmotionGlyph } from './extras/emotion-art';
import { EMOTIONS } from './extras/emotions.table';
import styles from './emotion-choose.module.css';

/** The greeting above the emotions; without a known name it greets without one. */
export function greeting(name: string | undefined): string {
  // An empty name counts as unknown too. 'Valentina' gives "¡Hola, Valentina!" with the question
  // on a second line.
  return name
    ? '¡Hola, {{NAME}}!\n¿Cómo te sientes?'.replace('{{NAME}}', name)
    : '¡Hola!\n¿Cómo te sientes?';
}

/** The choice of one of the twelve emotions for a new diary entry. */
export function EmotionChoose(_props: PageProps<'/emotion-choose'>) {
  const navigator = useNavigator();
  const { name } = useSession();
  // Each entry is an emoji and its label, and the emoji doubles as the list key, so it must be
  // unique in the table. The tap replaces this route, so leaving the next screen returns to what
  // lay beneath, not to this choice.
  return (
    <div className={styles.page}>
      <CloseButton onTap={() => navigator.pop()} />
      <KalunParagraph as="h1" className={styles.greeting} text={greeting(name)} />
      <ul className={styles.emotions}>
        {EMOTIONS.map((entry) => (
          <li key={entry[0]} className={styles.emotion}>
            <button
              type="button"
              className={styles.emotionButton}
              onClick={() => void navigator.pushReplacement('/emotion-describe', [entry, null])}
            >
              <span className={styles.emotionEmoji} aria-hidden>
                <EmotionGlyph emoji={entry[0]} />
              </span>
              <span className={styles.emotionLabel}>{entry[1]}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
