import { useSyncExternalStore } from 'react';
import { Config, StoreKeys } from '../commons/config';
import { MessageType, Utils } from '../commons/utils';
import { navigator } from '../navigation/stack';
import { openSettings, type SettingsStore } from '../platform/preferences';
import type { SessionReply } from './api/session-reply';
import { onTokenRenewed } from './fetch';
import { queryClient } from './query';
import { reportError } from './sentry';

/** The push service's code is needed only when a person signs in or out, never to draw a screen. */
export async function pushNotifications() {
  const { PushNotifications } = await import('./notifications');
  return PushNotifications.getInstance();
}

/** What a sign-in does, which no screen needs drawn. */
export const sessionStart = () => import('./session-start');

/** Who is signed in. `Config` holds the same values for code that reads them there. */
export interface Session {
  signedIn: boolean;
  token: string | undefined;
  userId: string | undefined;
  email: string | undefined;
  name: string | undefined;
}

const listeners = new Set<() => void>();

function fromConfig(): Session {
  return {
    signedIn: Config.IS_LOGGED_IN,
    token: Config.KALUN_API_KEY,
    userId: Config.USER_ID,
    email: Config.USER_EMAIL,
    name: Config.USER_NAME,
  };
}

let snapshot = fromConfig();

/** The session now; the same object for as long as nothing in it changes. */
function current(): Session {
  const next = fromConfig();
  const same = (Object.keys(next) as (keyof Session)[]).every((k) => next[k] === snapshot[k]);
  if (!same) snapshot = next;
  return snapshot;
}

function changed(): void {
  current();
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export const session = {
  current,
  subscribe,

  /** Start-up: a stored token is trusted until a request is refused. */
  restore(store: SettingsStore): void {
    const token = store.getString(StoreKeys.TOKEN);
    if (token === null) return;
    Config.KALUN_API_KEY = token;
    Config.IS_LOGGED_IN = true;
    Config.USER_ID = store.getString(StoreKeys.USER_ID) ?? undefined;
    Config.USER_EMAIL = store.getString(StoreKeys.USER_EMAIL) ?? undefined;
    Config.USER_NAME = store.getString(StoreKeys.USER_NAME) ?? undefined;
    changed();
  },

  /**
   * Makes a fresh session current after sign-in or sign-up: the settings store (for
   * the next start), `Config` (for this run), then the push registration, each step
   * after the previous one. Its code comes with the first sign-in (main fetches it
   * ahead once the first screen is drawn).
   */
  async start(reply: SessionReply, options: { withUserType: boolean }): Promise<void> {
    const { startSession } = await sessionStart();
    await startSession(reply, options, changed);
  },

  /** The device token to send with a sign-in, when this device signed in before. */
  async deviceToken(): Promise<string | undefined> {
    try {
      return (await openSettings()).getString(StoreKeys.DEVICE_TOKEN) ?? undefined;
    } catch (error) {
      void reportError(error);
      return undefined;
    }
  },

  /**
   * The server handed a fresh token for the session in use: it replaces the one sent,
   * here and in the store. One for a token that is no longer current (a sign-out, a new
   * sign-in since) is dropped.
   */
  async renew(sent: string, fresh: string): Promise<void> {
    if (!Config.IS_LOGGED_IN || Config.KALUN_API_KEY !== sent) return;
    Config.KALUN_API_KEY = fresh;
    changed();
    const store = await openSettings();
    // A sign-out while the store opened wins.
    if (Config.KALUN_API_KEY === fresh) await store.setString(StoreKeys.TOKEN, fresh);
  },

  /** A name or e-mail changed on the account data screen; the tab label follows at once. */
  async rename({ name, email }: { name: string; email: string }): Promise<void> {
    Config.USER_NAME = name;
    Config.USER_EMAIL = email;
    changed();
    const store = await openSettings();
    await store.setString(StoreKeys.USER_EMAIL, email);
    await store.setString(StoreKeys.USER_NAME, name);
  },

  /**
   * Ends the session on this device (sign-out, a deleted account, a refused token):
   * later requests go without a session, the in-memory identity and the reply cache
   * are dropped, the whole settings store is cleared (theme included) and the device
   * is unregistered from push. `beforeClear` sees the stored user id, which the
   * sign-out event reports.
   *
   * No step may leave the app half signed out: a store that cannot be cleared still
   * loses its token, and the device is unregistered whatever happened before, so no
   * push reaches a person who signed out.
   */
  async clear({
    beforeClear,
    unregister = true,
  }: {
    beforeClear?: (storedUserId: string | null) => void;
    /**
     * False after a deletion: the server dropped the device with the account, and the
     * device token (kept otherwise) names an account that is gone.
     */
    unregister?: boolean;
  } = {}): Promise<void> {
    const userId = Config.USER_ID;
    Config.IS_LOGGED_IN = false;
    Config.KALUN_API_KEY = '';
    // The next visitor on a shared device must not meet this person's name.
    Config.USER_ID = undefined;
    Config.USER_EMAIL = undefined;
    Config.USER_NAME = undefined;
    changed();
    // The next user must not see this one's replies, not even for a frame.
    queryClient.clear();
    try {
      await clearStore(beforeClear, unregister);
    } finally {
      if (unregister && userId !== undefined) {
        try {
          await (await pushNotifications()).unregisterDevice({ userId });
        } catch (error) {
          void reportError(error);
        }
      }
    }
  },
};

async function clearStore(
  beforeClear: ((storedUserId: string | null) => void) | undefined,
  keepDevice: boolean,
): Promise<void> {
  let store: SettingsStore;
  try {
    store = await openSettings();
  } catch (error) {
    void reportError(error);
    return;
  }
  try {
    beforeClear?.(store.getString(StoreKeys.USER_ID));
  } catch (error) {
    void reportError(error);
  }
  const device = keepDevice ? store.getString(StoreKeys.DEVICE_TOKEN) : null;
  try {
    await store.clear();
    if (device !== null) await store.setString(StoreKeys.DEVICE_TOKEN, device);
  } catch (error) {
    void reportError(error);
    // Without its token the next start opens onboarding, whatever else is left.
    await store.remove(StoreKeys.TOKEN).catch((error: unknown) => void reportError(error));
  }
}

/**
 * The server refused the token a request carried (the password was reset on another
 * device, the account is gone): the session ends as at sign-out and the user lands
 * on the sign-in screen over onboarding. A refusal of an older token, arriving after
 * a new sign-in, changes nothing.
 */
export async function expireSession(token: string | undefined, detail?: string): Promise<void> {
  // `clear` drops the token before it yields, so the other refusals of the same
  // token that are still on their way end here.
  if (!Config.IS_LOGGED_IN || Config.KALUN_API_KEY !== token) return;
  const ending = session.clear();
  navigator.reset(['/', '/auth/login']);
  if (detail) Utils.showMessage(detail, MessageType.ERROR);
  await ending;
}

/** The signed-in session, redrawing the caller when it changes. */
export function useSession(): Session {
  return useSyncExternalStore(subscribe, current, current);
}

onTokenRenewed((sent, fresh) => {
  session.renew(sent, fresh).catch((error: unknown) => void reportError(error));
});
