import { queryKeys, useApiQuery, type ApiQuery } from '../query';
import { profile, type ProfileReply } from './profile';

/**
 * The profile tab's statistics, progress and reminders. `onReply` hears of every
 * reply its requests get, used or not, even when the screen has been left meanwhile.
 */
export function useProfile({ onReply }: { onReply?: () => void } = {}): ApiQuery<ProfileReply> {
  return useApiQuery(queryKeys.profile, async () => {
    const reply = await profile.get();
    onReply?.();
    return reply;
  });
}
