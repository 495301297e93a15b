import { AvailableTheme, hexToColor, KalunTheme } from '@kalun/components';
import { MessageType, Utils } from '../commons/utils';
import type { Navigator } from '../navigation/types';
import { prepareAudioOutput, warmUpAudio } from '../platform/audio';
import { activityQueue } from '../services/activity-queue';
import { KalunAnalytics } from '../services/analytics';
import type { PreparedSession, SessionDetail } from '../services/api/session-detail';
import { cachedHome } from '../services/api/content-queries';
import { keptSessionDetail } from '../services/api/session-detail-kept';
import { fetchSessionDetail, prefetchSessionDetail } from '../services/api/session-detail-query';
import {
  dropAudioFetchedAhead,
  fetchAudioStartsAhead,
  fetchSessionAudioAhead,
  STARTS_AHEAD,
} from '../services/audio';
import { GENERIC_ERROR_TEXT } from '../services/submit';
import { keepResumePlace, openingAudio, type ResumePlace } from './player.session';

export interface LaunchOptions {
  /**
   * Asked once the record has arrived; false ends the launch without opening anything
   * (a null answer counts as true).
   */
  checkCanStart?: () => boolean | null | Promise<boolean | null>;
  /** Where a session interrupted by a reload stood: its voice, length and position. */
  resume?: ResumePlace;
  /** The record's request, when the caller sent it already (while this code was fetched). */
  detail?: Promise<SessionDetail>;
  /** The item opened is a sound (its player offers the sleep timer). */
  sound?: boolean;
  /**
   * Called when the launch has to wait (for the record, or for the start check): the
   * caller covers its screen then. A launch drawn from a kept record never calls it.
   */
  onWait?: () => void;
}

/** How long audio loaded at a press waits for the tap before it is let go. */
export const PRESS_AUDIO_KEPT_MS = 4000;

/** Launches under way: audio loaded at a press is theirs to take or drop. */
let underway = 0;
let pressTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The audio a launch of this session will most likely open with: the one its kept
 * record opens with; without a record, none (the audio it played last in this run of
 * the app is then `fetchSessionAudioAhead`'s own guess).
 */
function likelyAudio(id: number): string | undefined {
  const kept = keptSessionDetail(id);
  return (kept && openingAudio(kept)?.audioUrl) || undefined;
}

/**
 * True when the connection says data is dear: the person asked to save it, or it is a
 * mobile or slow one. Nothing is fetched ahead on it beyond what a launch asks for.
 */
function dataIsDear(): boolean {
  const { connection } = globalThis.navigator as unknown as {
    connection?: { saveData?: boolean; type?: string; effectiveType?: string };
  };
  if (!connection) return false;
  return (
    connection.saveData === true ||
    connection.type === 'cellular' ||
    connection.effectiveType === 'slow-2g' ||
    connection.effectiveType === '2g'
  );
}

/** Runs `task` when the page has nothing else to do (or after a while, where there is no such moment). */
const atIdle = (task: () => void) =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(task, { timeout: 2000 })
    : setTimeout(task, 200);

/**
 * A screen that offers sessions is drawn and the player's code is here: the browser's
 * media machinery is set up now, so that a launch's first sound does not wait for it.
 * Of the sessions home offers (its next session, then its quick ones), the beginning
 * of the audio the first two open with is fetched at idle, once their records are in
 * (and never on a connection where data is dear): a tap on one of them starts from there.
 */
export function readyLaunches(): void {
  warmUpAudio();
  const home = cachedHome();
  const offered = home ? [home.next_session.id, ...home.quick_sessions.map((s) => s.id)] : [];
  const first = offered.slice(0, STARTS_AHEAD);
  if (first.length === 0 || dataIsDear()) return;
  void Promise.all(first.map((id) => prefetchSessionDetail(id))).then(() =>
    atIdle(() => {
      const urls = first
        .map((id) => likelyAudio(id))
        .filter((url): url is string => url !== undefined);
      fetchAudioStartsAhead(urls);
    }),
  );
}

/**
 * A session's card is pressed (pointer down), a tap may follow: the sound's way out is
 * made and the audio the player will open with starts loading now, so that the media
 * pipeline is at work before the tap's drawing of the player takes the main thread.
 * A press no tap follows (the start of a scroll) lets the audio go a moment later.
 */
export function readySessionLaunch(id: number): void {
  prepareAudioOutput();
  fetchSessionAudioAhead(id, likelyAudio(id));
  if (pressTimer) clearTimeout(pressTimer);
  pressTimer = setTimeout(() => {
    pressTimer = null;
    if (underway === 0) dropAudioFetchedAhead({ guessesOnly: true });
  }, PRESS_AUDIO_KEPT_MS);
}

/**
 * Opens a guided session: fetches its record, lets the caller veto the start, logs it
 * and pushes the tips (when it has some) or the player. Settles when the session's
 * screens are gone again, or at once when nothing was opened. The return path
 * (`PlayerView.onBack`) is the caller's to keep.
 */
export async function launchSession(
  context: Navigator,
  id: number,
  triggerView: string,
  { checkCanStart, resume, detail, sound, onWait }: LaunchOptions = {},
): Promise<void> {
  underway += 1;
  // Reports that did not get through earlier go before this session's own.
  void activityQueue.flush();
  // The sound's way out is made while the record is on its way (it holds the page a
  // moment), unless the card's press made it already; the audio the player will most
  // likely open with starts loading now, beside the request: the kept record's opening
  // audio, else the one the session played last. A session resumed at start-up waits
  // for its play control: the start is busy enough.
  if (!resume) {
    prepareAudioOutput();
    fetchSessionAudioAhead(id, likelyAudio(id));
  }
  try {
    // A session opened before, or whose record was fetched ahead, is drawn at once from
    // that record, while the request (asked for all the same) brings the fresh one for
    // the next opening; otherwise the launch waits for its record, which names its audio.
    const asked = detail ?? fetchSessionDetail(id);
    const kept = resume ? undefined : keptSessionDetail(id);
    // The launch goes on without the request; its failure is only the refresh's.
    if (kept) asked.catch(() => {});
    else onWait?.();
    const data = kept ?? (await asked);
    const [first, second] = data.gradients;
    // The session screens receive this very record, with the caller's id in it; the
    // cached reply itself is never written to.
    const record: PreparedSession = {
      ...data,
      id,
      gradients: [hexToColor(first), hexToColor(second)],
      ...(sound ? { sound: true } : {}),
    };
    if (checkCanStart) {
      const answer = checkCanStart();
      if (answer instanceof Promise) onWait?.();
      if ((await answer) === false) return;
    }

    const hasTips = record.tips.length > 0 && !resume;
    const action = hasTips ? 'Stories_Started' : 'Meditation_Started';
    new KalunAnalytics().logEvent('Meditation', {
      [action]: 'ok',
      action,
      session_id: record.session_id,
      session_name: record.session_name,
      topic_name: record.topic_name,
      topic_id: record.topic_id,
      from: triggerView,
    });
    if (hasTips) {
      await context.push('/session-tips', record);
      return;
    }
    if (resume) keepResumePlace(record, resume);
    // The sound the player opens with starts loading before the player is drawn.
    else fetchSessionAudioAhead(id, openingAudio(record)?.audioUrl);
    await context.push('/session-player', record);
    // The player darkens the status bar over a picture; the light palette puts it back.
    const theme = KalunTheme.getInstance();
    if (record.background_url && theme.currentTheme === AvailableTheme.LIGHT) {
      theme.setLightTheme();
    }
  } catch (error) {
    console.warn('session launch failed', error);
    Utils.showMessage(GENERIC_ERROR_TEXT, MessageType.ERROR);
  } finally {
    underway -= 1;
    // A guess no player took goes; the player a closed session left stays for its next launch.
    dropAudioFetchedAhead({ guessesOnly: true });
  }
}
