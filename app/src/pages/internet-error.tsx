import { KalunButton, KalunParagraph, KalunTheme } from '@kalun/components';
import { useCallback, useEffect, useRef, useState } from 'react';
import monkeyError from '../../assets/monkey-error.png';
import { useBackRefusal, useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { isUnavailable, type ReplyMap } from '../services/fetch';
import styles from './internet-error.module.css';

/** The screen retries by itself this often. */
export const RETRY_PERIOD_MS = 5_000;

/**
 * Shown while the server cannot be reached, or answers that it cannot serve (503). It
 * repeats the failed request every 5 seconds (and on the button) and closes with the
 * first other reply that arrives.
 */
export function InternetError({ args }: PageProps<'/internet-error'>) {
  const [retryCallback] = args;
  const navigator = useNavigator();
  const [retrying, setRetrying] = useState(false);
  const busy = useRef(false);
  const open = useRef(true);

  useBackRefusal(() => true);

  const retry = useCallback(async () => {
    if (busy.current || !open.current) return;
    busy.current = true;
    setRetrying(true);
    let reply: ReplyMap;
    try {
      reply = await retryCallback();
    } finally {
      busy.current = false;
      if (open.current) setRetrying(false);
    }
    // A server still without its database is no better than no server: keep trying.
    if (reply.statusCode !== -1 && !isUnavailable(reply) && open.current) {
      open.current = false;
      navigator.pop(reply);
    }
  }, [navigator, retryCallback]);

  useEffect(() => {
    open.current = true;
    const timer = setInterval(() => void retry(), RETRY_PERIOD_MS);
    return () => {
      open.current = false;
      clearInterval(timer);
    };
  }, [retry]);

  return (
    <div className={styles.page} aria-busy={retrying}>
      <div className={styles.content}>
        <KalunParagraph
          as="h1"
          text="¡Ups!"
          fontSize={36}
          lineHeight={47}
          fontWeight={500}
          color={KalunTheme.TEXT_BLACK_1}
        />
        <KalunParagraph
          text={'Parece que no tienes\nconexión'}
          fontSize={24}
          lineHeight={31}
          fontWeight={500}
          color={KalunTheme.TEXT_BLACK_1}
          className={styles.lead}
        />
        <img src={monkeyError} alt="" className={styles.image} />
        <KalunParagraph
          text="Comprueba tu Internet o prueba más tarde"
          fontSize={16}
          lineHeight={26}
          fontWeight={400}
          color={KalunTheme.TEXT_NORMAL}
          className={styles.hint}
        />
        <KalunButton
          className={styles.retry}
          isActive
          text="Intentar de nuevo"
          onTap={() => void retry()}
        />
      </div>
    </div>
  );
}
