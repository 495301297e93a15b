import { fetch } from '../fetch';
import { call, decimal, type ApiReply } from './client';
import { anything, integer, list, nullable, optional, record, text, type Decoded } from './decode';
import { keyHeader } from './keys';

const emotionRecord = record({
  id: integer,
  // One of the emoji of the emotion table; an unknown one shows as the first entry.
  title: text,
  description: text,
  created_at: text,
});

/** One page of the diary; `next` is the cursor of the older entries, null (or absent) after the last. */
const emotionPage = record({ results: list(emotionRecord), next: optional(nullable(text)) });

export type EmotionRecord = Decoded<typeof emotionRecord>;
export type EmotionPage = Decoded<typeof emotionPage>;

/** Entries asked for a page at a time. */
export const EMOTION_PAGE_SIZE = 50;

export const emotions = {
  /**
   * A page of the diary, newest first: the first one, or the one after the page whose
   * `next` cursor is `before`.
   */
  list({ before }: { before?: string } = {}): Promise<ApiReply<EmotionPage>> {
    const query =
      before === undefined
        ? ''
        : `?before=${encodeURIComponent(before)}&limit=${EMOTION_PAGE_SIZE}`;
    return call({ send: () => fetch.get(`/api/v2/emotions${query}`), decode: emotionPage });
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
