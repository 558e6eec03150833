/**
 * Sign-in codes: six digits mailed to an address, kept as HMAC-SHA-256 of
 * address and code under a key that lives in `sign-in.key` beside the
 * database, not in it.
 */
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createAccount, createSession, unknownDevice, type DeviceInfo } from './accounts';
import { sameDigest, type StoreContext } from './context';
import type { Account } from './rows';

/** The file beside the database that holds the key of the sign-in code digests. */
export const signInKeyName = 'sign-in.key';

/**
 * The key of the sign-in code digests for the database at `dbPath`: read from
 * `sign-in.key` beside it, or made there (32 random bytes, mode 0600) when it
 * does not exist yet. The file appears whole or not at all, so two processes
 * opening a new data directory at once agree on one key.
 */
export function loadSignInKey(dbPath: string): Buffer {
  const path = join(dirname(dbPath), signInKeyName);
  const read = (): Buffer => {
    const text = readFileSync(path, 'utf8').trim();
    if (!/^[0-9a-f]{64}$/.test(text)) {
      throw new Error(`${path} does not hold a key; remove it to have a new one made`);
    }
    return Buffer.from(text, 'hex');
  };
  try {
    return read();
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'ENOENT')) throw error;
  }
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temp, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(temp, path);
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  } finally {
    unlinkSync(temp);
  }
  return read();
}

export type SignInCodeIssue =
  { kind: 'issued'; code: string } | { kind: 'wait'; retryAfterMs: number };

export type SignInResult =
  | { kind: 'signed-in'; token: string; account: Account }
  /** `attemptsLeft`: the further tries of this code the client may make. */
  | { kind: 'wrong'; attemptsLeft: number }
  | { kind: 'missing' }
  | { kind: 'exhausted' };

/** How long a sign-in code is accepted. */
export const signInCodeLifetimeMs = 10 * 60 * 1000;
/** The shortest time between two codes for one address. */
export const signInCodeIntervalMs = 60 * 1000;
/** Wrong tries of one code from one client, by default, before that client may try it no more. */
export const signInCodeMaxAttempts = 5;
/** Wrong tries of one code from all clients, by default, after which it is dead. */
export const signInCodeMaxFailures = 50;

/** The client a sign-in attempt is counted for when the caller names none (an operator's tool). */
export const localClient = 'local';

/** What the code checks of one store go by. */
export interface CodeRules {
  signInKey: Buffer;
  failuresPerClient: number;
  failuresTotal: number;
}

function signInDigest(key: Buffer, email: string, code: string): string {
  return createHmac('sha256', key).update(`${email}\n${code}`, 'utf8').digest('hex');
}

/**
 * Makes a new six-digit code for `email`, replacing any earlier one (and
 * the count of its wrong tries), unless the last code went out less than a
 * minute ago.
 */
export function issueSignInCode(s: StoreContext, rules: CodeRules, email: string): SignInCodeIssue {
  const now = s.now();
  return s.db.transaction((): SignInCodeIssue => {
    const last = s.q('SELECT sent_at FROM sign_in_codes WHERE email = ?').get(email) as
      { sent_at: number } | undefined;
    if (last && now < last.sent_at + signInCodeIntervalMs && now >= last.sent_at) {
      return { kind: 'wait', retryAfterMs: last.sent_at + signInCodeIntervalMs - now };
    }
    const code = String(randomInt(1_000_000)).padStart(6, '0');
    s.q('DELETE FROM sign_in_code_failures WHERE email = ?').run(email);
    s.q(
      `INSERT INTO sign_in_codes (email, code_digest, sent_at, expires_at, failed_attempts)
       VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(email) DO UPDATE SET code_digest = excluded.code_digest,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_attempts = 0`,
    ).run(email, signInDigest(rules.signInKey, email, code), now, now + signInCodeLifetimeMs);
    return { kind: 'issued', code };
  })();
}

/** Forgets the code of `email` (its mail could not be sent). */
export function withdrawSignInCode(s: StoreContext, email: string): void {
  s.q('DELETE FROM sign_in_codes WHERE email = ?').run(email);
}

/**
 * Checks a code tried from `client` (the key of the client's network). The
 * right code, in time and within the tries, signs in: the account is made
 * on first sign-in and a new session token issued. Wrong tries are counted
 * per client: a client that has used up its tries of a code may try it no
 * more, while the code still works from other clients until the total of
 * all clients' wrong tries kills it.
 */
export function signIn(
  s: StoreContext,
  rules: CodeRules,
  email: string,
  code: string,
  client: string,
  device: DeviceInfo = unknownDevice,
): SignInResult {
  const now = s.now();
  return s.db.transaction((): SignInResult => {
    const row = s
      .q('SELECT code_digest, expires_at, failed_attempts FROM sign_in_codes WHERE email = ?')
      .get(email) as
      { code_digest: string; expires_at: number; failed_attempts: number } | undefined;
    if (!row || now >= row.expires_at) return { kind: 'missing' };
    if (row.failed_attempts >= rules.failuresTotal) return { kind: 'exhausted' };
    const mine =
      (
        s
          .q('SELECT failures FROM sign_in_code_failures WHERE email = ? AND client = ?')
          .get(email, client) as { failures: number } | undefined
      )?.failures ?? 0;
    if (mine >= rules.failuresPerClient) return { kind: 'exhausted' };
    if (!sameDigest(row.code_digest, signInDigest(rules.signInKey, email, code))) {
      // The row stays (with its send time) so that the resend interval still holds.
      s.q('UPDATE sign_in_codes SET failed_attempts = failed_attempts + 1 WHERE email = ?').run(
        email,
      );
      s.q(
        `INSERT INTO sign_in_code_failures (email, client, failures) VALUES (?, ?, 1)
         ON CONFLICT(email, client) DO UPDATE SET failures = failures + 1`,
      ).run(email, client);
      const attemptsLeft =
        row.failed_attempts + 1 >= rules.failuresTotal
          ? 0
          : Math.max(0, rules.failuresPerClient - mine - 1);
      return { kind: 'wrong', attemptsLeft };
    }
    // A used code is spent, but its row keeps the send time: the next code
    // still waits out the resend interval.
    s.q("UPDATE sign_in_codes SET code_digest = '', expires_at = ? WHERE email = ?").run(
      now,
      email,
    );
    s.q('DELETE FROM sign_in_code_failures WHERE email = ?').run(email);
    const account = createAccount(s, email);
    return { kind: 'signed-in', token: createSession(s, account.id, device), account };
  })();
}
