/*
 * Provides the object through which the server sends mail. `createMailer` picks SMTP when
 * `smtpUrl` is set and files in `outbox` under the data directory otherwise. Both kinds spread the
 * message after `from`, and a failure rejects the promise of `send`, so the caller decides what to
 * answer.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(msg: MailMessage): Promise<void>;
}

/** Writes each message as an .eml file: the development and test outbox. */
export function outboxMailer(dir: string, from: string, log?: FastifyBaseLogger): Mailer {
  // Composes the message without connecting anywhere; `buffer` makes `info.message` a Buffer,
  // which the cast below relies on.
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  return {
    async send(msg) {
      const info = await transport.sendMail({ from, ...msg });
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // File names sort by time, without colons; the random part separates messages of the same
      // millisecond.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(join(dir, name), info.message as Buffer, { mode: 0o600 });
      // Only the file name: the body holds single-use links.
      log?.info({ file: name }, 'mail written to outbox');
    },
  };
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(msg) {
      await transport.sendMail({ from, ...msg });
    },
  };
}

export function createMailer(config: ServerConfig, log?: FastifyBaseLogger): Mailer {
  return config.smtpUrl
    ? smtpMailer(config.smtpUrl, config.mailFrom)
    : outboxMailer(join(config.dataDir, 'outbox'), config.mailFrom, log);
}
