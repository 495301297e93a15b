import { KalunBackButton, KalunParagraph, KalunTheme } from '@kalun/components';
import { useNavigator } from '../navigation';
import styles from './unavailable.module.css';

export const UNAVAILABLE_TEXT = 'Esta sección todavía no está disponible.';

/** The body of a section that has no screen yet, for pages and tabs alike. */
export function UnavailableNotice({ title }: { title?: string }) {
  return (
    <div className={styles.notice}>
      {title && (
        <KalunParagraph
          as="h1"
          text={title}
          fontSize={24}
          lineHeight={31}
          fontWeight={500}
          color={KalunTheme.TEXT_BLACK_1}
        />
      )}
      <KalunParagraph
        text={UNAVAILABLE_TEXT}
        fontSize={16}
        lineHeight={26}
        color={KalunTheme.TEXT_NORMAL}
      />
    </div>
  );
}

/** Stands in for a screen of the route table that is not built yet. */
export function Unavailable() {
  const navigator = useNavigator();
  return (
    <div className={styles.page}>
      <div className={styles.top}>
        {navigator.canPop() && <KalunBackButton onTap={() => navigator.pop()} />}
      </div>
      <UnavailableNotice />
    </div>
  );
}
