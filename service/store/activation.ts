/**
 * Activation codes: four groups of four letters and digits, each worth so
 * many days of membership, redeemed once. Kept as SHA-256 digests of their
 * normal form.
 */
import { randomInt } from 'node:crypto';
import { accountById } from './accounts';
import { digestText, type StoreContext } from './context';
import type { AccountStatus } from './rows';

export type ActivationResult = 'activated' | 'unknown' | 'used' | 'disabled';

const dayMs = 24 * 3600 * 1000;
// No 0/O or 1/I, so a code read aloud or off a screen is typed right.
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Activation codes are compared without blanks or hyphens and without regard to case. */
export function normalizeActivationCode(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase();
}

function newActivationCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = '';
    for (let i = 0; i < 4; i++) group += codeAlphabet[randomInt(codeAlphabet.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/** Makes `count` codes worth `days` days each and returns their clear texts (kept nowhere). */
export function createActivationCodes(s: StoreContext, days: number, count = 1): string[] {
  if (!Number.isInteger(days) || days < 1 || days > 36500) throw new Error('days: 1 to 36500');
  if (!Number.isInteger(count) || count < 1 || count > 1000) throw new Error('count: 1 to 1000');
  const now = s.now();
  return s.db.transaction(() => {
    const codes: string[] = [];
    const insert = s.q(
      'INSERT INTO activation_codes (code_digest, days, created_at) VALUES (?, ?, ?)',
    );
    for (let i = 0; i < count; i++) {
      const code = newActivationCode();
      insert.run(digestText(normalizeActivationCode(code)), days, now);
      codes.push(code);
    }
    return codes;
  })();
}

/** Whether a code exists and is still unused. */
export function isActivationCodeUnused(s: StoreContext, code: string): boolean {
  const row = s
    .q('SELECT used_at FROM activation_codes WHERE code_digest = ?')
    .get(digestText(normalizeActivationCode(code))) as { used_at: number | null } | undefined;
  return row !== undefined && row.used_at === null;
}

/** Counts of activation codes by days and use. */
export function activationCodeSummary(
  s: StoreContext,
): Array<{ days: number; unused: number; used: number }> {
  return s
    .q(
      `SELECT days, SUM(used_at IS NULL) AS unused, SUM(used_at IS NOT NULL) AS used
       FROM activation_codes GROUP BY days ORDER BY days`,
    )
    .all() as Array<{ days: number; unused: number; used: number }>;
}

/**
 * Redeems a code for an account: its days are added to the current expiry
 * while that lies ahead, to now otherwise; an account awaiting activation or
 * expired becomes active. A suspended account cannot redeem.
 */
export function activate(s: StoreContext, accountId: number, code: string): ActivationResult {
  const now = s.now();
  const digest = digestText(normalizeActivationCode(code));
  return s.db.transaction((): ActivationResult => {
    const account = accountById(s, accountId);
    if (!account) return 'unknown';
    const row = s
      .q('SELECT days, used_at FROM activation_codes WHERE code_digest = ?')
      .get(digest) as { days: number; used_at: number | null } | undefined;
    if (!row) return 'unknown';
    if (row.used_at !== null) return 'used';
    if (account.status === 'disabled') return 'disabled';
    const base = account.expiresAt !== null && account.expiresAt > now ? account.expiresAt : now;
    const status: AccountStatus = account.status === 'over_quota' ? 'over_quota' : 'active';
    s.q('UPDATE activation_codes SET used_at = ?, used_by = ? WHERE code_digest = ?').run(
      now,
      accountId,
      digest,
    );
    s.q('UPDATE accounts SET status = ?, expires_at = ? WHERE id = ?').run(
      status,
      base + row.days * dayMs,
      accountId,
    );
    return 'activated';
  })();
}
