import { Config, StoreKeys } from '../commons/config';
import { openSettings, type SettingsStore } from '../platform/preferences';
import { localTimezone } from '../platform/timezone';
import { profile } from '../services/api/profile';
import { PushNotifications } from '../services/notifications';

async function deviceTimezone(): Promise<string> {
  try {
    return await localTimezone();
  } catch (error) {
    console.warn('no device time zone', error);
    return '';
  }
}

let timezoneUpdate: Promise<void> | null = null;

/**
 * Tells the server the device's time zone, which its streaks are counted in. The zone
 * is kept only once the server took it, so a refusal, or a device that could not tell,
 * is tried again at the next visit.
 */
function updateTimezone(store: SettingsStore): Promise<void> {
  timezoneUpdate ??= (async () => {
    try {
      const zone = await deviceTimezone();
      if (!zone) return;
      const reply = await profile.updateTimezone(zone);
      if (reply.ok) await store.setString(StoreKeys.TIMEZONE, zone);
    } finally {
      timezoneUpdate = null;
    }
  })();
  return timezoneUpdate;
}

/** Once per settings store: the device registered for push messages and the zone reported. */
export async function checkDeviceAndTimezone(): Promise<void> {
  const store = await openSettings();
  const userId = Config.USER_ID;
  if (store.getBool(StoreKeys.DEVICE_REGISTERED) !== true && userId !== undefined) {
    void PushNotifications.getInstance().registerDevice({ userId });
    void store.setBool(StoreKeys.DEVICE_REGISTERED, true);
  }
  if (!store.containsKey(StoreKeys.TIMEZONE)) await updateTimezone(store);
}
