import type { KalunAlertOptions } from '@kalun/components';
import { StoreKeys } from '../commons/config';
import { localNotifications } from '../platform/local-notifications';
import { openSettings } from '../platform/preferences';

export const EXACT_ALARMS_QUESTION: KalunAlertOptions = {
  title: 'Que la campana suene a tiempo',
  message:
    'Para que la campana final suene justo al terminar, también con la pantalla apagada, ' +
    'Kalun necesita el permiso «Alarmas y recordatorios». Te llevaremos a los ajustes ' +
    'para activarlo. Si no lo activas, la campana sonará igual mientras Kalun esté abierta.',
  cancelText: 'Ahora no',
  confirmText: 'Ir a ajustes',
  boldAction: 'confirm',
};

/**
 * Before a sitting: where the phone holds exact alarms back (Android 14 does for a new
 * install), explains why the closing bell wants them and, on a yes, opens the system's
 * setting. Asked once only, whatever the answer; the bell on the audio clock rings
 * either way. Never keeps the timer from starting.
 */
export async function askForExactAlarmsOnce(
  ask: (options: KalunAlertOptions) => Promise<boolean>,
): Promise<void> {
  try {
    const notifications = localNotifications();
    if ((await notifications.exactAlarms()) !== 'denied') return;
    const store = await openSettings();
    if (store.getBool(StoreKeys.EXACT_ALARMS_ASKED)) return;
    // Noted before asking: an app closed from the settings screen is not asked again.
    await store.setBool(StoreKeys.EXACT_ALARMS_ASKED, true);
    if (await ask(EXACT_ALARMS_QUESTION)) await notifications.askExactAlarms();
  } catch (error) {
    console.warn('exact alarms not asked for', error);
  }
}
