/**
 * Hands a release's download address to the native host, which opens it
 * outside the app. An address that is not a plain https address never reaches
 * the host.
 */
import { callHost } from '../platform/host_methods';
import type { HostChannel } from '../platform/ports';

/** The download address is not one the app hands over. */
export class DownloadAddressError extends Error {
  constructor() {
    super('更新下载地址无效');
    this.name = 'DownloadAddressError';
  }
}

/** Scheme "https", a host, and no user information ("@") in the authority. */
function isAcceptable(address: URL): boolean {
  if (address.protocol !== 'https:' || address.hostname === '') return false;
  if (address.username !== '' || address.password !== '') return false;
  const authority = address.href.slice('https://'.length).split('/', 1)[0] ?? '';
  return !authority.includes('@');
}

/**
 * Asks the host to open `address` outside the app ("openUpdateDownload", with
 * the address as text) and resolves once the host has taken it. Rejects with
 * {@link DownloadAddressError} for an address that is not acceptable (without
 * calling the host), and with the host's own failure when the host could not
 * open it.
 */
export async function openUpdateDownload(address: URL, channel: HostChannel): Promise<void> {
  if (!isAcceptable(address)) throw new DownloadAddressError();
  await callHost(channel, 'openUpdateDownload', address.href);
}

/** The open operation of the update notice, bound to one host channel. */
export function updateDownloadOpener(channel: HostChannel): (address: URL) => Promise<void> {
  return (address) => openUpdateDownload(address, channel);
}
