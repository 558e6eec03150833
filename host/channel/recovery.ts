/**
 * Clearing what an earlier run of the host left when it was killed: its proxy
 * core, the tunnel's document (it holds the route's credentials), the lease
 * its tunnel held (released, so the account's seat is free), and the
 * temporaries of rule installs it was killed in. The channel runs it as it
 * starts and, but for the rule temporaries (a page may be installing by
 * then), again when a page asks for recovery.
 */
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isRuleTemporary } from '../../app/src/core/rule_updater';
import type { Clock } from '../../app/src/platform/ports';
import { leaseOrigin, type LeaseReleases } from './leases';
import { readLeaseRecord } from './lease_release';
import { deletePrivateFile } from './private_files';
import type { ChannelPaths } from './storage';
import { stopLeftoverCore } from './tunnel';

export interface RecoveryOptions {
  paths: ChannelPaths;
  /** The service the host is set up for; a lease of another is not released. */
  apiOrigin: string | undefined;
  releases: LeaseReleases;
  clock: Clock;
  killGraceMs: number;
  log: (line: string) => void;
}

/** Clears an earlier run's leftovers; the lease's release is under way when it resolves. */
export async function recoverLeftovers(options: RecoveryOptions): Promise<void> {
  const { paths } = options;
  const stopped = await stopLeftoverCore(
    paths.pid,
    paths.document,
    options.clock,
    options.killGraceMs,
  );
  if (stopped) options.log('tunnel: stopped a proxy core left by an earlier run');
  await deletePrivateFile(paths.document).catch(() => {});
  await releaseLeftoverLease(options);
}

/** Releases the lease of a tunnel an earlier run left, named by its record, and deletes the record. */
async function releaseLeftoverLease(options: RecoveryOptions): Promise<void> {
  const record = await readLeaseRecord(options.paths.lease);
  await deletePrivateFile(options.paths.lease).catch(() => {});
  if (record === null) return;
  const checked = leaseOrigin(record.origin, options.apiOrigin);
  if ('refused' in checked) {
    options.log('lease: an earlier run left a lease of another service; not released');
    return;
  }
  options.log('lease: releasing the lease of a tunnel an earlier run left');
  void options.releases.release(record, checked.origin);
}

/**
 * Removes the temporaries of rule installs an earlier run was killed in
 * (regular files only); run as the host starts, before any page can install.
 */
export async function removeRuleTemporaries(directory: string): Promise<void> {
  // Not through a link: its target is not the host's.
  if ((await lstat(directory).catch(() => null))?.isDirectory() !== true) return;
  const names = await readdir(directory).catch(() => []);
  for (const name of names.filter(isRuleTemporary)) {
    const path = join(directory, name);
    const entry = await lstat(path).catch(() => null);
    if (entry?.isFile() === true) await deletePrivateFile(path).catch(() => {});
  }
}
