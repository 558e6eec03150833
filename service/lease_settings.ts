/**
 * The service's lease settings, read from the environment:
 * TARNIX_LEASE_TTL_SECONDS (the lifetime of each grant) and
 * TARNIX_LEASE_RENEW_SECONDS (how soon a client renews it).
 *
 * A tunnel survives an outage of the service for about the lifetime less the
 * renewal time; the defaults (180 s and 20 s) ride out two minutes. A longer
 * lifetime also keeps a device's seat taken longer when a client vanishes
 * without releasing its lease.
 */
import { defaultLeaseTtlMs, defaultRenewAfterSeconds, longestLeaseTtlMs } from './server';

export interface LeaseSettings {
  leaseTtlMs: number;
  renewAfterSeconds: number;
}

/** A setting that cannot be used; the message names it. */
export class LeaseSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LeaseSettingError';
  }
}

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number, longest: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^[0-9]{1,6}$/.test(text) || value < 1 || value > longest) {
    throw new LeaseSettingError(`${name} must be a whole number of seconds from 1 to ${longest}`);
  }
  return value;
}

/** Reads both settings; throws {@link LeaseSettingError} for a value out of range. */
export function readLeaseSettings(env: NodeJS.ProcessEnv): LeaseSettings {
  const ttlSeconds = seconds(
    env,
    'TARNIX_LEASE_TTL_SECONDS',
    defaultLeaseTtlMs / 1000,
    longestLeaseTtlMs / 1000,
  );
  const renewAfterSeconds = seconds(
    env,
    'TARNIX_LEASE_RENEW_SECONDS',
    defaultRenewAfterSeconds,
    90,
  );
  if (renewAfterSeconds >= ttlSeconds) {
    // A renewal due after the end would let every lease lapse while in use.
    throw new LeaseSettingError(
      'TARNIX_LEASE_RENEW_SECONDS must be shorter than TARNIX_LEASE_TTL_SECONDS',
    );
  }
  return { leaseTtlMs: ttlSeconds * 1000, renewAfterSeconds };
}
