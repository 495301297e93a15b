/*
 * Creates a studio member on a running server and signs that member in, through the browser form
 * or straight through the API. The member's address and secret come out of makeStaff, and both
 * sign-ins derive their code from them. Each sign-in uses the code 30 seconds ahead, so signing
 * the same member in twice within one time step presents the same code again.
 */
import type { Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { generateSync } from 'otplib';
import { ROOT } from './processes';

/*
 * A studio member made as staff are made: `npm run studio -- add-staff`, then the setup
 * page it links to (password and authenticator code), then signing in with the next code.
 */

const run = promisify(execFile);
export const STAFF_PASSWORD = 'una-clave-larga';

export type StaffRole = 'admin' | 'editor' | 'analyst';
export interface Staff {
  email: string;
  secret: string;
  role: StaffRole;
}

/**
 * The offset picks a neighbouring 30-second step: at second 1000 (step 33), an offset of 30 gives
 * second 1030, which is step 34.
 */
export const codeAt = (secret: string, offsetSeconds: number) =>
  generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + offsetSeconds });

export async function makeStaff(
  server: { url: string; dataDir: string },
  role: StaffRole,
): Promise<Staff> {
  // The random suffix keeps addresses apart when two members of one role are made in the same
  // millisecond.
  const email = `${role}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@ejemplo.com`;
  // A non-zero exit rejects here, before any output is parsed.
  const { stdout } = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'server/src/studio/cli.ts'),
      'add-staff',
      '--email',
      email,
      '--role',
      role,
    ],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: server.dataDir, PUBLIC_URL: server.url } },
  );
  const link = /https?:\/\/\S+\/studio\/alta\?token=[\w-]+/.exec(stdout)?.[0];
  if (!link) throw new Error(`no setup link in: ${stdout}`);
  // Only the token is taken from the link; the requests below go to server.url.
  const token = new URL(link).searchParams.get('token')!;
  const page = await (await fetch(`${server.url}/studio/alta?token=${token}`)).text();
  // The secret is read from the page's HTML, so this pattern must change along with that markup.
  const secret = /Clave: <strong class="code">([A-Z2-7]+)<\/strong>/.exec(page)?.[1];
  if (!secret) throw new Error(`no secret on the setup page: ${page}`);
  const done = await fetch(`${server.url}/studio/alta`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      token,
      password: STAFF_PASSWORD,
      repeat: STAFF_PASSWORD,
      code: codeAt(secret, 0),
    }),
  });
  if (done.status !== 200) throw new Error(`setup refused: ${done.status}`);
  return { email, secret, role };
}

/** Signs in through the console's own form. */
export async function signInStudio(page: Page, base: string, staff: Staff): Promise<void> {
  await page.goto(`${base}/studio/`);
  await page.getByLabel(/^Correo electrónico/).fill(staff.email);
  await page.getByLabel(/^Contraseña/).fill(STAFF_PASSWORD);
  // The setup spent the current step's code; the next step's is accepted once.
  await page.getByLabel('Código de verificación').fill(codeAt(staff.secret, 30));
  // Returns once the click is done, without checking that the sign-in succeeded; the caller has to
  // wait for the console.
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** A session through the API, as the console keeps it in sessionStorage. */
export async function studioSession(
  base: string,
  staff: Staff,
): Promise<{ token: string; role: StaffRole; email: string }> {
  const reply = await fetch(`${base}/api/studio/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: staff.email,
      password: STAFF_PASSWORD,
      totp: codeAt(staff.secret, 30),
    }),
  });
  if (reply.status !== 200)
    throw new Error(`sign-in refused: ${reply.status} ${await reply.text()}`);
  const body = (await reply.json()) as { token: string; role: StaffRole };
  return { token: body.token, role: body.role, email: staff.email };
}
