import { fetch } from '../fetch';
import { call, type ApiReply } from './client';
import { anything, integer, record, type Decoded } from './decode';
import { keyHeader } from './keys';

const activityReply = record({ consecutive_meditation_days: integer });

export type ActivityReply = Decoded<typeof activityReply>;

/** A start (completed 0, no minutes) or a completion of a guided session or the timer. */
export interface ActivityReport {
  session: number;
  session_started: 1;
  session_completed: 0 | 1;
  /** Minutes meditated, 0 at the start. */
  meditated_time: number;
}

/** An unguided timer sitting that ended: minutes meditated (1 to 1440), run to zero or not. */
export interface TimerSittingReport {
  minutes: number;
  completed: 0 | 1;
}

export const practice = {
  /** Counts a timer sitting towards the practice; 201 with the streak it makes. */
  addTimerSitting(
    sitting: TimerSittingReport,
    { idempotencyKey, quiet = true }: { idempotencyKey: string; quiet?: boolean },
  ): Promise<ApiReply<ActivityReply>> {
    return call({
      send: () =>
        fetch.post({ ...sitting }, '/api/v2/user/timer-sittings', keyHeader(idempotencyKey), {
          quiet,
        }),
      success: 201,
      decode: activityReply,
    });
  },

  /** Created records answer 201 with the streak that the summary shows. */
  addActivity(
    report: ActivityReport,
    { idempotencyKey, quiet = false }: { idempotencyKey?: string; quiet?: boolean } = {},
  ): Promise<ApiReply<ActivityReply>> {
    // The server answers a key it has seen (for a day) with its first reply, so a
    // report sent again is never counted twice.
    const headers = keyHeader(idempotencyKey);
    return call({
      send: () =>
        fetch.post({ ...report }, '/api/v2/user/session/add-activity/', headers, { quiet }),
      success: 201,
      decode: activityReply,
    });
  },

  setDefaultVoice(voiceId: string): Promise<ApiReply<unknown>> {
    return call({
      send: () => fetch.post({ voice: voiceId }, '/api/v2/user/set-default-voice'),
      decode: anything,
    });
  },
};
