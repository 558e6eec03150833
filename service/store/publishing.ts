/**
 * Settings rows, and what the service publishes through them: the client
 * release record.
 */
import type { StoreContext } from './context';

export function setting(s: StoreContext, key: string): string | null {
  const row = s.q('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value ?? null;
}

export function setSetting(s: StoreContext, key: string, value: string | null): void {
  if (value === null) s.q('DELETE FROM settings WHERE key = ?').run(key);
  else
    s.q(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
}

/** The published Android release record (JSON text), or null. */
export function androidRelease(s: StoreContext): string | null {
  return setting(s, 'release.android');
}

/** Publishes an Android release record that has been checked, or withdraws it with null. */
export function setAndroidRelease(s: StoreContext, recordText: string | null): void {
  setSetting(s, 'release.android', recordText);
}
