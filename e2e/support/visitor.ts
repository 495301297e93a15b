import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import type { RunningServer } from './server';

let counter = 0;

/** An address no other journey (or earlier run on the same data directory) has used. */
export function uniqueEmail(prefix = 'visita'): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}${counter}@ejemplo.com`;
}

/** A text field of the visitor forms, found by its label or, failing that, its hint. */
export function field(page: Page, name: string): Locator {
  return page
    .getByLabel(name, { exact: true })
    .or(page.getByPlaceholder(name, { exact: true }))
    .first();
}

/** The loading overlay of the kit (it blocks taps over the whole screen). */
export function loader(page: Page): Locator {
  return page.getByRole('progressbar');
}

/** Opens the app on a fresh browser profile and waits for the onboarding content. */
export async function openOnboarding(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url + '/');
  await expect(page.getByText('Vive en calma, fortalece tu mente y medita')).toBeVisible();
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
