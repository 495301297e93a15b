import { KalunButton, KalunParagraph, KalunTitle, kitAsset } from '@kalun/components';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import styles from './success-message.module.css';

// The app's own check artwork when it is there, else the kit's round check.
const appCheck = Object.values(
  import.meta.glob<string>('../../assets/check.svg', {
    eager: true,
    query: '?url',
    import: 'default',
  }),
)[0];
const checkIcon = appCheck ?? kitAsset('check_active.svg');

export interface SuccessMessageArgs {
  title?: string;
  message?: string;
}

/** A confirmation with a title, a message and "Ok", which closes it. */
export function SuccessMessage({ args }: PageProps<SuccessMessageArgs | undefined>) {
  const navigator = useNavigator();
  return (
    <div className={styles.page}>
      <div className={styles.column}>
        <img className={styles.icon} src={checkIcon} alt="" />
        <KalunTitle text={args?.title ?? ''} />
        <KalunParagraph text={args?.message ?? ''} color="var(--TEXT_NORMAL)" />
        <div className={styles.action}>
          <KalunButton isActive text="Ok" onTap={() => navigator.pop()} />
        </div>
      </div>
    </div>
  );
}
