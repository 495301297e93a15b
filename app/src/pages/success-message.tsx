import { KalunButton, KalunParagraph, KalunTitle } from '@kalun/components';
import checkIcon from '../../assets/check.svg';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import styles from './success-message.module.css';

export interface SuccessMessageArgs {
  title?: string;
  message?: string;
}

/** A confirmation with a title, a message and "Ok", which closes it. */
/** Only texts are shown; any other value of an argument shows nothing. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function SuccessMessage({ args }: PageProps<SuccessMessageArgs | undefined>) {
  const navigator = useNavigator();
  return (
    <div className={styles.page}>
      <div className={styles.column}>
        <img className={styles.icon} src={checkIcon} alt="" />
        <KalunTitle text={text(args?.title)} />
        <KalunParagraph text={text(args?.message)} color="var(--TEXT_NORMAL)" />
        <div className={styles.action}>
          <KalunButton isActive text="Ok" onTap={() => navigator.pop()} />
        </div>
      </div>
    </div>
  );
}
