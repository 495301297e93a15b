import { fetch } from '../fetch';
import { call, decimal, type ApiReply } from './client';
import { anything, integer, list, record, text, type Decoded } from './decode';
import { keyHeader } from './keys';

const emotionRecord = record({
  id: integer,
  // One of the emoji of the emotion table; an unknown one shows as the first entry.
  title: text,
  description: text,
  created_at: text,
});

const emotionList = record({ results: list(emotionRecord) });

export type EmotionRecord = Decoded<typeof emotionRecord>;
export type EmotionList = Decoded<typeof emotionList>;

export const emotions = {
  /** The diary, newest first. */
  list(): Promise<ApiReply<EmotionList>> {
    return call({ send: () => fetch.get('/api/v2/emotions'), decode: emotionList });
  },

  /** The key makes a resend of the same entry (its reply lost) store it once. */
  create(
    entry: { title: string; description: string },
    { idempotencyKey }: { idempotencyKey?: string } = {},
  ): Promise<ApiReply<EmotionRecord>> {
    return call({
      send: () => fetch.post({ ...entry }, '/api/v2/emotions', keyHeader(idempotencyKey)),
      success: 201,
      decode: emotionRecord,
    });
  },

  remove(id: number): Promise<ApiReply<unknown>> {
    return call({ send: () => fetch.delete(`/api/v2/emotions/${decimal(id)}`), decode: anything });
  },
};
