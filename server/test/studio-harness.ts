import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { StaffRole } from '../src/db/schema-studio.js';
import { totpCode } from '../src/domain/totp.js';
import { runStudioCli } from '../src/studio/cli.js';
import { clientOf, type Client, type TestApp } from './harness.js';

export interface StaffLogin {
  email: string;
  password: string;
  /** The TOTP secret read from the setup page, when the person set one up. */
  secret?: string;
  token: string;
  client: Client;
}

let counter = 0;

/** The link the command line prints for a new member of staff. */
export async function addStaffLink(t: TestApp, email: string, role: StaffRole): Promise<string> {
  const lines: string[] = [];
  const code = await runStudioCli(
    ['add-staff', '--email', email, '--role', role],
    t.deps.config,
    (l) => lines.push(l),
  );
  expect(code, lines.join('\n')).toBe(0);
  const link = /https?:\/\/\S+\/studio\/alta\?token=[\w-]+/.exec(lines.join('\n'));
  expect(link).not.toBeNull();
  return link![0];
}

export const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

export const secretOnPage = (html: string) =>
  /Clave: <strong class="code">([A-Z2-7]+)<\/strong>/.exec(html)?.[1];

export function postSetup(app: FastifyInstance, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: '/studio/alta',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** A code of the secret for a later time step than any used yet (codes are single use). */
let step = 0;
export function freshCode(secret: string): string {
  step = (step + 1) % 2;
  // The current step or the next one: both are accepted, and each only once.
  return totpCode(secret, Date.now() + step * 30_000);
}

export async function login(app: FastifyInstance, body: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/api/studio/auth/login', payload: body });
}

/** A member of staff of `role`, set up through the link's page and signed in. */
export async function staffSession(
  t: TestApp,
  role: StaffRole,
  opts: { totp?: boolean } = {},
): Promise<StaffLogin> {
  const email = `staff${++counter}.${role}@ejemplo.com`;
  const password = 'una-clave-larga';
  const link = await addStaffLink(t, email, role);
  const token = tokenOf(link);
  const page = await t.app.inject({ url: `/studio/alta?token=${token}` });
  expect(page.statusCode).toBe(200);
  const withTotp = opts.totp ?? role === 'admin';
  const secret = secretOnPage(page.body)!;
  const done = await postSetup(t.app, {
    token,
    password,
    repeat: password,
    code: withTotp ? totpCode(secret) : '',
  });
  expect(done.statusCode, done.body).toBe(200);
  const res = await login(t.app, {
    email,
    password,
    ...(withTotp ? { totp: totpCode(secret, Date.now() + 30_000) } : {}),
  });
  expect(res.statusCode, res.body).toBe(200);
  const signedIn = res.json() as { token: string; role: string };
  expect(signedIn.role).toBe(role);
  return {
    email,
    password,
    secret: withTotp ? secret : undefined,
    token: signedIn.token,
    client: clientOf(t.app, `Bearer ${signedIn.token}`),
  };
}
