/**
 * How long a session may go unused before it ends: TARNIX_SESSION_IDLE_DAYS,
 * a whole number of days from 1 to 3650, 180 by default. Read by the service
 * and by the operator's commands, so that both agree on which devices are
 * still signed in.
 */
import { defaultSessionIdleMs } from './store';

const dayMs = 24 * 3600 * 1000;

/** The idle time of sessions set in `env`, in milliseconds; throws naming the variable. */
export function sessionIdleMsFromEnv(env: Record<string, string | undefined>): number {
  const text = env.TARNIX_SESSION_IDLE_DAYS?.trim();
  if (text === undefined || text === '') return defaultSessionIdleMs;
  const days = Number(text);
  if (!/^[0-9]{1,4}$/.test(text) || days < 1 || days > 3650) {
    throw new Error('TARNIX_SESSION_IDLE_DAYS must be a whole number of days from 1 to 3650');
  }
  return days * dayMs;
}
