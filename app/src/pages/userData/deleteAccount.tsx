/*
 * Warns that deletion is final and opens the `confirm-password` route with the texts and the
 * request to use. The button itself deletes nothing: `account.deleteAccount` is called only when
 * that route invokes the `request` it was given.
 */
import { KalunButton, KalunParagraph } from '@kalun/components';
import { useNavigator } from '../../navigation';
import { account } from '../../services/api';
import { UserDataTitle } from './section-title';
import styles from './user-data.module.css';

/** The warning, and the way to delete the account (after the password). */
export function DeleteAccount() {
  const navigator = useNavigator();
  return (
    <section className={styles.section} aria-label="Eliminar Cuenta">
      <UserDataTitle text="Eliminar Cuenta" />
      <KalunParagraph
        text="Ten en cuenta que no podrás volver a activar ni recuperar ningún dato o contenido de tu cuenta."
        textAlign="left"
        lineHeight={26}
      />
      <div className={styles.actions}>
        <KalunButton
          isActive
          text="Eliminar Cuenta"
          color="var(--BACKGROUND_BUTTON_DANGER)"
          // White on the danger orange reads at 2.7:1; the dark ink at 5:1.
          textColor="var(--TEXT_ON_ACCENT)"
          onTap={() =>
            void navigator.push('confirm-password', {
              title: 'Confirmar eliminado de cuenta',
              buttonText: 'Eliminar Cuenta',
              submitArgs: {
                // The body is passed on whole, password included, unlike the e-mail change, which
                // merges the password with other values. No `onSuccess` is given here.
                request: (body) => account.deleteAccount(body),
                successMsg: 'Tu cuenta será eliminada',
                eventName: 'delete-account',
              },
            })
          }
        />
      </div>
    </section>
  );
}
