import { Config, StoreKeys } from '../commons/config';
import { openSettings } from '../platform/preferences';
import type { SessionReply } from './api/session-reply';
import { pushNotifications } from './session';

/**
 * Makes a fresh session current after sign-in or sign-up (`session.start`): the settings
 * store (for the next start), `Config` (for this run), then the push registration, each
 * step after the previous one. `changed` tells the session's listeners.
 */
export async function startSession(
  reply: SessionReply,
  { withUserType }: { withUserType: boolean },
  changed: () => void,
): Promise<void> {
  const store = await openSettings();
  await store.setString(StoreKeys.TOKEN, reply.token);
  await store.setString(StoreKeys.USER_ID, reply.id);
  await store.setString(StoreKeys.USER_EMAIL, reply.email);
  await store.setString(StoreKeys.USER_NAME, reply.name);
  if (withUserType && reply.user_type !== undefined)
    await store.setString(StoreKeys.USER_TYPE, reply.user_type);
  if (reply.device_token !== undefined)
    await store.setString(StoreKeys.DEVICE_TOKEN, reply.device_token);
  Config.IS_LOGGED_IN = true;
  Config.KALUN_API_KEY = reply.token;
  Config.USER_ID = reply.id;
  Config.USER_EMAIL = reply.email;
  Config.USER_NAME = reply.name;
  changed();
  try {
    await (await pushNotifications()).registerDevice({ userId: reply.id });
  } catch (error) {
    // The account is signed in all the same; without the flag the home screen
    // registers the device again later.
    console.warn('device registration failed', error);
    return;
  }
  await store.setBool(StoreKeys.DEVICE_REGISTERED, true);
}
