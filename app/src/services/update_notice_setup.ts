/**
 * The update notice of the running app: its store, checking against the
 * service and opening a download through the host. Loaded once the first
 * screen shows, so that the first load does not carry it.
 */
import type { AppVersion } from '../core/app_version';
import { apiOrigin, downloadOrigin } from '../core/endpoints';
import type { Platform } from '../platform/ports';
import { ClientUpdateService } from './client_update';
import { updateDownloadOpener } from './update_download';
import { UpdateNotice } from './update_notice';

/** The notice for `platform`; its checks wait until the version texts are read. */
export function createUpdateNotice(
  platform: Platform,
  version: AppVersion,
  versionLoaded: Promise<void>,
): UpdateNotice {
  const service = new ClientUpdateService({
    version,
    apiOrigin: apiOrigin(),
    downloadOrigin: downloadOrigin(),
    transport: platform.transport,
    clock: platform.clock,
  });
  return new UpdateNotice(
    () => versionLoaded.then(() => service.check()),
    updateDownloadOpener(platform.channel),
    platform.clock,
  );
}
