/*
 * Lists what an export contains, shows the e-mail address it concerns and opens the password
 * confirmation. The export is not requested on the tap; the request function, its success text and
 * its event name are handed to the confirmation route as arguments.
 */
import { KalunButton, KalunParagraph } from '@kalun/components';
import { useNavigator } from '../../navigation';
import { account } from '../../services/api';
import { UserDataTitle } from './section-title';
import styles from './user-data.module.css';

/** What the export holds, and the way to ask for it (after the password). */
export function ExportData({ email }: { email: string }) {
  const navigator = useNavigator();
  return (
    <section className={styles.section} aria-label="Exportar Datos">
      <UserDataTitle text="Exportar Datos" />
      <KalunParagraph
        text="A continuación, se incluye un resumen sobre los datos que Kalun ha recolectado en relación con la dirección de correo electrónico"
        textAlign="left"
        lineHeight={26}
      />
      <KalunParagraph text={email} color="var(--TEXT_LINK)" textAlign="center" />
      <KalunParagraph
        className={styles.list}
        text={
          '* Datos personales y recordatorios\n* Datos de actividad de meditaciones\n* Historial de pagos y licencias'
        }
        textAlign="left"
        lineHeight={26}
      />
      <div className={styles.actions}>
        <KalunButton
          isActive
          text="Exportar Datos"
          onTap={() =>
            void navigator.push('confirm-password', {
              title: 'Confirmar exportado de datos',
              buttonText: 'Exportar Datos',
              submitArgs: {
                // Runs when the receiver calls it with a body, which the tests do with an object
                // holding the password. Calling it here instead would send the request before any
                // password was asked for.
                request: (body) => account.exportData(body),
                successMsg: 'Se ha exportado la información de la cuenta',
                eventName: 'export-data',
              },
            })
          }
        />
      </div>
    </section>
  );
}
