/**
 * The channel's side of connection leases: which service a lease may be
 * renewed and released at, and the releases under way, which the channel's
 * close waits for.
 */
import { originText, parseBareOrigin } from '../../app/src/core/endpoints';
import type { Clock, HttpClient } from '../../app/src/platform/ports';
import { releaseLease, type LeaseRecord } from './lease_release';

/** A lease's origin as the host may use it, or why it may not. */
export type LeaseOrigin = { origin: URL } | { refused: 'invalid' | 'another service' };

/**
 * The origin a lease of `text` is renewed and released at: a bare HTTPS
 * origin and, when the host is set up for a service (`apiOrigin`), that
 * service's, since the lease's session is sent there.
 */
export function leaseOrigin(text: string, apiOrigin: string | undefined): LeaseOrigin {
  const origin = parseBareOrigin(text);
  if (origin === null) return { refused: 'invalid' };
  if (apiOrigin !== undefined) {
    const configured = parseBareOrigin(apiOrigin);
    if (configured === null || originText(configured) !== originText(origin)) {
      return { refused: 'another service' };
    }
  }
  return { origin };
}

/** Lease releases in the background, each once and bounded in time (lease_release.ts). */
export class LeaseReleases {
  private readonly _pending = new Set<Promise<void>>();

  constructor(
    private readonly _deps: { client: () => HttpClient; clock: Clock; log: (line: string) => void },
  ) {}

  /** Releases `record` at `origin`; resolves when the attempt has ended, never rejects. */
  release(record: LeaseRecord, origin: URL): Promise<void> {
    const release = releaseLease({
      lease: record,
      origin,
      client: this._deps.client(),
      clock: this._deps.clock,
      log: this._deps.log,
    }).then(() => {
      this._pending.delete(release);
    });
    this._pending.add(release);
    return release;
  }

  /** Resolves once the releases under way now have ended. */
  async settled(): Promise<void> {
    await Promise.all(this._pending);
  }
}
