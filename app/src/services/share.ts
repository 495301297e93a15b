import { MessageType, Utils } from '../commons/utils';
import { share, type ShareContent } from '../platform/share';

export const COPIED_TEXT = 'Texto y enlace copiados';

/**
 * Shares through the system's sheet; where the browser has none the content went to
 * the clipboard, and a toast says so (else the tap would seem to do nothing).
 */
export async function shareText(content: ShareContent): Promise<void> {
  if ((await share(content)) === 'copied') Utils.showMessage(COPIED_TEXT, MessageType.SUCCESS);
}
