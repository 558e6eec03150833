/**
 * Demo content for a local run: a few routes on loopback addresses other than
 * 127.0.0.1 (which the app refuses as a route host), one per protocol the app
 * speaks, and an unused activation code.
 *
 * The service itself listens on each demo route's address and port with a
 * plain TCP listener that accepts and closes, so that the app's latency probe
 * measures a real handshake; the Hysteria 2 and TUIC routes also listen on
 * UDP on the same port and answer the QUIC probe with Version Negotiation,
 * as a QUIC server does. A route keeps its address, port and credentials
 * from run to run; only when its port is taken does it move to a free one.
 *
 * The demo activation code is the one code whose clear text is kept, in the
 * settings row "demo.activation_code", so that a launcher can print it on
 * every start until it is redeemed; then a new one is made.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { listenVersionNegotiation } from './quic_version_negotiation';
import type { Closeable, TarnixService } from './server';

interface DemoSlot {
  slot: string;
  host: string;
  /** The route's protocol runs over QUIC: its port is listened on for UDP as well. */
  quic: boolean;
  uri(port: number): string;
}

function fragment(name: string): string {
  return `#${encodeURIComponent(name)}`;
}

function slots(): DemoSlot[] {
  const vless = (host: string, name: string): ((port: number) => string) => {
    const uuid = randomUUID();
    const pbk = randomBytes(32).toString('base64url');
    const sid = randomBytes(4).toString('hex');
    return (port) =>
      `vless://${uuid}@${host}:${port}?security=reality&encryption=none&type=tcp` +
      `&flow=xtls-rprx-vision&sni=www.example.com&fp=chrome&pbk=${pbk}&sid=${sid}${fragment(name)}`;
  };
  const hy2Password = randomBytes(12).toString('hex');
  const tuicUuid = randomUUID();
  const tuicPassword = randomBytes(12).toString('hex');
  return [
    {
      slot: 'hk-vless',
      host: '127.0.0.2',
      quic: false,
      uri: vless('127.0.0.2', '香港 01 演示'),
    },
    {
      slot: 'hk-hysteria2',
      host: '127.0.0.3',
      quic: true,
      uri: (port) =>
        `hysteria2://${hy2Password}@127.0.0.3:${port}?sni=demo.tarnix.invalid&alpn=h3${fragment('香港 02 演示')}`,
    },
    {
      slot: 'jp-tuic',
      host: '127.0.0.4',
      quic: true,
      uri: (port) =>
        `tuic://${tuicUuid}:${tuicPassword}@127.0.0.4:${port}?sni=demo.tarnix.invalid&alpn=h3` +
        `&congestion_control=bbr${fragment('日本 东京 演示')}`,
    },
    {
      slot: 'sg-vless',
      host: '127.0.0.2',
      quic: false,
      uri: vless('127.0.0.2', '新加坡 演示'),
    },
  ];
}

function listen(host: string, port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Accept and close at once: the probe only times the handshake.
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** What one demo route listens with, and on which port. */
interface RouteListeners {
  port: number;
  listeners: Closeable[];
}

const closeQuietly = (thing: Closeable): void => {
  try {
    thing.close();
  } catch {
    // Already closed.
  }
};

/**
 * Listens for one route on host:port (0: any free port): TCP, and for a QUIC
 * route UDP on the same port number. Rejects when either cannot be bound;
 * with port 0 a few ports are tried, as the UDP port may be taken where TCP
 * was free.
 */
async function listenRoute(slot: DemoSlot, port: number): Promise<RouteListeners> {
  let failure: unknown = null;
  for (let attempt = 0; attempt < (port === 0 ? 5 : 1); attempt++) {
    const server = await listen(slot.host, port);
    const bound = (server.address() as { port: number }).port;
    if (!slot.quic) return { port: bound, listeners: [server] };
    try {
      const udp = await listenVersionNegotiation(slot.host, bound);
      return { port: bound, listeners: [server, udp] };
    } catch (error) {
      failure = error;
      closeQuietly(server);
    }
  }
  throw failure;
}

function portOf(uri: string, host: string): number | null {
  const match = new RegExp(`@${host.replace(/\./g, '\\.')}:([0-9]{1,5})(?=[?#/]|$)`).exec(uri);
  return match ? Number(match[1]) : null;
}

/** The settings key of the demo activation code's clear text. */
export const demoCodeKey = 'demo.activation_code';
/** Days a demo activation code is worth. */
export const demoCodeDays = 30;

export interface DemoContent {
  /** An unused activation code, to print. */
  activationCode: string;
  /** How many demo routes are being served. */
  routes: number;
}

/**
 * Makes sure the demo routes exist and are listened on, and that an unused
 * demo activation code exists. The listeners close with the service. A demo
 * address that cannot be bound on this machine is left out, with a log line.
 */
export async function ensureDemoContent(
  service: TarnixService,
  log: (line: string) => void = () => {},
): Promise<DemoContent> {
  const store = service.db;
  let served = servedBy.get(service);
  if (served === undefined) {
    served = await serveDemoRoutes(service, log);
    servedBy.set(service, served);
  }
  const activationCode = store.db.transaction(() => {
    const kept = store.setting(demoCodeKey);
    if (kept !== null && store.isActivationCodeUnused(kept)) return kept;
    const made = store.createActivationCodes(demoCodeDays, 1)[0]!;
    store.setSetting(demoCodeKey, made);
    return made;
  })();
  return { activationCode, routes: served };
}

// The services whose demo routes are listened on already, with their count.
const servedBy = new WeakMap<TarnixService, number>();

async function serveDemoRoutes(
  service: TarnixService,
  log: (line: string) => void,
): Promise<number> {
  const store = service.db;
  let served = 0;
  for (const slot of slots()) {
    const existing = store.demoRoute(slot.slot);
    const wanted = existing ? portOf(existing.uri, slot.host) : null;
    let route: RouteListeners | null = null;
    if (wanted !== null) {
      route = await listenRoute(slot, wanted).catch(() => null);
    }
    if (!route) {
      try {
        route = await listenRoute(slot, 0);
      } catch (error) {
        log(
          `demo route ${slot.slot} left out: cannot listen on ${slot.host} (${error instanceof Error ? error.message : 'error'})`,
        );
        continue;
      }
    }
    for (const listener of route.listeners) service.adopt(listener);
    const port = route.port;
    if (!existing) {
      store.addRoute(slot.uri(port), slot.slot);
    } else if (wanted === null) {
      store.replaceRoute(existing.id, slot.uri(port));
    } else if (port !== wanted) {
      store.replaceRoute(
        existing.id,
        existing.uri.replace(`@${slot.host}:${wanted}`, `@${slot.host}:${port}`),
      );
    }
    served++;
  }
  return served;
}
