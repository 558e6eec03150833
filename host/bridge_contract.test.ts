// The ports' contract suites, run against the page's bridge client talking to
// the desktop host started in-process: the same cases as for the Node
// implementations. The digest runs the page's worker script in a worker thread.
import { describe, expect, it } from 'vitest';
import { createBridgePlatform } from '../app/src/platform/bridge';
import { FilesFailure, HostFailure, TransportFailure } from '../app/src/platform/ports';
import { systemClock } from '../app/src/platform/system_clock';
import { RivuzApi } from '../app/src/services/api';
import { describeAssetsContract } from './contracts/assets_contract';
import { describeDigestWorkerContract } from './contracts/digest_worker_contract';
import { describeHostChannelContract } from './contracts/host_channel_contract';
import { describeHttpTransportContract } from './contracts/http_transport_contract';
import { describeRulesFilesContract } from './contracts/rules_files_contract';
import { contractLookup } from './contracts/probe_targets';
import { describeTcpProbeContract } from './contracts/tcp_probe_contract';
import { describeUdpProbeContract } from './contracts/udp_probe_contract';
import { nodeDigestWorkerLike, startBridgeTestHost } from './testing/bridge_test_host';
import { createNodePackageInfo } from './package_info';
import { rejectionOf } from '../app/src/core/testing/rejection';

// The host is started inside the callback because the suite's origins must be in `relayOrigins`
// from the start.
describeHttpTransportContract('bridge', async (origins) => {
  const host = await startBridgeTestHost({ relayOrigins: origins });
  return { transport: host.platform.transport, dispose: () => host.close() };
});

// The suite's lookup is given to the host's probes, not to the page's client, which only receives
// the finished probe port.
describeTcpProbeContract('bridge', async () => {
  const host = await startBridgeTestHost({ probes: { probeLookup: contractLookup } });
  return { probe: host.platform.tcp, dispose: () => host.close() };
});

describeUdpProbeContract('bridge', async () => {
  const host = await startBridgeTestHost({ probes: { probeLookup: contractLookup } });
  return { probe: host.platform.udp, dispose: () => host.close() };
});

// The files are opened on the host's own rules directory; another one is refused, as the tests
// further down show.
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

// Worker threads are created on demand through the factory, so each is noted in `workers` for
// `dispose` to terminate; one left running could keep the test process alive.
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
    // A second host whose manifest path does not exist, so that success and failure are checked
    // side by side.
    const broken = await startBridgeTestHost({
      packageInfo: createNodePackageInfo({ manifest: '/nonexistent/package.json' }),
    });
    try {
      // The expected value is read directly in the test process, so the comparison shows that
      // nothing is lost on the way over the bridge.
      expect(await host.platform.packageInfo.read()).toEqual(await createNodePackageInfo().read());
      await expect(broken.platform.packageInfo.read()).rejects.toThrow();
    } finally {
      await host.close();
      await broken.close();
    }
  });

  // The order matters: `routingDir` is invoked first, and from then on the client can compare a
  // directory with the one the host named. `rulesFiles('/tmp')` then throws synchronously, before
  // any file operation. A trailing slash still counts as the same directory and is kept as given
  // in `directory`.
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

  // Here `routingDir` is not invoked first, so `rulesFiles('/tmp')` returns normally and the
  // refusal arrives only with `list()`. It must still come through as a FilesFailure with its code
  // intact.
  it('a rule file operation on another directory is refused by the host, too', async () => {
    const host = await startBridgeTestHost();
    try {
      const failure = await rejectionOf(host.platform.rulesFiles('/tmp').list(), FilesFailure);
      expect(failure.code).toBe('EPATH');
    } finally {
      await host.close();
    }
  });

  // The first worker is reported dead through its `onerror`, the second is left alone. The call
  // under way at the failure must reject instead of hanging, and the next one must get a new
  // worker.
  it('replaces a digest worker that died and answers the next call', async () => {
    let started = 0;
    const workers: { terminate(): void }[] = [];
    const host = await startBridgeTestHost({
      createDigestWorker: () => {
        started++;
        const worker = nodeDigestWorkerLike();
        workers.push(worker);
        // Deferred by a timer because the handler can be set only after the factory has returned
        // the worker; called right here, `onerror` would still be empty.
        if (started === 1) setTimeout(() => worker.onerror?.(new Error('killed')), 0);
        return worker;
      },
    });
    try {
      await expect(host.platform.digest.sha256Hex(new Uint8Array(1))).rejects.toThrow();
      // The expected text is the well-known SHA-256 test value for "abc", so the replacement is
      // shown to compute and not merely to answer.
      expect(await host.platform.digest.sha256Hex(new TextEncoder().encode('abc'))).toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
      // Exactly two: one worker for the failed call and one replacement.
      expect(started).toBe(2);
    } finally {
      for (const worker of workers) worker.terminate();
      await host.close();
    }
  });
});

describe('a host that no longer answers the page', () => {
  const staleToken = 'f'.repeat(64);

  // Checks both halves of the rule: the failure is marked unreachable, and there is no host
  // message, since no host accepted the call.
  async function unreachable(work: Promise<unknown>): Promise<void> {
    const failure = await rejectionOf(work, HostFailure);
    expect(failure.unreachable).toBe(true);
    expect(failure.hostMessage).toBeNull();
  }

  // Each `page` builds its situation and returns the platform with a matching `close`. The stopped
  // host is already closed, so its `close` does nothing; the other host keeps running until the
  // test ends.
  it.each([
    {
      name: 'a host that stopped',
      page: async () => {
        const host = await startBridgeTestHost();
        await host.close();
        return { platform: host.platform, close: async () => {} };
      },
    },
    {
      name: 'a host that refuses the launch token (it restarted)',
      page: async () => {
        const host = await startBridgeTestHost();
        // The host's own platform carries the valid token, so a second one is built for the same
        // origin with `staleToken`.
        const platform = createBridgePlatform(host.server.origin, staleToken, {
          clock: systemClock(),
          fetch: globalThis.fetch,
        });
        return { platform, close: () => host.close() };
      },
    },
  ])('$name: channel calls and service requests fail as an unreachable host', async ({ page }) => {
    const { platform, close } = await page();
    try {
      await unreachable(platform.channel.invoke('readSession'));
      const client = platform.transport.open({
        connectTimeoutMs: 1000,
        idleTimeoutMs: 1000,
        userAgent: 'test',
      });
      // The address needs no listener, because the request must fail before the host relays it.
      const failure = await rejectionOf(
        client.request({ method: 'GET', url: 'https://127.0.0.1:9/' }),
        TransportFailure,
      );
      // The stage is `connect` even where the host did answer but refused the token;
      // `hostUnreachable` is what tells this apart from a service that cannot be reached.
      expect(failure).toMatchObject({ stage: 'connect', hostUnreachable: true });
      client.destroy();
      // The service client passes it on as the host's failure, not as the network's.
      const api = new RivuzApi(new URL('https://127.0.0.1:9'), platform.transport, {
        clock: systemClock(),
      });
      // The same helper as for the channel call, so the transport's failure must have become a
      // HostFailure by the time it leaves the service client.
      await unreachable(api._request('/me'));
      api.close();
    } finally {
      await close();
    }
  });

  // The counterpart of the cases above: 42 is not a text, so the argument check of `saveSession`
  // rejects it. The answer comes from a live host, so `unreachable` is false and the host's
  // message survives the bridge.
  it('a host that answers with its own failure is reachable, message or not', async () => {
    const host = await startBridgeTestHost();
    try {
      const refused = await rejectionOf(
        host.platform.channel.invoke('saveSession', 42),
        HostFailure,
      );
      expect(refused).toMatchObject({ unreachable: false, hostMessage: 'saveSession 的参数无效' });
    } finally {
      await host.close();
    }
  });
});

// Uses `host.platform.channel`, the page's side, and not `host.channel`, so the suite's calls
// cross the bridge.
describeHostChannelContract('bridge', async () => {
  const host = await startBridgeTestHost();
  return { channel: host.platform.channel, dispose: () => host.close() };
});
