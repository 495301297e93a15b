/**
 * Where the app's pages tell the worker whether a sound of theirs is loading or
 * playing, so that its install (the app's files) waits instead of competing with it.
 * The worker asks on it when it starts installing; every page answers.
 */
export const AUDIO_CHANNEL = 'kalun-audio';

export type AudioChannelMessage =
  { type: 'audio-state'; page: string; busy: boolean } | { type: 'audio-ask' };
