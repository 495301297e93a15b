import { Share } from '@capacitor/share';
import { debugLog } from '../commons/debug';

export interface ShareContent {
  text: string;
  title?: string;
  url?: string;
}

/** How the content left: through the system's share sheet, or onto the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

export type ShareSheet = (content: ShareContent) => Promise<ShareOutcome | void>;

/** The text as one would paste it: the link after the text unless the text holds it. */
function pastedText({ text, url }: ShareContent): string {
  return url && !text.includes(url) ? `${text} ${url}` : text;
}

/**
 * Puts the text on the clipboard. The asynchronous clipboard needs a secure page
 * (https or localhost); elsewhere a selected hidden field is copied the old way.
 */
export async function copyToClipboard(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      return await navigator.clipboard.writeText(text);
    } catch (error) {
      debugLog('asynchronous clipboard refused; copying the old way', error);
    }
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  try {
    if (!document.execCommand('copy')) throw new Error('the browser refused to copy');
  } finally {
    field.remove();
  }
}

/**
 * The phone's share sheet, or the browser's (Web Share). A browser without one (desktop
 * Chrome on Linux, Firefox) gets the text and its link on the clipboard instead.
 */
export const capacitorShare: ShareSheet = async (content) => {
  const { value: canShare } = await Share.canShare();
  if (!canShare) {
    await copyToClipboard(pastedText(content));
    return 'copied';
  }
  await Share.share(content);
  return 'shared';
};

let sheet: ShareSheet = capacitorShare;

/** Opens the system share sheet, or copies the content where there is none. */
export async function share(content: ShareContent): Promise<ShareOutcome> {
  return (await sheet(content)) ?? 'shared';
}

export function installShareSheet(next: ShareSheet): void {
  sheet = next;
}
