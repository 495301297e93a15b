/*
 * Passes content to a replaceable share function, by default the Capacitor plugin's; a failure or
 * rejection there reaches the caller of share.
 */
import { Share } from '@capacitor/share';

export interface ShareContent {
  text: string;
  title?: string;
  url?: string;
}

export type ShareSheet = (content: ShareContent) => Promise<void>;

export const capacitorShare: ShareSheet = async (content) => {
  await Share.share(content);
};

let sheet: ShareSheet = capacitorShare;

/** Opens the system share sheet. */
export function share(content: ShareContent): Promise<void> {
  return sheet(content);
}

export function installShareSheet(next: ShareSheet): void {
  sheet = next;
}
