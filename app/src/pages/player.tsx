import { AvailableTheme, KalunTheme } from '@kalun/components';
import { MessageType, Utils } from '../commons/utils';
import type { Navigator } from '../navigation/types';
import { KalunAnalytics } from '../services/analytics';
import { content, type SessionDetail } from '../services/api';
import { GENERIC_ERROR_TEXT } from '../services/submit';

export interface LaunchOptions {
  /**
   * Asked once the record has arrived; false ends the launch without opening anything
   * (a null answer counts as true).
   */
  checkCanStart?: () => boolean | null | Promise<boolean | null>;
}

/**
 * Opens a guided session: fetches its record, lets the caller veto the start, logs it
 * and pushes the tips (when it has some) or the player. Settles when the session's
 * screens are gone again, or at once when nothing was opened.
 */
async function intentLaunchPlayer(
  context: Navigator,
  id: number,
  onBack: () => void,
  triggerView: string,
  { checkCanStart }: LaunchOptions = {},
): Promise<void> {
  PlayerView.onBack = onBack;
  try {
    const reply = await content.sessionDetail(id);
    if (!reply.ok) throw new Error(`session ${id}: reply ${reply.status}`);
    // The session screens receive this very record and the caller's id in it.
    const record: SessionDetail = { ...reply.data, id };
    if (checkCanStart && (await checkCanStart()) === false) return;

    const hasTips = record.tips.length > 0;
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
    await context.push('/session-player', record);
    // The player darkens the status bar over a picture; the light palette puts it back.
    const theme = KalunTheme.getInstance();
    if (record.background_url && theme.currentTheme === AvailableTheme.LIGHT) {
      theme.setLightTheme();
    }
  } catch (error) {
    console.warn('session launch failed', error);
    Utils.showMessage(GENERIC_ERROR_TEXT, MessageType.ERROR);
  }
}

/** The guided session's entry point and the way its screens return to their caller. */
export const PlayerView: {
  intentLaunchPlayer: typeof intentLaunchPlayer;
  /** The return of the latest launch; the session screens call it when they close. */
  onBack: (() => void) | null;
} = { intentLaunchPlayer, onBack: null };
