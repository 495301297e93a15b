/*
 * Reads and changes the signed-in user's account, each request going through `call`, which judges
 * the status before the body. The read insists on a name and an e-mail but takes the notification
 * choices loosely, while the writes accept whatever body comes with a 200. None of them opts out
 * of authentication, so a 401 during a signed-in session expires it.
 */
import { fetch } from '../fetch';
import { call, type ApiReply } from './client';
import { anything, boolean, lenient, record, text, type Decoded } from './decode';

/** The five notification choices, in the order the screen lists them. */
export const NOTIFICATION_KEYS = [
  'emails_marketing',
  'push_notification',
  'emails_transactional',
  'payment_notification',
  'progress_notification',
] as const;

export type NotificationKey = (typeof NOTIFICATION_KEYS)[number];
export type Notifications = Partial<Record<NotificationKey, boolean>>;

// A missing choice, or a missing object, shows as off.
const choice = lenient(boolean);
/**
 * A choice sent as "yes" decodes to undefined and its key is dropped, while the other four are
 * kept. `satisfies` makes a key added to `NOTIFICATION_KEYS` without a decoder here a type error.
 */
const notifications = record({
  emails_marketing: choice,
  push_notification: choice,
  emails_transactional: choice,
  payment_notification: choice,
  progress_notification: choice,
} satisfies Record<NotificationKey, typeof choice>);

const userData = record({
  name: text,
  email: text,
  notifications: lenient(notifications),
});

export type UserData = Decoded<typeof userData>;

export const account = {
  data(): Promise<ApiReply<UserData>> {
    // A name or e-mail that is not a text gives a `malformed` failure, even with status 200.
    return call({ send: () => fetch.get('/api/v2/user/data/get/'), decode: userData });
  },

  /** `password` only with a new address, which needs it. */
  changeData(body: { name: string; email: string; password?: string }): Promise<ApiReply<unknown>> {
    return call({
      send: () => fetch.put({ ...body }, '/api/v2/user/data/change-data/'),
      decode: anything,
    });
  },

  changePassword(body: {
    newPassword: string;
    currentPassword: string;
  }): Promise<ApiReply<unknown>> {
    return call({
      send: () => fetch.put({ ...body }, '/api/v2/user/data/change-password/'),
      decode: anything,
    });
  },

  // The body holds just the keys present in `choices`.
  changeNotifications(choices: Notifications): Promise<ApiReply<unknown>> {
    return call({
      send: () => fetch.put({ ...choices }, '/api/v2/user/data/change-notifications/'),
      decode: anything,
    });
  },

  exportData(body: { password: string }): Promise<ApiReply<unknown>> {
    return call({ send: () => fetch.post({ ...body }, '/api/v2/user/export'), decode: anything });
  },

  deleteAccount(body: { password: string }): Promise<ApiReply<unknown>> {
    return call({ send: () => fetch.post({ ...body }, '/api/v2/user/delete'), decode: anything });
  },
};
