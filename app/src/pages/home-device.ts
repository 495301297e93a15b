import { Config, StoreKeys } from '../commons/config';
import { openSettings, type SettingsStore } from '../platform/preferences';
import { deviceTimezone } from '../platform/timezone';
import { profile } from '../services/api/profile';
import { PushNotifications } from '../services/notifications';

let timezoneUpdate: Promise<void> | null = null;

/**
 * Tells the server the device's time zone, which its streaks are counted in. The zone
 * is kept only once the server took it, so a refusal is tried again at the next visit.
 */
function updateTimezone(store: SettingsStore, zone: string): Promise<void> {
  timezoneUpdate ??= (async () => {
    try {
      const reply = await profile.updateTimezone(zone);
      if (reply.ok) await store.setString(StoreKeys.TIMEZONE, zone);
    } finally {
      timezoneUpdate = null;
    }
  })();
  return timezoneUpdate;
}

/**
 * Once per settings store, the device registered for push messages; and the device's
 * zone reported whenever it is not the one last reported (a phone travels, a browser's
 * computer is set to another zone). A device that cannot tell its zone reports nothing.
 */
export async function checkDeviceAndTimezone(): Promise<void> {
  const store = await openSettings();
  const userId = Config.USER_ID;
  if (store.getBool(StoreKeys.DEVICE_REGISTERED) !== true && userId !== undefined) {
    void PushNotifications.getInstance().registerDevice({ userId });
    void store.setBool(StoreKeys.DEVICE_REGISTERED, true);
  }
  const zone = await deviceTimezone();
  if (zone && zone !== store.getString(StoreKeys.TIMEZONE)) await updateTimezone(store, zone);
}
