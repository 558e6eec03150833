/*
 * Checks `probeRoute` twice over, then `routeRegion` by a table of names. The first group uses
 * scripted ports that record their calls, which fixes the order of the probes, their time limits
 * and the rounding of figures. The second uses the Node probes against servers on a loopback
 * address, to show that the same rules hold with real sockets. The server ports are chosen by the
 * system, so the routes of that group are built inside the tests, once the servers listen.
 */
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readProbeDatagram, versionNegotiation } from '../../../host/contracts/udp_probe_contract';
import { createNodeTcpProbe } from '../../../host/ports/tcp_probe';
import { createNodeUdpProbe } from '../../../host/ports/udp_probe';
import { RuveRoute } from '../core/ruve_config';
import type { TcpProbe, UdpProbe } from '../platform/ports';
import {
  fallbackTcpTimeoutMs,
  probeRoute,
  probeTimeoutMs,
  quicProbeTimeoutMs,
  routeRegion,
} from './route_probe';

/**
 * A function rather than a ready promise, so that a rejection comes into being only when the port
 * is asked; a rejected promise nobody awaits would be reported as unhandled.
 */
type Answer = () => Promise<number | null>;

/** Probe ports that answer as told and record, in one list, what they were asked. */
function scripted(tcpAnswer: Answer, udpAnswer: Answer = () => Promise.resolve(null)) {
  // Both ports write to one list, so a test sees the order across them, as kind, host, port and
  // time limit.
  const calls: [string, string, number, number][] = [];
  const tcp: TcpProbe = {
    connect: (host, port, timeoutMs) => {
      calls.push(['tcp', host, port, timeoutMs]);
      return tcpAnswer();
    },
  };
  const udp: UdpProbe = {
    quicVersionNegotiation: (host, port, timeoutMs) => {
      calls.push(['udp', host, port, timeoutMs]);
      return udpAnswer();
    },
  };
  return { tcp, udp, calls };
}

/**
 * The URI needs brackets around an IPv6 host; the probes are expected to get the address without
 * them.
 */
const vless = RuveRoute.fromUri(
  'vless://1b6c5b2e-3f3c-4b4e-9a41-6f0b6b2d7c11@[2001:db8::5]:443?security=reality&sni=a.example' +
    '&pbk=Y1SW5mrn9gr2uOIjmHuQ2WaUFtP3sJs5dgWJgnkA-0E#Tokyo',
);
const hysteria2 = RuveRoute.fromUri('hy2://pw@[2001:db8::7]:8443#Tokyo');
const tuic = RuveRoute.fromUri(
  'tuic://1b6c5b2e-3f3c-4b4e-9a41-6f0b6b2d7c11:pw@tuic.example:9443#Tokyo',
);
/**
 * `probeRoute` turns a rejection into "no answer", so this error does not surface by itself. A
 * wrong call is seen in the recorded list or in the result.
 */
const never: Answer = () => Promise.reject(new Error('not to be asked'));

describe('probeRoute', () => {
  it('times a VLESS route by TCP alone, with a 3-second limit', async () => {
    const { tcp, udp, calls } = scripted(() => Promise.resolve(42), never);
    expect(await probeRoute(vless, tcp, udp)).toEqual({ ms: 42, via: 'tcp' });
    // The list is compared whole, so a UDP call beside the TCP one would fail here.
    expect(calls).toEqual([['tcp', '2001:db8::5', 443, 3000]]);
    expect(probeTimeoutMs).toBe(3000);
  });

  it.each([
    { name: 'Hysteria 2', route: hysteria2, host: '2001:db8::7', port: 8443 },
    { name: 'TUIC', route: tuic, host: 'tuic.example', port: 9443 },
  ])('times a $name route by its QUIC answer, and asks nothing of TCP then', async (c) => {
    const { tcp, udp, calls } = scripted(never, () => Promise.resolve(17));
    expect(await probeRoute(c.route, tcp, udp)).toEqual({ ms: 17, via: 'udp' });
    expect(calls).toEqual([['udp', c.host, c.port, quicProbeTimeoutMs]]);
  });

  // The three cases meet as null inside `probeRoute`: null and NaN are refused as figures, and the
  // rejection is caught. Hence one fallback serves them all.
  it.each([
    { name: 'no QUIC answer', udpAnswer: () => Promise.resolve(null) },
    { name: 'a failing QUIC probe', udpAnswer: () => Promise.reject(new Error('gone')) },
    { name: 'a broken QUIC figure', udpAnswer: () => Promise.resolve(Number.NaN) },
  ])('falls back to TCP after $name, both within the 3 seconds', async ({ udpAnswer }) => {
    const { tcp, udp, calls } = scripted(() => Promise.resolve(63), udpAnswer);
    expect(await probeRoute(hysteria2, tcp, udp)).toEqual({ ms: 63, via: 'tcp' });
    expect(calls).toEqual([
      ['udp', '2001:db8::7', 8443, quicProbeTimeoutMs],
      ['tcp', '2001:db8::7', 8443, fallbackTcpTimeoutMs],
    ]);
    // 1500 ms for QUIC and 3000 - 1500 = 1500 ms for TCP add up to exactly the limit of 3000.
    expect(quicProbeTimeoutMs + fallbackTcpTimeoutMs).toBeLessThanOrEqual(probeTimeoutMs);
  });

  it.each([vless, hysteria2])('gives none when no probe answers', async (route) => {
    // The UDP port answers null by default, so the Hysteria 2 route goes through both probes here
    // and the VLESS route through one.
    const { tcp, udp } = scripted(() => Promise.resolve(null));
    expect(await probeRoute(route, tcp, udp)).toBeNull();
  });

  // Figures are rounded down and then held within 1..99999: 0.4 becomes 0 and is raised to 1, 17.9
  // becomes 17, and infinity is cut to 99999. NaN has to be refused before that, because
  // `Math.min` and `Math.max` would hand it on.
  it.each([
    [0, 1],
    [0.4, 1],
    [1, 1],
    [17.9, 17],
    [99_999, 99_999],
    [100_000, 99_999],
    [Number.POSITIVE_INFINITY, 99_999],
    [null, null],
    [Number.NaN, null],
  ])('turns a figure of %s ms into %s, by either probe', async (elapsed, want) => {
    const byTcp = scripted(() => Promise.resolve(elapsed));
    expect((await probeRoute(vless, byTcp.tcp, byTcp.udp))?.ms ?? null).toBe(want);
    // For null and NaN the TCP fallback is asked after all; its rejection counts as no answer, so
    // the result is null.
    const byUdp = scripted(never, () => Promise.resolve(elapsed));
    expect(await probeRoute(tuic, byUdp.tcp, byUdp.udp)).toEqual(
      want === null ? null : { ms: want, via: 'udp' },
    );
  });

  it('gives none when the TCP port fails instead of answering', async () => {
    const { tcp, udp } = scripted(() => Promise.reject(new Error('refused')));
    expect(await probeRoute(vless, tcp, udp)).toBeNull();
    expect(await probeRoute(hysteria2, tcp, udp)).toBeNull();
  });
});

describe('probeRoute with the Node probes', () => {
  // 127.0.0.1 may not name a route, so the servers listen on another loopback address.
  const address = '127.0.0.2';
  let server: Server;
  let quic: Socket;
  let tcpPort = 0;
  let quicPort = 0;
  let received = 0;
  beforeAll(async () => {
    // Counts the bytes clients send. The error listener is needed because a Node socket that emits
    // 'error' without one throws, which a reset connection could cause.
    server = createServer((socket) => {
      socket.on('data', (chunk) => (received += chunk.length));
      socket.on('error', () => {});
    });
    // Port 0 lets the system pick a free port, so the number can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, address, resolve));
    tcpPort = (server.address() as { port: number }).port;
    // A server that answers QUIC only.
    quic = createSocket('udp4');
    // A QUIC Version Negotiation packet returns the client's two connection ids swapped, so the
    // source id is given first. A datagram that cannot be read as a probe gets no answer.
    quic.on('message', (datagram, from) => {
      const sent = readProbeDatagram(datagram);
      if (sent)
        quic.send(versionNegotiation(sent.sourceId, sent.destinationId), from.port, from.address);
    });
    await new Promise<void>((resolve) => quic.bind(0, address, resolve));
    quicPort = quic.address().port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await new Promise<void>((resolve) => quic.close(() => resolve()));
  });

  it('reports a handshake inside one millisecond as 1 and sends nothing', async () => {
    // A clock that stands at 5 makes the elapsed time 5 - 5 = 0, which must be reported as 1.
    const frozen = createNodeTcpProbe({ clock: () => 5 });
    // A Hysteria 2 route on the port of the TCP server: the QUIC probe finds no answer there, so
    // the figure comes from the fallback.
    const local = RuveRoute.fromUri(`hy2://pw@${address}:${tcpPort}`);
    const udp = createNodeUdpProbe();
    expect(await probeRoute(local, frozen, udp)).toEqual({ ms: 1, via: 'tcp' });
    const measured = await probeRoute(local, createNodeTcpProbe(), udp);
    expect(measured?.via).toBe('tcp');
    expect(measured?.ms).toBeGreaterThanOrEqual(1);
    expect(measured?.ms).toBeLessThanOrEqual(3000);
    expect(received).toBe(0);
  });

  it('a Hysteria 2 server that answers only QUIC shows a latency over UDP', async () => {
    const local = RuveRoute.fromUri(`hy2://pw@${address}:${quicPort}#香港`);
    const measured = await probeRoute(local, createNodeTcpProbe(), createNodeUdpProbe());
    expect(measured?.via).toBe('udp');
    expect(measured?.ms).toBeGreaterThanOrEqual(1);
  });

  it('gives none for a port that refuses both', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, address, resolve));
    const closedPort = (closed.address() as { port: number }).port;
    // Listening and closing again yields a port number that was free a moment ago, so a connection
    // to it is refused.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const refused = RuveRoute.fromUri(`hy2://pw@${address}:${closedPort}`);
    expect(await probeRoute(refused, createNodeTcpProbe(), createNodeUdpProbe())).toBeNull();
  });
});

describe('routeRegion', () => {
  // The order of the region table decides, not the order in the name: "Japan via Hong Kong" falls
  // under 香港, whose row comes first. "US Seattle" matches by its city. "HongKong" and "united
  // states" with two spaces match nothing, since keywords are compared with their single space.
  // The name with "印度尼西亚" also contains "印度" and relies on the longer keyword's row standing
  // earlier.
  it.each([
    ['Hong Kong Premium', '香港'],
    ['香港 01', '香港'],
    ['HongKong 01', '其他线路'],
    ['Tokyo-01', '日本'],
    ['东京', '日本'],
    ['東京 IPLC', '日本'],
    ['US Seattle', '美国'],
    ['UNITED STATES 2', '美国'],
    ['united  states', '其他线路'],
    ['Taipei', '台湾'],
    ['台灣', '台湾'],
    ['新加坡', '新加坡'],
    ['Seoul', '韩国'],
    ['Frankfurt', '德国'],
    ['London', '英国'],
    ['香港-日本中转', '香港'],
    ['Japan via Hong Kong', '香港'],
    ['Paris 01', '法国'],
    ['法國 巴黎', '法国'],
    ['France', '法国'],
    ['Sydney', '澳大利亚'],
    ['澳大利亞 01', '澳大利亚'],
    ['澳洲 墨爾本', '澳大利亚'],
    ['Toronto', '加拿大'],
    ['溫哥華', '加拿大'],
    ['加拿大 02', '加拿大'],
    ['澳門 01', '澳门'],
    ['Amsterdam', '荷兰'],
    ['莫斯科', '俄罗斯'],
    ['印度尼西亚 雅加达', '印度尼西亚'],
    ['Jakarta', '印度尼西亚'],
    ['印度 孟买', '印度'],
    ['Mumbai', '印度'],
    ['Istanbul', '土耳其'],
    ['越南 01', '越南'],
    ['Bangkok', '泰国'],
    ['Kuala Lumpur', '马来西亚'],
    ['菲律賓', '菲律宾'],
    ['Dubai', '阿联酋'],
    ['Milan', '意大利'],
    ['馬德里', '西班牙'],
    ['Zurich', '瑞士'],
    ['Stockholm', '瑞典'],
    ['華沙', '波兰'],
    ['Sao Paulo', '巴西'],
    ['Argentina', '阿根廷'],
    ['South Africa', '南非'],
    ['紐西蘭', '新西兰'],
    ['臺北 01', '台湾'],
    ['首爾', '韩国'],
    ['倫敦', '英国'],
    ['法蘭克福', '德国'],
    ['西雅圖', '美国'],
    ['New York', '美国'],
    ['Tarnix线路', '其他线路'],
    ['', '其他线路'],
  ])('%j is under %s', (name, label) => {
    expect(routeRegion(name)).toBe(label);
  });
});
