import { queryClient, queryKeys, useApiQuery, type ApiQuery } from '../query';
import { account, type Notifications, type UserData } from './account';

/**
 * The account's name, e-mail and notification choices. Asked once per opening: a
 * refetch when the app comes back to the front would overwrite what is being typed.
 */
export function useAccountData(): ApiQuery<UserData> {
  return useApiQuery(queryKeys.userData, account.data, { refetchOnWindowFocus: false });
}

/** The notification choices the server has just taken, kept in the last reply. */
export function keepNotifications(notifications: Notifications): void {
  queryClient.setQueryData<UserData>(queryKeys.userData, (data) =>
    data ? { ...data, notifications } : data,
  );
}
