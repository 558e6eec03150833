/**
 * The whole system for one browser test: the reference service and the
 * desktop host serving the app, both in the test's process, each with its own
 * temporary data directory.
 *
 * How the run is arranged (see global_setup.ts and playwright.config.ts):
 * the global set-up makes the run's CA (NODE_EXTRA_CA_CERTS, TARNIX_TEST_CERTS)
 * and builds the app once into dist/e2e-app with its API origin set to
 * https://127.0.0.1:18443 (TARNIX_E2E_SERVICE_PORT changes the port). The API
 * origin is a build-time setting, so every test's service listens on that
 * one port and the tests run in one worker, one at a time: take the `system`
 * fixture of fixtures.ts, or start the system in `beforeEach` (or at the
 * start of the test) and stop it afterwards.
 *
 * ```ts
 * let system: TarnixSystem;
 * test.beforeEach(async () => { system = await startSystem(); });
 * test.afterEach(async () => { await system.stop(); });
 * test('…', async ({ page }) => { await page.goto(system.appUrl); … });
 * ```
 *
 * The host's channel passes through {@link HostFaults}, so a test can make a
 * host method fail the way a real host reports a failure (for example
 * "recoverProxy", to show the recovery view) and heal it again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostFailure, type ChannelValue, type HostChannel } from '../../app/src/platform/ports';
import { createHostChannel } from '../../host/channel';
import { PageAgent } from '../../host/device_name';
import { createNodePackageInfo } from '../../host/package_info';
import { startHostServer, type HostServer } from '../../host/server';
import { startService, type TarnixService } from '../../service/server';
import { testCertificates } from '../../tools/test_support';
import { e2eAppDir, e2eServicePort } from './paths';

/** Failures a test puts into the host's channel. */
export interface HostFaults {
  /**
   * The next `times` calls of `method` (every call by default) fail with a
   * host failure carrying `message` (none by default) and have no effect.
   */
  fail(method: string, options?: { message?: string | null; times?: number }): void;
  /** Ends the failures of `method`. */
  heal(method: string): void;
  /** How many times the page called `method`. */
  calls(method: string): number;
}

/** A running system. */
export interface TarnixSystem {
  /** The app's address, with the launch token: open it with `page.goto`. */
  appUrl: string;
  /** The host's origin, "http://127.0.0.1:PORT". */
  hostOrigin: string;
  /** The reference service, for operators' actions (`service.db`) beyond the helpers here. */
  service: TarnixService;
  /** The host's data directory. */
  hostDataDir: string;
  /** The service's data directory, for the operator's command line (`service:admin -- --data`). */
  serviceDataDir: string;
  faults: HostFaults;
  /** The six-digit code of the newest sign-in mail to `email`; waits up to 10 s for it to arrive. */
  readLatestCode(email: string): Promise<string>;
  /** A new activation code of `days` days. */
  createActivationCode(days: number): Promise<string>;
  /** Makes the account `email` a member in force for `days` days. */
  grantMembership(email: string, days: number): void;
  /** Whether the host runs a tunnel, asked past the page (not counted in `faults.calls`). */
  tunnelRunning(): Promise<boolean>;
  /** Stops the desktop host's server under the page, as when the host quits. */
  stopHost(): Promise<void>;
  /** Serves again on the same port with a new launch token, as a host started anew does. */
  restartHost(): Promise<void>;
  /**
   * Starts a further desktop host for the same service, with its own data
   * directory: another device of the same account. Stopped with the system.
   */
  startAnotherHost(): Promise<AnotherHost>;
  stop(): Promise<void>;
}

/** A further desktop host: another device signed in to the same service. */
export interface AnotherHost {
  /** Its app's address, with its launch token. */
  appUrl: string;
  /** Whether it runs a tunnel. */
  tunnelRunning(): Promise<boolean>;
}

interface FailureRule {
  message: string | null;
  remaining: number;
}

/** Wraps `channel` so that a test can make its methods fail. */
function faultyChannel(channel: HostChannel): HostChannel & { faults: HostFaults } {
  const rules = new Map<string, FailureRule>();
  const counts = new Map<string, number>();
  return {
    faults: {
      fail(method, options = {}) {
        rules.set(method, {
          message: options.message ?? null,
          remaining: options.times ?? Number.POSITIVE_INFINITY,
        });
      },
      heal(method) {
        rules.delete(method);
      },
      calls(method) {
        return counts.get(method) ?? 0;
      },
    },
    async invoke(method: string, argument?: ChannelValue): Promise<ChannelValue> {
      counts.set(method, (counts.get(method) ?? 0) + 1);
      const rule = rules.get(method);
      if (rule !== undefined && rule.remaining > 0) {
        rule.remaining -= 1;
        if (rule.remaining === 0) rules.delete(method);
        throw new HostFailure(rule.message);
      }
      return channel.invoke(method, argument);
    },
  };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Where a system serves from; the browser tests' build and port by default. */
export interface SystemOptions {
  /** The built app the host serves. */
  appDir?: string;
  /** The service's port, the one the app was built for. */
  servicePort?: number;
  /** The lifetime of the service's lease grants and the time after which they are renewed. */
  lease?: { ttlMs: number; renewAfterSeconds: number };
}

/** Starts the reference service on the run's fixed port and a desktop host serving the test build. */
export async function startSystem(options: SystemOptions = {}): Promise<TarnixSystem> {
  const serviceDir = mkdtempSync(join(tmpdir(), 'tarnix-e2e-service-'));
  const hostDataDir = mkdtempSync(join(tmpdir(), 'tarnix-e2e-host-'));
  const certs = testCertificates();
  let service: TarnixService | null = null;
  let channel: ReturnType<typeof createHostChannel> | null = null;
  let host: HostServer | null = null;
  const further: { dataDir: string; close(): Promise<void> }[] = [];
  const cleanUp = async (): Promise<void> => {
    await Promise.allSettled(further.map((other) => other.close()));
    await Promise.allSettled([host?.close(), channel?.close(), service?.close()]);
    rmSync(serviceDir, { recursive: true, force: true });
    rmSync(hostDataDir, { recursive: true, force: true });
    for (const other of further) rmSync(other.dataDir, { recursive: true, force: true });
  };
  try {
    service = await startService({
      dataDir: serviceDir,
      port: options.servicePort ?? e2eServicePort(),
      certificates: { cert: certs.cert, key: certs.key, dir: certs.dir },
      ...(options.lease === undefined
        ? {}
        : { leaseTtlMs: options.lease.ttlMs, renewAfterSeconds: options.lease.renewAfterSeconds }),
    });
    const pageAgent = new PageAgent();
    channel = createHostChannel({ dataDir: hostDataDir, apiOrigin: service.origin, pageAgent });
    const faulty = faultyChannel(channel);
    const serviceOrigin = service.origin;
    const serveHost = (port = 0): Promise<HostServer> =>
      startHostServer({
        pageAgent,
        channel: faulty,
        rulesDirectory: (channel as ReturnType<typeof createHostChannel>).rulesDirectory,
        staticDir: options.appDir ?? e2eAppDir,
        packageInfo: createNodePackageInfo(),
        // The origin the test build is made for.
        relayOrigins: [serviceOrigin],
        port,
      });
    host = await serveHost();
    const port = host.port;
    const running = service;
    const runningChannel = channel;
    return {
      appUrl: host.address,
      hostOrigin: host.origin,
      service: running,
      hostDataDir,
      serviceDataDir: serviceDir,
      faults: faulty.faults,
      async readLatestCode(email) {
        for (let waited = 0; waited < 10_000; waited += 50) {
          const code = running.latestCode(email);
          if (code !== null) return code;
          await pause(50);
        }
        throw new Error('no sign-in mail arrived');
      },
      createActivationCode(days) {
        const [code] = running.db.createActivationCodes(days, 1);
        if (code === undefined) return Promise.reject(new Error('no activation code was made'));
        return Promise.resolve(code);
      },
      grantMembership(email, days) {
        running.db.setMembership(email, 'valid', Date.now() + days * 24 * 3600 * 1000);
      },
      async tunnelRunning() {
        return (await runningChannel.invoke('proxyAlive', null)) === true;
      },
      async stopHost() {
        await host?.close();
      },
      async restartHost() {
        await host?.close();
        host = await serveHost(port);
      },
      async startAnotherHost() {
        const dataDir = mkdtempSync(join(tmpdir(), 'tarnix-e2e-host-'));
        const agent = new PageAgent();
        const otherChannel = createHostChannel({
          dataDir,
          apiOrigin: running.origin,
          pageAgent: agent,
        });
        const server = await startHostServer({
          pageAgent: agent,
          channel: otherChannel,
          rulesDirectory: otherChannel.rulesDirectory,
          staticDir: options.appDir ?? e2eAppDir,
          packageInfo: createNodePackageInfo(),
          relayOrigins: [serviceOrigin],
        });
        further.push({
          dataDir,
          close: async () => {
            await Promise.allSettled([server.close(), otherChannel.close()]);
          },
        });
        return {
          appUrl: server.address,
          tunnelRunning: async () => (await otherChannel.invoke('proxyAlive', null)) === true,
        };
      },
      stop: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
