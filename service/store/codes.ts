/**
 * Sign-in codes: six digits mailed to an address, kept as HMAC-SHA-256 of
 * address and code under a key that lives in `sign-in.key` beside the
 * database, not in it.
 */
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import {
  chmodSync,
  linkSync,
  mkdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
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
 * opening a new data directory at once agree on one key. A key file that
 * others may read or write is made the owner's alone (told to `warn`), or
 * refused when that cannot be done.
 */
export function loadSignInKey(dbPath: string, warn: (message: string) => void = () => {}): Buffer {
  const path = join(dirname(dbPath), signInKeyName);
  const read = (): Buffer => {
    const mode = statSync(path).mode & 0o777;
    if (mode & 0o077) {
      const shown = mode.toString(8).padStart(4, '0');
      try {
        chmodSync(path, 0o600);
      } catch {
        throw new Error(
          `${path} may be read by other users (mode ${shown}) and its mode cannot be changed: ` +
            "make it the service's own file with mode 0600, or remove it to have a new one made",
        );
      }
      warn(`${path} could be read by other users (mode ${shown}); it is now 0600`);
    }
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
/** The shortest time between two codes for one address and one client network. */
export const signInCodeIntervalMs = 60 * 1000;
/** Wrong tries of one code, by default, after which it takes no more. */
export const signInCodeMaxAttempts = 5;
/** How long a network an account signed in from counts as one of the account's own. */
export const knownNetworkMs = 180 * 24 * 3600 * 1000;

/** The client a sign-in attempt is counted for when the caller names none (an operator's tool). */
export const localClient = 'local';

/** What the code checks of one store go by. */
export interface CodeRules {
  signInKey: Buffer;
  /** Wrong tries of a code, unless it was issued with fewer. */
  failuresPerClient: number;
}

function signInDigest(key: Buffer, email: string, code: string): string {
  return createHmac('sha256', key).update(`${email}\n${code}`, 'utf8').digest('hex');
}

/** The stored form of a client network: keyed, so that a copy of the database holds no addresses. */
function networkDigest(key: Buffer, client: string): string {
  return createHmac('sha256', key).update(`network\n${client}`, 'utf8').digest('hex');
}

/**
 * Makes a new six-digit code of `email` for the client network `client`,
 * taking `tries` wrong tries, in place of that network's earlier one (and its
 * count of wrong tries), unless that network's last code for the address went
 * out less than a minute ago. Codes other networks asked for are not touched.
 */
export function issueSignInCode(
  s: StoreContext,
  rules: CodeRules,
  email: string,
  client: string,
  tries: number = rules.failuresPerClient,
): SignInCodeIssue {
  if (!Number.isInteger(tries) || tries < 1) throw new Error('a code takes one try or more');
  const now = s.now();
  const network = networkDigest(rules.signInKey, client);
  return s.db.transaction((): SignInCodeIssue => {
    const last = s
      .q('SELECT sent_at FROM sign_in_codes WHERE email = ? AND network = ?')
      .get(email, network) as { sent_at: number } | undefined;
    if (last && now < last.sent_at + signInCodeIntervalMs && now >= last.sent_at) {
      return { kind: 'wait', retryAfterMs: last.sent_at + signInCodeIntervalMs - now };
    }
    // Rows past their lifetime and interval are of no more use.
    s.q('DELETE FROM sign_in_codes WHERE sent_at < ?').run(now - signInCodeLifetimeMs);
    const code = String(randomInt(1_000_000)).padStart(6, '0');
    s.q(
      `INSERT INTO sign_in_codes (email, network, code_digest, sent_at, expires_at, tries, failures)
       VALUES (?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT(email, network) DO UPDATE SET code_digest = excluded.code_digest,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, tries = excluded.tries,
         failures = 0`,
    ).run(
      email,
      network,
      signInDigest(rules.signInKey, email, code),
      now,
      now + signInCodeLifetimeMs,
      tries,
    );
    return { kind: 'issued', code };
  })();
}

/** Forgets the code of `email` for `client` (its mail could not be sent). */
export function withdrawSignInCode(
  s: StoreContext,
  rules: CodeRules,
  email: string,
  client: string,
): void {
  s.q('DELETE FROM sign_in_codes WHERE email = ? AND network = ?').run(
    email,
    networkDigest(rules.signInKey, client),
  );
}

/**
 * Checks a code tried from `client` (the key of the client's network)
 * against the code that network asked for; no other network's code is
 * looked at, nor touched by a wrong try (but a code an operator's tool made
 * for {@link localClient}, which the service never mails, is taken from any
 * network that has no code of its own). The right code, in time and within
 * its tries, signs in: the account is made on first sign-in, a new session
 * is started for `device`, and the network becomes one the account knows.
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
    const codeOf = (network: string) =>
      s
        .q(
          'SELECT code_digest, expires_at, tries, failures FROM sign_in_codes WHERE email = ? AND network = ?',
        )
        .get(email, network) as
        { code_digest: string; expires_at: number; tries: number; failures: number } | undefined;
    let network = networkDigest(rules.signInKey, client);
    let row = codeOf(network);
    if ((!row || now >= row.expires_at) && client !== localClient) {
      // A code an operator's tool made, for no network, is taken from any network.
      const local = networkDigest(rules.signInKey, localClient);
      const made = codeOf(local);
      if (made && now < made.expires_at) [network, row] = [local, made];
    }
    if (!row || now >= row.expires_at) return { kind: 'missing' };
    if (row.failures >= row.tries) return { kind: 'exhausted' };
    if (!sameDigest(row.code_digest, signInDigest(rules.signInKey, email, code))) {
      // The row stays (with its send time) so that the resend interval still holds.
      s.q('UPDATE sign_in_codes SET failures = failures + 1 WHERE email = ? AND network = ?').run(
        email,
        network,
      );
      return { kind: 'wrong', attemptsLeft: row.tries - row.failures - 1 };
    }
    // A used code is spent, but its row keeps the send time: the next code
    // still waits out the resend interval.
    s.q(
      "UPDATE sign_in_codes SET code_digest = '', expires_at = ? WHERE email = ? AND network = ?",
    ).run(now, email, network);
    const account = createAccount(s, email);
    s.q(
      `INSERT INTO account_networks (account_id, network, signed_in_at) VALUES (?, ?, ?)
       ON CONFLICT(account_id, network) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
    ).run(account.id, network, now);
    s.q('DELETE FROM account_networks WHERE account_id = ? AND signed_in_at <= ?').run(
      account.id,
      now - knownNetworkMs,
    );
    return { kind: 'signed-in', token: createSession(s, account.id, device), account };
  })();
}

/** Whether the account of `email` signed in from `client` in the last 180 days. */
export function isKnownNetwork(
  s: StoreContext,
  rules: CodeRules,
  email: string,
  client: string,
): boolean {
  const row = s
    .q(
      `SELECT 1 FROM account_networks JOIN accounts ON accounts.id = account_networks.account_id
       WHERE accounts.email = ? AND account_networks.network = ? AND account_networks.signed_in_at > ?`,
    )
    .get(email, networkDigest(rules.signInKey, client), s.now() - knownNetworkMs);
  return row !== undefined;
}
