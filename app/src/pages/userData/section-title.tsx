import { KalunTitle } from '@kalun/components';
import styles from './user-data.module.css';

/** The heading of one section of the account data page. */
export function UserDataTitle({ text }: { text: string }) {
  return (
    <KalunTitle
      as="h2"
      text={text}
      fontSize={24}
      lineHeight={31}
      fontweight={500}
      color="var(--TEXT_BLACK_1)"
      alignment="left"
      className={styles.sectionTitle}
    />
  );
}
