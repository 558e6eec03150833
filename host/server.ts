/**
 * The desktop host's loopback server: it serves the built app and the bridge
 * through which the page reaches the host's channel and ports.
 *
 * It listens on 127.0.0.1 only. Each launch makes a random token that the
 * page receives in the address's fragment; the bridge guard (bridge_guard.ts)
 * lets through only requests to this server from its own page, and anything
 * else is answered 403 before any of it is read or acted on. No CORS header
 * is ever sent, so other web pages and other local programs can neither read
 * the session nor use the host as a relay.
 *
 * Behind the guard, each bridge path has one endpoint: the HTTP relay
 * (http_relay.ts), the small calls (call_endpoints.ts) and the file
 * operations (file_endpoints.ts); every other path is a static file
 * (static_files.ts). The host keeps ceilings of its own (bridge_request.ts)
 * so that a broken page cannot make it buffer or hold without bound, and
 * time limits like the service's: a client gets 20 seconds for a request's
 * headers and 30 for the whole request, and a refused request's connection
 * is closed at once instead of its body being read.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { apiOrigin, downloadOrigin } from '../app/src/core/endpoints';
import { bridgePaths } from '../app/src/platform/bridge_wire';
import { systemClock } from '../app/src/platform/system_clock';
import type {
  Clock,
  HostChannel,
  HttpTransport,
  PackageInfo,
  RulesFiles,
  TcpProbe,
  UdpProbe,
} from '../app/src/platform/ports';
import { BridgeGuard } from './bridge_guard';
import type { PageAgent } from './device_name';
import {
  BadRequest,
  defaultBridgeLimits,
  refuse,
  RequestTooLarge,
  type BridgeLimits,
  type Endpoint,
} from './bridge_request';
import { channelEndpoint, packageEndpoint, tcpEndpoint, udpEndpoint } from './call_endpoints';
import { fileEndpoint } from './file_endpoints';
import { HttpRelay, relayOrigins } from './http_relay';
import { createNodeHttpTransport } from './http_transport';
import type { ProbeLookup } from './probe_address';
import { defaultProbeRates, ProbeRateLimit, type ProbeRates } from './probe_rate_limit';
import { createNodeRulesFiles } from './rules_files';
import { staticFiles } from './static_files';
import { createNodeTcpProbe } from './tcp_probe';
import { createNodeUdpProbe } from './udp_probe';

export { defaultBridgeLimits, type BridgeLimits } from './bridge_request';

export interface HostServerOptions {
  channel: HostChannel;
  /** The only directory the page's file operations may use. */
  rulesDirectory: string;
  /** The built app (dist/app); its files are served as they are. */
  staticDir: string;
  /** Port on 127.0.0.1; 0 (the default) takes any free one. */
  port?: number;
  /** The launch token; default 32 random bytes in hex. */
  token?: string;
  transport?: HttpTransport;
  /**
   * The origins the page's HTTP exchanges may go to; by default the API
   * origin and the download origin of the settings the app is built with
   * (TARNIX_API_ORIGIN, TARNIX_DOWNLOAD_ORIGIN).
   */
  relayOrigins?: readonly string[];
  tcp?: TcpProbe;
  udp?: UdpProbe;
  /** The resolver of the host's own probes; the system's by default. */
  probeLookup?: ProbeLookup;
  /** The rates of the host's own probes; {@link defaultProbeRates} by default. */
  probeRates?: ProbeRates;
  /** The clock on which the probes' buckets refill; the real one by default. */
  clock?: Clock;
  /** The installed package's metadata, answered to the page. */
  packageInfo: PackageInfo;
  rulesFiles?: RulesFiles;
  limits?: Partial<BridgeLimits>;
  timeouts?: Partial<ServerTimeouts>;
  log?: (line: string) => void;
  /** Notes the browser's identification from the page's bridge requests (the device's name). */
  pageAgent?: PageAgent;
}

/** How long a client may take to send a request; a slower one is dropped. */
export interface ServerTimeouts {
  /** Until the request's headers are complete, in ms. */
  headersMs: number;
  /** Until the whole request, its body included, has arrived, in ms. */
  requestMs: number;
  /** How often the server looks for requests past their limit, in ms. */
  checkEveryMs: number;
}

export const defaultServerTimeouts: ServerTimeouts = {
  headersMs: 20_000,
  requestMs: 30_000,
  checkEveryMs: 1_000,
};

export interface HostServer {
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** The app's address with the token in its fragment. */
  readonly address: string;
  /** Stops serving and ends every exchange in flight. */
  close(): Promise<void>;
}

/** The service's two origins as the settings give them; a setting that is no origin gives none. */
function builtOrigins(): string[] {
  const origins = [downloadOrigin().href];
  try {
    origins.push(apiOrigin().href);
  } catch {
    // A TARNIX_API_ORIGIN that is no HTTPS origin: the host refuses it at start.
  }
  return origins;
}

/** Starts the host's loopback server. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const limits: BridgeLimits = { ...defaultBridgeLimits, ...options.limits };
  const guard = new BridgeGuard(options.token ?? randomBytes(32).toString('hex'));
  const rulesDirectory = resolve(options.rulesDirectory);
  const files = options.rulesFiles ?? createNodeRulesFiles(rulesDirectory);
  const log = options.log ?? (() => {});
  const relay = new HttpRelay(
    options.transport ?? createNodeHttpTransport(),
    limits,
    relayOrigins(options.relayOrigins ?? builtOrigins()),
  );
  // One set of buckets for both probes: a destination is one whichever probe asks.
  const probeLimit = new ProbeRateLimit(
    options.clock ?? systemClock({ unref: true }),
    options.probeRates ?? defaultProbeRates,
  );
  const probeOptions = {
    limit: probeLimit,
    ...(options.probeLookup === undefined ? {} : { lookup: options.probeLookup }),
  };

  // The bridge's endpoints by exact path; the file operations share one prefix.
  const bridge = new Map<string, Endpoint>([
    [bridgePaths.channel, channelEndpoint(options.channel, limits)],
    ...relay.endpoints(),
    [bridgePaths.tcp, tcpEndpoint(options.tcp ?? createNodeTcpProbe(probeOptions), limits)],
    [bridgePaths.udp, udpEndpoint(options.udp ?? createNodeUdpProbe(probeOptions), limits)],
    [bridgePaths.packageInfo, packageEndpoint(options.packageInfo, limits)],
  ]);
  const fileOperations = fileEndpoint(files, rulesDirectory, limits, bridgePaths.files);
  const serveStatic = staticFiles(options.staticDir);

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!guard.comesFromHere(request)) {
      refuse(response, 403, 'forbidden');
      return;
    }
    const url = new URL(request.url ?? '/', guard.origin);
    const path = url.pathname;
    if (!path.startsWith('/bridge/')) {
      await serveStatic(request, response, url);
      return;
    }
    if (!guard.tokenMatches(request)) {
      refuse(response, 403, 'forbidden');
      return;
    }
    options.pageAgent?.note(request);
    if (request.method !== 'POST') {
      refuse(response, 405, 'method not allowed');
      return;
    }
    const endpoint =
      bridge.get(path) ?? (path.startsWith(bridgePaths.files) ? fileOperations : undefined);
    if (endpoint === undefined) refuse(response, 404, 'not found');
    else await endpoint(request, response, url);
  };

  const timeouts: ServerTimeouts = { ...defaultServerTimeouts, ...options.timeouts };
  const serverOptions = {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
  };
  const server = createServer(serverOptions, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (error instanceof RequestTooLarge) refuse(response, 413, 'too large');
      else if (error instanceof BadRequest) refuse(response, 400, 'bad request');
      else {
        log('bridge: request failed');
        refuse(response, 500, 'internal error');
      }
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: options.port ?? 0, exclusive: true }, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  guard.listeningOn(port);
  const origin = guard.origin;

  return {
    origin,
    port,
    token: guard.token,
    address: `${origin}/#token=${guard.token}`,
    async close() {
      relay.close();
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
    },
  };
}
