/**
 * Outgoing mail of the reference service.
 *
 * Without an SMTP server every mail lands as one JSON file {"to", "subject",
 * "text"} in the outbox directory, written whole (temporary file, then
 * rename) so a reader never sees half a mail; the service log names the file
 * but never carries the mail's text, which holds the sign-in code. With
 * TARNIX_SMTP_URL set, mails go out over SMTP through nodemailer instead.
 */
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { createTransport } from 'nodemailer';
import { normalizeEmail } from './email';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends one mail; rejects when it could not be handed on. */
  send(mail: Mail): Promise<void>;
  close(): void;
}

function stamp(ms: number): string {
  // 2025-03-01T08:00:00.123Z → 20250301T080000123Z: sorts by time, safe in a file name.
  return new Date(ms).toISOString().replace(/[-:.]/g, '');
}

/**
 * A mailer that writes each mail into `directory`, which it makes (or, made
 * before, sets) readable by the owner alone: the mails hold sign-in codes.
 */
export function createOutboxMailer(
  directory: string,
  log: (line: string) => void,
  clock: () => number = Date.now,
): Mailer {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  chmodSync(directory, 0o700);
  return {
    send(mail) {
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      const name = `${stamp(clock())}-${randomBytes(4).toString('hex')}.json`;
      const temp = join(directory, `.${name}.tmp`);
      writeFileSync(temp, `${JSON.stringify(mail)}\n`, { mode: 0o600 });
      renameSync(temp, join(directory, name));
      log(`mail to ${mail.to} written to ${join(directory, name)}`);
      return Promise.resolve();
    },
    close() {},
  };
}

/** A mailer that sends over SMTP, `url` as nodemailer takes it (smtp://… or smtps://…). */
export function createSmtpMailer(url: string, from: string, log: (line: string) => void): Mailer {
  const transport = createTransport(url);
  return {
    async send(mail) {
      // The address as one recipient object, so nothing in it is read as a list or a name.
      await transport.sendMail({
        from,
        to: { name: '', address: mail.to },
        subject: mail.subject,
        text: mail.text,
      });
      log(`mail to ${mail.to} sent over SMTP`);
    },
    close() {
      transport.close();
    },
  };
}

export interface OutboxMail extends Mail {
  file: string;
}

/** The mails in an outbox directory, oldest first. A missing directory is an empty outbox. */
export function readOutbox(directory: string): OutboxMail[] {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return [];
  }
  const mails: OutboxMail[] = [];
  for (const name of names.filter((n) => n.endsWith('.json') && !n.startsWith('.')).sort()) {
    const file = join(directory, name);
    try {
      const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<Mail>;
      if (
        typeof value.to === 'string' &&
        typeof value.subject === 'string' &&
        typeof value.text === 'string'
      ) {
        mails.push({ to: value.to, subject: value.subject, text: value.text, file });
      }
    } catch {
      // Not one of ours; leave it.
    }
  }
  return mails;
}

/** The six-digit code of the newest sign-in mail to `to`, or null. */
export function latestSignInCode(directory: string, to: string): string | null {
  const address = normalizeEmail(to) ?? to.trim().toLowerCase();
  const mails = readOutbox(directory).filter((m) => m.to === address);
  for (let i = mails.length - 1; i >= 0; i--) {
    const match = /(?<!\d)(\d{6})(?!\d)/.exec(mails[i]!.text);
    if (match) return match[1]!;
  }
  return null;
}
