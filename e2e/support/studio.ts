import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { generateSync } from 'otplib';
import { expect } from './fixtures';
import { ROOT } from './processes';
import type { RunningServer } from './server';

/* Staff of the studio console: made by the server's own command line, signed in through the console. */

const run = promisify(execFile);
export const STAFF_PASSWORD = 'una-clave-larga';

export type StaffRole = 'admin' | 'editor' | 'analyst';

export const ROLE_LABELS: Record<StaffRole, string> = {
  admin: 'Administración',
  editor: 'Edición',
  analyst: 'Análisis',
};

export interface Staff {
  email: string;
  role: StaffRole;
  /** The TOTP secret of the setup page, when the member set one up. */
  secret?: string;
}

const STEP_SECONDS = 30;
const stepNow = () => Math.floor(Date.now() / 1000 / STEP_SECONDS);
const codeOfStep = (secret: string, step: number) =>
  generateSync({ secret, epoch: step * STEP_SECONDS });

/** The last time step whose code each member spent: the server takes each step once. */
const spentSteps = new Map<string, number>();

/**
 * A code the server takes now: the current step's, or the next one's when the current
 * was spent (the server accepts one step ahead); past that, it waits for the clock.
 */
async function freshCode(email: string, secret: string): Promise<string> {
  const step = Math.max(stepNow(), (spentSteps.get(email) ?? -1) + 1);
  while (step > stepNow() + 1) await new Promise((r) => setTimeout(r, 500));
  spentSteps.set(email, step);
  return codeOfStep(secret, step);
}

const setupToken = (link: string) => new URL(link).searchParams.get('token')!;

/** Runs `npm run studio -- <args>` on the server's own settings and answers the link it prints. */
async function studioCli(server: RunningServer, args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/src/studio/cli.ts'), ...args],
    { cwd: ROOT, env: { ...process.env, ...server.settings } },
  );
  const link = /https?:\/\/\S+\/studio\/alta\?token=[\w-]+/.exec(stdout)?.[0];
  expect(link, stdout).toBeTruthy();
  return link!;
}

/**
 * A member through `npm run studio -- add-staff` and the setup page it links to; with
 * `totp` the member sets up a second factor (admins must).
 */
export async function addStaffByCommand(
  server: RunningServer,
  role: StaffRole,
  opts: { totp?: boolean } = {},
): Promise<Staff> {
  const email = `${role}.${Date.now().toString(36)}@ejemplo.com`;
  const link = await studioCli(server, ['add-staff', '--email', email, '--role', role]);
  const secret = await completeSetup(server, email, link, opts.totp ?? role === 'admin');
  return { email, role, secret };
}

/** Fills the setup page of `link` (password, and a TOTP code when `totp`); answers the secret. */
async function completeSetup(
  server: RunningServer,
  email: string,
  link: string,
  totp: boolean,
): Promise<string | undefined> {
  const token = setupToken(link);
  const page = await (await fetch(`${server.url}/studio/alta?token=${token}`)).text();
  const secret = /Clave: <strong class="code">([A-Z2-7]+)<\/strong>/.exec(page)?.[1];
  expect(secret, page).toBeTruthy();
  const done = await fetch(`${server.url}/studio/alta`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      token,
      password: STAFF_PASSWORD,
      repeat: STAFF_PASSWORD,
      code: totp ? await freshCode(email, secret!) : '',
    }),
  });
  expect(done.status).toBe(200);
  return totp ? secret : undefined;
}

/** The setup link's page, filled in the browser as the new member would (no second factor). */
export async function setUpInBrowser(page: Page, link: string): Promise<void> {
  await page.goto(link);
  await page.getByLabel(/^Contraseña \(al menos/).fill(STAFF_PASSWORD);
  await page.getByLabel('Repite la contraseña').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'Guardar mi acceso' }).click();
  await expect(page.getByText('Ya puedes iniciar sesión en el estudio')).toBeVisible();
}

/** Signs in through the console's own form, with a code not spent before. */
export async function signInToStudio(page: Page, server: RunningServer, staff: Staff) {
  await page.goto(`${server.url}/studio/`);
  await page.getByLabel(/^Correo electrónico/).fill(staff.email);
  await page.getByLabel(/^Contraseña/).fill(STAFF_PASSWORD);
  if (staff.secret)
    await page
      .getByLabel('Código de verificación')
      .fill(await freshCode(staff.email, staff.secret));
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByTestId('role')).toHaveText(
    `${staff.email} · Rol: ${ROLE_LABELS[staff.role]}`,
  );
}

/** Ends the console's session through its user menu. */
export async function signOutOfStudio(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Perfil' }).click();
  await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
}

/** The token the console keeps for this tab. */
export function studioToken(page: Page): Promise<string> {
  return page.evaluate(
    () => JSON.parse(sessionStorage.getItem('kalun.studio.session') ?? '{}').token as string,
  );
}

/** A read of the studio API with the console's own session, answered 200. */
export async function studioApi(page: Page, server: RunningServer, path: string): Promise<unknown> {
  const reply = await fetch(`${server.url}/api/studio/${path}`, {
    headers: { authorization: `Bearer ${await studioToken(page)}` },
  });
  expect(reply.status, path).toBe(200);
  return reply.json();
}

export async function expectAxeClean(page: Page, where: string) {
  // A notification fading in is checked once it is drawn in full.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('.MuiSnackbar-root > *')].every(
          (e) => getComputedStyle(e).opacity === '1',
        ),
      ),
    )
    .toBe(true);
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations.flatMap((v) =>
    v.nodes.map(
      (n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary} — ${n.html}`,
    ),
  );
  expect(found, where).toEqual([]);
}
