// The ports' contract suites, run against the page's bridge client talking to
// the desktop host started in-process: the same cases as for the Node
// implementations. The digest runs the page's worker script in a worker thread.
import { describe, expect, it } from 'vitest';
import { FilesFailure } from '../app/src/platform/ports';
import { describeAssetsContract } from './contracts/assets_contract';
import { describeDigestWorkerContract } from './contracts/digest_worker_contract';
import { describeHostChannelContract } from './contracts/host_channel_contract';
import { describeHttpTransportContract } from './contracts/http_transport_contract';
import { describeRulesFilesContract } from './contracts/rules_files_contract';
import { describeTcpProbeContract } from './contracts/tcp_probe_contract';
import { describeUdpProbeContract } from './contracts/udp_probe_contract';
import { nodeDigestWorkerLike, startBridgeTestHost } from './testing/bridge_test_host';
import { createNodePackageInfo } from './package_info';
import { rejectionOf } from '../app/src/core/testing/rejection';

describeHttpTransportContract('bridge', async () => {
  const host = await startBridgeTestHost();
  return { transport: host.platform.transport, dispose: () => host.close() };
});

describeTcpProbeContract('bridge', async () => {
  const host = await startBridgeTestHost();
  return { probe: host.platform.tcp, dispose: () => host.close() };
});

describeUdpProbeContract('bridge', async () => {
  const host = await startBridgeTestHost();
  return { probe: host.platform.udp, dispose: () => host.close() };
});

describeRulesFilesContract('bridge', async () => {
  const host = await startBridgeTestHost();
  return {
    files: host.platform.rulesFiles(host.channel.rulesDirectory),
    dispose: () => host.close(),
  };
});

describeAssetsContract('bridge', async () => {
  const host = await startBridgeTestHost({ appAssets: true });
  return { assets: host.platform.assets, dispose: () => host.close() };
});

describeDigestWorkerContract('bridge (page worker script)', async () => {
  const workers: { terminate(): void }[] = [];
  const host = await startBridgeTestHost({
    createDigestWorker: () => {
      const worker = nodeDigestWorkerLike();
      workers.push(worker);
      return worker;
    },
  });
  return {
    worker: host.platform.digest,
    dispose: async () => {
      for (const worker of workers) worker.terminate();
      await host.close();
    },
  };
});

describe('the rest of the page ports over the bridge', () => {
  it('gives the host package metadata, and fails when the host cannot read it', async () => {
    const host = await startBridgeTestHost();
    const broken = await startBridgeTestHost({
      packageInfo: createNodePackageInfo({ manifest: '/nonexistent/package.json' }),
    });
    try {
      expect(await host.platform.packageInfo.read()).toEqual(await createNodePackageInfo().read());
      await expect(broken.platform.packageInfo.read()).rejects.toThrow();
    } finally {
      await host.close();
      await broken.close();
    }
  });

  it('refuses at once rule files of another directory than the host named', async () => {
    const host = await startBridgeTestHost();
    try {
      const named = await host.platform.channel.invoke('routingDir');
      expect(named).toBe(host.channel.rulesDirectory);
      expect(() => host.platform.rulesFiles('/tmp')).toThrow(FilesFailure);
      expect(host.platform.rulesFiles(`${host.channel.rulesDirectory}/`).directory).toBe(
        `${host.channel.rulesDirectory}/`,
      );
    } finally {
      await host.close();
    }
  });

  it('a rule file operation on another directory is refused by the host, too', async () => {
    const host = await startBridgeTestHost();
    try {
      const failure = await rejectionOf(host.platform.rulesFiles('/tmp').list(), FilesFailure);
      expect(failure.code).toBe('EPATH');
    } finally {
      await host.close();
    }
  });

  it('replaces a digest worker that died and answers the next call', async () => {
    let started = 0;
    const workers: { terminate(): void }[] = [];
    const host = await startBridgeTestHost({
      createDigestWorker: () => {
        started++;
        const worker = nodeDigestWorkerLike();
        workers.push(worker);
        if (started === 1) setTimeout(() => worker.onerror?.(new Error('killed')), 0);
        return worker;
      },
    });
    try {
      await expect(host.platform.digest.sha256Hex(new Uint8Array(1))).rejects.toThrow();
      expect(await host.platform.digest.sha256Hex(new TextEncoder().encode('abc'))).toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
      expect(started).toBe(2);
    } finally {
      for (const worker of workers) worker.terminate();
      await host.close();
    }
  });
});

describeHostChannelContract('bridge', async () => {
  const host = await startBridgeTestHost();
  return { channel: host.platform.channel, dispose: () => host.close() };
});
