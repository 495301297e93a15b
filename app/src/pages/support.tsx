import { CloseButton, KalunButton, KalunTitle, TextWithLinks } from '@kalun/components';
import { Config } from '../commons/config';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { openUrl } from '../platform/browser';
import styles from './support.module.css';

/** The support address inside the mail link: what lies between "mailto:" and the query. */
export function supportAddress(mailLink: string = Config.SUPPORT_EMAIL): string {
  return mailLink.replace(/^mailto:/i, '').split('?')[0];
}

/**
 * The mail link as the mail app gets it: encoded as a whole, so the line break and
 * accented letters become escapes while ":", "?", "&" and "=" keep their meaning.
 */
export function supportMailLink(mailLink: string = Config.SUPPORT_EMAIL): string {
  return encodeURI(mailLink);
}

/** Where to find help: the support centre, and a message to the support address. */
export function Support(_props: PageProps<'/support'>) {
  const navigator = useNavigator();
  const text =
    'Visita nuestro |Centro de Soporte| para leer preguntas frecuentes y soluciones a problemas comunes.\n\nSi tienes alguna pregunta sobre Kalun, la aplicación o la sección de pagos, escríbenos a nuestro email ' +
    supportAddress();
  return (
    <div className={styles.page}>
      <div className={styles.content}>
        <CloseButton onTap={() => navigator.pop()} />
        <KalunTitle text="Soporte" alignment="left" color="var(--TEXT_BLACK_1)" />
        <TextWithLinks
          className={styles.text}
          text={text}
          fontSize={16}
          lineHeight={26}
          onTap={() => void openUrl(Config.SUPPORT_URL)}
        />
        <KalunButton
          className={styles.contact}
          isActive
          text="Contactar"
          onTap={() => void openUrl(supportMailLink())}
        />
      </div>
    </div>
  );
}
