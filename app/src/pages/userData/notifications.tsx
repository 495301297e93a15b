import { CheckSlider } from '@kalun/components';
import { useState } from 'react';
import { MessageType, Utils } from '../../commons/utils';
import type { KalunAnalytics } from '../../services/analytics';
import { account, type NotificationKey, type Notifications as Choices } from '../../services/api';
import { NOTIFICATION_KEYS } from '../../services/api/account';
import { keepNotifications } from '../../services/api/account-queries';
import { GENERIC_ERROR_TEXT } from '../../services/submit';
import { UserDataTitle } from './section-title';
import styles from './user-data.module.css';

const LABELS: Record<NotificationKey, string> = {
  emails_marketing: 'Emails de marketing',
  push_notification: 'Notificaciones Push',
  emails_transactional: 'Emails Transaccionales',
  payment_notification: 'Emails de Pagos',
  progress_notification: 'Emails de tu Progreso',
};

/** All five choices, a missing one as off: the server takes the whole set or nothing. */
function complete(choices: Choices): Record<NotificationKey, boolean> {
  return Object.fromEntries(NOTIFICATION_KEYS.map((key) => [key, choices[key] === true])) as Record<
    NotificationKey,
    boolean
  >;
}

/** The five notification switches; each change is saved at once. */
export function Notifications({
  notifications,
  analytics,
}: {
  notifications?: Choices;
  analytics: KalunAnalytics;
}) {
  const [choices, setChoices] = useState<Choices | undefined>(notifications);
  // The first reply sets the switches; after that they are the person's, so a reply
  // arriving while a change is on its way cannot flip one back.
  if (choices === undefined && notifications !== undefined) setChoices(notifications);

  const change = async (key: NotificationKey, value: boolean) => {
    if (!choices) return;
    const next = complete({ ...choices, [key]: value });
    setChoices(next);
    const reply = await account.changeNotifications(next);
    if (reply.ok) {
      Utils.showMessage('Se ha actualizado la información', MessageType.SUCCESS);
      analytics.logEvent('change_notifications_settings', { status: 'Ok' });
      keepNotifications(next);
    } else {
      // The switch stays where the person put it.
      Utils.showMessage(reply.detail ?? GENERIC_ERROR_TEXT, MessageType.ERROR);
      analytics.logEvent('change_notifications_settings', { status: 'error' });
    }
  };

  return (
    <section className={styles.section} aria-label="Notificaciones">
      <UserDataTitle text="Notificaciones" />
      <div className={styles.switches}>
        {NOTIFICATION_KEYS.map((key) => (
          <CheckSlider
            key={key}
            label={LABELS[key]}
            value={choices?.[key] === true}
            onChanged={(value) => void change(key, value)}
          />
        ))}
      </div>
    </section>
  );
}
