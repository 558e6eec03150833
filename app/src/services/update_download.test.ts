import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostChannel } from '../../../host/channel/channel';
import { HostFailure, type ChannelValue, type HostChannel } from '../platform/ports';
import { DownloadAddressError, openUpdateDownload, updateDownloadOpener } from './update_download';
import { rejectionOf } from '../core/testing/rejection';

/** A host that records its calls and answers "openUpdateDownload" as told. */
class RecordingHost implements HostChannel {
  readonly calls: Array<[string, ChannelValue | undefined]> = [];
  constructor(private readonly _failure: HostFailure | null = null) {}
  invoke(method: string, argument?: ChannelValue): Promise<ChannelValue> {
    this.calls.push([method, argument]);
    return this._failure ? Promise.reject(this._failure) : Promise.resolve(null);
  }
}

describe('openUpdateDownload', () => {
  it.each([
    'https://dl.example/tarnix.apk',
    'https://dl.example:8443/a/b/tarnix-1.2.3.APK',
    'https://127.0.0.1:9443/files/x.apk',
  ])('hands %s to the host as text', async (address) => {
    const host = new RecordingHost();
    await openUpdateDownload(new URL(address), host);
    expect(host.calls).toEqual([['openUpdateDownload', new URL(address).href]]);
  });

  it.each([
    'http://dl.example/tarnix.apk',
    'ftp://dl.example/tarnix.apk',
    'https://me@dl.example/tarnix.apk',
    'https://me:secret@dl.example/tarnix.apk',
    'file:///sdcard/tarnix.apk',
  ])('refuses %s without calling the host', async (address) => {
    const host = new RecordingHost();
    const failure = await rejectionOf(
      openUpdateDownload(new URL(address), host),
      DownloadAddressError,
    );
    expect(failure.message).toBe('更新下载地址无效');
    expect(host.calls).toEqual([]);
  });

  it('passes a host failure on', async () => {
    const refusal = new HostFailure('no browser');
    const open = updateDownloadOpener(new RecordingHost(refusal));
    await expect(open(new URL('https://dl.example/tarnix.apk'))).rejects.toBe(refusal);
  });
});

describe('openUpdateDownload through the desktop host', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarnix-opener-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A desktop opener that records the address it was given and exits with `status`. */
  function opener(name: string, status: number): string {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\nprintf '%s' "$1" > "$0.opened"\nexit ${status}\n`);
    chmodSync(path, 0o755);
    return path;
  }

  it('has the host open the address', async () => {
    const path = opener('opens', 0);
    const host = createHostChannel({ dataDir: join(dir, 'data-ok'), opener: path });
    try {
      await openUpdateDownload(new URL('https://dl.example/tarnix.apk'), host);
      expect(readFileSync(`${path}.opened`, 'utf8')).toBe('https://dl.example/tarnix.apk');
    } finally {
      await host.close();
    }
  });

  it('fails when the host could not open it', async () => {
    const host = createHostChannel({ dataDir: join(dir, 'data-fail'), opener: opener('fails', 3) });
    try {
      await rejectionOf(
        openUpdateDownload(new URL('https://dl.example/tarnix.apk'), host),
        HostFailure,
      );
    } finally {
      await host.close();
    }
  });
});
