import { Config, StoreKeys } from '../commons/config';
import { navigator } from '../navigation/stack';
import { openSettings } from '../platform/preferences';

/** The web page an invitation links to; the installed app opens it itself. */
export const INVITATION_PATH = '/referido/';

/** Codes the server hands out are a few capitals and digits; a longer text is nobody's code. */
const MAX_CODE_LENGTH = 64;

/**
 * The invitation code an address carries: `referral_code` on any page of the app
 * (the invitation page's button adds it), or `code` on the invitation page itself
 * (the shared link, when it opens the installed app).
 */
export function referralCodeIn(address: string, base = 'http://localhost'): string | null {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return null;
  }
  const onInvitation = url.pathname.replace(/\/?$/, '/').endsWith(INVITATION_PATH);
  const raw =
    url.searchParams.get('referral_code') ?? (onInvitation ? url.searchParams.get('code') : null);
  const code = raw?.trim() ?? '';
  return code !== '' && code.length <= MAX_CODE_LENGTH ? code : null;
}

/**
 * A friend's invitation, kept in the settings store from the moment the app is opened
 * with it until a sign-up sends it, so that it survives the app being closed meanwhile.
 */
export const referral = {
  async keep(code: string): Promise<void> {
    const store = await openSettings();
    await store.setString(StoreKeys.REFERRAL_CODE, code);
  },

  /** The code to send with the sign-up, if the person came through an invitation. */
  async pending(): Promise<string | undefined> {
    const store = await openSettings();
    return store.getString(StoreKeys.REFERRAL_CODE) ?? undefined;
  },

  async forget(): Promise<void> {
    const store = await openSettings();
    await store.remove(StoreKeys.REFERRAL_CODE);
  },
};

/**
 * Start-up: an address with an invitation code (the invitation page's button) keeps
 * the code and loses it from the address, so a reload or a shared screenshot of the
 * address does not carry it on.
 */
export async function keepInvitationFromAddress(): Promise<void> {
  const code = referralCodeIn(window.location.href);
  if (code === null) return;
  await referral.keep(code);
  const url = new URL(window.location.href);
  url.searchParams.delete('referral_code');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
}

/**
 * An invitation link that opened the installed app: the code is kept, and a visitor
 * is taken to the sign-up form, which sends it.
 */
export async function acceptInvitation(address: string): Promise<void> {
  const code = referralCodeIn(address);
  if (code === null) return;
  await referral.keep(code);
  if (!Config.IS_LOGGED_IN && navigator.names.at(-1) !== '/auth/signup')
    void navigator.push('/auth/signup');
}
