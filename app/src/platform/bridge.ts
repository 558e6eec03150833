/**
 * The ports of the desktop page, over the loopback bridge of the desktop host.
 *
 * The host channel, HTTP, TCP probes, rule files and the package metadata are
 * requests to the host (every one carrying the launch token); the digest runs
 * in a Web Worker of the page; assets are read from the page's own origin;
 * the lifecycle, haptics and keyboard inset come from the page itself.
 * Failures that the host reports as data are rebuilt into the same classes as
 * in Node ({@link HostFailure}, {@link TransportFailure}, {@link FilesFailure}),
 * so the app cannot tell which side it runs on.
 *
 * The launch token arrives once in the address's fragment: {@link takeLaunchToken}
 * moves it into the tab's session storage and drops it from the address bar,
 * so that it is neither shown nor kept in the history, and a reload still works.
 *
 * Each port's side lives in bridge_ports/, one module per port, over one
 * connection whose JSON calls are typed by the bridge's table of paths
 * (`BridgeJsonCalls` in bridge_wire.ts).
 */
import { BridgeChannel } from './bridge_ports/channel';
import { BridgeConnection } from './bridge_ports/connection';
import { createWorkerDigest, pageDigestWorker, type DigestWorkerLike } from './bridge_ports/digest';
import { BridgeHttpClient } from './bridge_ports/http';
import { bridgePackageInfo } from './bridge_ports/package_info';
import { PageAssets, pageHaptics, PageKeyboard, PageLifecycle } from './bridge_ports/page';
import { BridgeTcpProbe, BridgeUdpProbe } from './bridge_ports/probes';
import { bridgeRulesFiles } from './bridge_ports/rules_files';
import type { Clock, HttpTransport, Platform } from './ports';

export { createWorkerDigest, type DigestWorkerLike } from './bridge_ports/digest';

/** What the bridge takes from its surroundings; the defaults are the page's own. */
export interface BridgeEnvironment {
  /** The page's clock, as the entry chose it. */
  clock: Clock;
  fetch?: typeof fetch;
  /** Starts the digest worker. */
  createDigestWorker?: () => DigestWorkerLike;
}

/** Where the launch token is kept for the life of the tab. */
export const tokenStorageKey = 'tarnix.launch-token';
const tokenPattern = /^[0-9a-f]{64}$/;

/**
 * Takes the launch token: from the address's fragment ("#token=…") when it is
 * there, which is then stored for the tab and removed from the address bar,
 * otherwise from the tab's storage. Null when neither has one.
 */
export function takeLaunchToken(
  page: Pick<Window, 'location' | 'history' | 'sessionStorage'>,
): string | null {
  const fragment = new URLSearchParams(page.location.hash.replace(/^#/, ''));
  const given = fragment.get('token');
  if (given !== null) {
    page.history.replaceState(
      page.history.state,
      '',
      page.location.pathname + page.location.search,
    );
    if (tokenPattern.test(given)) {
      page.sessionStorage.setItem(tokenStorageKey, given);
      return given;
    }
  }
  const kept = page.sessionStorage.getItem(tokenStorageKey);
  return kept !== null && tokenPattern.test(kept) ? kept : null;
}

/** Every port of the desktop page, over the host's bridge at `origin`. */
export function createBridgePlatform(
  origin: string | URL,
  token: string,
  environment: BridgeEnvironment,
): Platform {
  const bridge = new BridgeConnection(
    typeof origin === 'string' ? origin : origin.origin,
    token,
    environment.fetch ?? globalThis.fetch.bind(globalThis),
  );
  const transport: HttpTransport = { open: (options) => new BridgeHttpClient(bridge, options) };
  return {
    channel: new BridgeChannel(bridge),
    clock: environment.clock,
    transport,
    tcp: new BridgeTcpProbe(bridge),
    udp: new BridgeUdpProbe(bridge),
    rulesFiles: bridgeRulesFiles(bridge),
    digest: createWorkerDigest(environment.createDigestWorker ?? pageDigestWorker),
    assets: new PageAssets(bridge),
    lifecycle: new PageLifecycle(),
    packageInfo: bridgePackageInfo(bridge),
    haptics: pageHaptics,
    keyboard: new PageKeyboard(),
  };
}
