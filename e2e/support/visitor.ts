import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import type { RunningServer } from './server';

let counter = 0;

/** An address no other journey (or earlier run on the same data directory) has used. */
export function uniqueEmail(prefix = 'visita'): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}${counter}@ejemplo.com`;
}

/**
 * The page on top of the navigation stack. Pages below it stay mounted (inert and
 * hidden), and so does a page sliding out, so lookups keep to the live page.
 */
export function topPage(page: Page): Locator {
  return page.locator('[data-route]:not([inert])');
}

/** A text field of the page on top, found by its label. */
export function field(page: Page, name: string): Locator {
  return topPage(page).getByLabel(name, { exact: true });
}

/** Taps the text (a link, a checkbox label) of the page on top. */
export async function tap(
  page: Page,
  text: string,
  options: { exact?: boolean } = { exact: true },
): Promise<void> {
  await topPage(page).getByText(text, options).first().click();
}

/** The loading overlay of the kit (it blocks taps over the whole screen). */
export function loader(page: Page): Locator {
  return page.getByTestId('kalun-loader');
}

/** Opens the app on a fresh browser profile and waits for the onboarding content. */
export async function openOnboarding(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url + '/');
  await expect(page.getByText('Vive en calma, fortalece tu mente y medita')).toBeVisible();
  // The page is drawn at once; its overlay stays until the location reply is in.
  await expect(page.getByTestId('kalun-loader')).toBeHidden();
}

/** Creates an account straight through the API, for journeys that start at sign-in. */
export async function createAccount(
  request: APIRequestContext,
  server: RunningServer,
  account: { name: string; email: string; password: string },
): Promise<void> {
  const reply = await request.post(server.url + '/api/v2/auth/signup', {
    data: { ...account, timezone: 'Europe/Madrid', wantsAds: false },
  });
  expect(reply.status(), await reply.text()).toBe(200);
}

/** Fills and sends the sign-in form; the page must already show it. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Correo electrónico').fill(email);
  await field(page, 'Contraseña').fill(password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
}

/**
 * Reads a value the app keeps in its settings store: Capacitor Preferences on the web,
 * which keeps each value as JSON under a prefixed key.
 */
export async function storedSetting(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => window.localStorage.getItem('CapacitorStorage.' + k), key);
  return raw === null ? null : JSON.parse(raw);
}

/**
 * Every sound the app plays goes 16 times as fast, so a 5-minute session lasts 19 s.
 * Only the test speeds it up: the app never touches the rate.
 */
export async function fastAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.defaultPlaybackRate = 16;
      this.playbackRate = 16;
      return play.call(this);
    };
  });
}

/** The address shown in the browser, without the origin. */
export function address(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/** The link of the last "Recupera tu contraseña" e-mail to `email`, from the server's outbox. */
export async function resetLinkFor(server: RunningServer, email: string): Promise<string> {
  const outbox = join(server.dataDir, 'outbox');
  const files = (await readdir(outbox)).filter((f) => f.endsWith('.eml')).sort();
  for (const file of files.reverse()) {
    // Quoted-printable: joined soft line breaks, then the escaped bytes.
    const text = (await readFile(join(outbox, file), 'utf8'))
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (!text.includes(`To: ${email}`)) continue;
    const link = /https?:\/\/\S+\/reset-password\?token=[^\s"<>]+/.exec(text);
    if (link) return link[0];
  }
  throw new Error(`no reset e-mail to ${email} in ${outbox}`);
}

/** A new account (made through the API) signed in through the form, on the home tab. */
export async function signInNewAccount(
  page: Page,
  request: APIRequestContext,
  server: RunningServer,
  account: { emailPrefix: string; password: string; name?: string },
): Promise<void> {
  const email = uniqueEmail(account.emailPrefix);
  const { password, name = 'Lucía' } = account;
  await createAccount(request, server, { name, email, password });
  await openOnboarding(page, server);
  await tap(page, 'Iniciar sesión');
  await submitLogin(page, email, password);
  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');
}
