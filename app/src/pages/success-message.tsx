/*
 * Draws a confirmation from the title and message in its route arguments, and takes itself off the
 * stack when "Ok" is tapped.
 */
import { KalunButton, KalunParagraph, KalunTitle } from '@kalun/components';
import checkIcon from '../../assets/check.svg';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import styles from './success-message.module.css';

/** A confirmation with a title, a message and "Ok", which closes it. */
export function SuccessMessage({ args }: PageProps<'/utils/ok-message'>) {
  // Closing is a plain pop: no result is passed back, and the screen below simply shows again.
  const navigator = useNavigator();
  return (
    <div className={styles.page}>
      <div className={styles.column}>
        <img className={styles.icon} src={checkIcon} alt="" />
        <KalunTitle text={args.title} />
        <KalunParagraph text={args.message} color="var(--TEXT_NORMAL)" />
        <KalunButton className={styles.action} isActive text="Ok" onTap={() => navigator.pop()} />
      </div>
    </div>
  );
}
