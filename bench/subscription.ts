/**
 * Parsing a large route subscription: 10,000 share URIs, a mix of VLESS
 * REALITY, Hysteria 2 and TUIC lines with about one line in ten rejected
 * (other protocols, broken escapes, bad ports). Prints the parse (names and
 * route keys left to their first use, as the app does) as a ratio to the
 * platform's own `new URL()` over the same lines, and beside it the parse
 * with every name read and with every accepted route's key computed.
 *
 * A second mix is harder on the reader: long percent-encoded names, IPv6
 * hosts, escapes in passwords and every parameter each protocol reads
 * (obfuscation, fingerprints, congestion control, ALPN lists, the three
 * spellings of insecure).
 *
 * Run: npm run bench:subscription
 */
import { RuveRoute } from '../app/src/core/ruve_config';

// A small deterministic generator, so every run parses the same lines.
let seed = 0x2545f491;
function next(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 2 ** 32;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
const hex = (digits: number) =>
  Array.from({ length: digits }, () => Math.floor(next() * 16).toString(16)).join('');
const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
const publicKey = () => {
  const bytes = Uint8Array.from({ length: 32 }, () => Math.floor(next() * 256));
  return Buffer.from(bytes).toString('base64url');
};
const names = ['香港 01', 'Tokyo-02', 'US Seattle', '新加坡 IPLC', 'Taipei 3', '🇩🇪 Frankfurt'];
const host = () =>
  `${pick(['hk', 'jp', 'us', 'sg', 'tw', 'de'])}${Math.floor(next() * 90)}.example.net`;
const name = () => encodeURIComponent(pick(names));

function line(): string {
  const r = next();
  if (r < 0.4) {
    return (
      `vless://${uuid()}@${host()}:443?encryption=none&flow=xtls-rprx-vision&security=reality` +
      `&sni=www.microsoft.com&fp=chrome&pbk=${publicKey()}&sid=${hex(8)}&type=tcp#${name()}`
    );
  }
  if (r < 0.65) {
    return `hysteria2://${hex(24)}@${host()}:${8443 + Math.floor(next() * 100)}/?sni=${host()}&alpn=h3&insecure=0#${name()}`;
  }
  if (r < 0.9) {
    return `tuic://${uuid()}:${hex(16)}@${host()}:10443?congestion_control=bbr&alpn=h3&sni=${host()}#${name()}`;
  }
  return pick([
    `trojan://${hex(16)}@${host()}:443?sni=${host()}#${name()}`,
    `ss://${Buffer.from(`aes-256-gcm:${hex(12)}`).toString('base64')}@${host()}:8388#${name()}`,
    `vless://${uuid()}@${host()}:443?security=tls&sni=${host()}#${name()}`,
    `hysteria2://${hex(24)}@${host()}:70000#${name()}`,
    `tuic://${uuid()}:${hex(16)}@${host()}:10443#%E9%A6`,
  ]);
}

const ipv6 = () => `[2001:db8:${hex(4)}:${hex(4)}::${hex(3)}]`;
const tags = ['高速', 'IPLC 专线', 'Premium', '家宽', '🇭🇰 BGP'];
const longName = () =>
  encodeURIComponent(
    `${pick(names)} ${pick(tags)} | 倍率 ${1 + Math.floor(next() * 4) / 2}x | 流媒体解锁 ${Math.floor(next() * 100)}`,
  );
const hardHost = () => (next() < 0.2 ? ipv6() : host());

function hardLine(): string {
  const r = next();
  if (r < 0.35) {
    return (
      `vless://${uuid()}@${hardHost()}:443?encryption=none&flow=xtls-rprx-vision&security=reality` +
      `&sni=www.microsoft.com&fp=${pick(['chrome', 'firefox', 'safari', 'ios', 'randomized'])}` +
      `&pbk=${publicKey()}&sid=${hex(8)}&type=tcp&spx=%2F${hex(6)}&headerType=none#${longName()}`
    );
  }
  if (r < 0.65) {
    return (
      `hysteria2://${hex(8)}%40${hex(8)}%3A${hex(8)}@${hardHost()}:${8443 + Math.floor(next() * 100)}/` +
      `?sni=${host()}&alpn=h3,h2&insecure=1&obfs=salamander&obfs-password=${hex(6)}%2B${hex(6)}` +
      `&pinSHA256=${hex(64)}#${longName()}`
    );
  }
  if (r < 0.92) {
    return (
      `tuic://${uuid()}:${hex(8)}%3A${hex(8)}@${hardHost()}:10443?congestion_control=${pick(['bbr', 'cubic', 'new_reno'])}` +
      `&alpn=h3,spdy/3.1&sni=${host()}&udp_relay_mode=native&allow_insecure=1&allowInsecure=0#${longName()}`
    );
  }
  return pick([
    `trojan://${hex(16)}@${hardHost()}:443?sni=${host()}#${longName()}`,
    `hysteria2://${hex(24)}@${hardHost()}:8443?obfs=xplus&obfs-password=x#${longName()}`,
    `tuic://${uuid()}:${hex(16)}@${hardHost()}:10443?congestion_control=newreno#${longName()}`,
    `vless://${uuid()}@${hardHost()}:443?security=reality&sni=a.example&pbk=${publicKey()}&fp=unsafe#${longName()}`,
  ]);
}

const mixes = [
  { name: 'the everyday mix', lines: Array.from({ length: 10_000 }, line) },
  { name: 'the hard mix', lines: Array.from({ length: 10_000 }, hardLine) },
];
let lines: string[] = [];

/**
 * Parses every line as the subscription reader does, skipping the lines it
 * cannot use; then reads of each accepted route what `read` names: only its
 * port, also its name (decoded on first use), or also its key.
 */
function pass(read: 'port' | 'name' | 'key'): { accepted: number; rejected: number; sink: number } {
  let accepted = 0;
  let rejected = 0;
  let sink = 0;
  for (const text of lines) {
    const route = RuveRoute.tryFromUri(text);
    if (route === null) {
      rejected++;
      continue;
    }
    sink +=
      read === 'key'
        ? route.routeKey.charCodeAt(0)
        : read === 'name'
          ? route.name.length
          : route.serverPort;
    accepted++;
  }
  return { accepted, rejected, sink };
}

/** The anchor: the platform's own URL reader over the same lines. */
function urlPass(): { sink: number } {
  let sink = 0;
  for (const text of lines) {
    try {
      sink += new URL(text).port.length;
    } catch {
      sink--;
    }
  }
  return { sink };
}

/** The best of `runs` timed runs of `work`, after three warm-up runs, in milliseconds. */
function best(work: () => unknown, runs = 15): number {
  for (let i = 0; i < 3; i++) work();
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

// The four are interleaved over several rounds, so that a busy moment of a
// shared machine weighs on all of them alike; each keeps its best round.
for (const mix of mixes) {
  lines = mix.lines;
  let url = Infinity;
  let parse = Infinity;
  let withNames = Infinity;
  let withKeys = Infinity;
  for (let round = 0; round < 4; round++) {
    url = Math.min(url, best(urlPass));
    parse = Math.min(
      parse,
      best(() => pass('port')),
    );
    withNames = Math.min(
      withNames,
      best(() => pass('name')),
    );
    withKeys = Math.min(
      withKeys,
      best(() => pass('key')),
    );
  }
  const counts = pass('port');
  const keys = Math.max(0, withKeys - parse);
  const rate = (ms: number) => Math.round((lines.length / ms) * 1000);
  console.log(
    `${mix.name}: ${lines.length} share URIs, ${counts.accepted} accepted, ${counts.rejected} rejected`,
  );
  console.log(`new URL() anchor      ${url.toFixed(1)} ms a pass (${rate(url)} URIs/s)`);
  console.log(
    `parse, keys on use    ${parse.toFixed(1)} ms a pass (${rate(parse)} URIs/s): ${(parse / url).toFixed(2)} × new URL()`,
  );
  console.log(
    `and every name read   ${withNames.toFixed(1)} ms a pass: ${(withNames / url).toFixed(2)} × new URL()`,
  );
  console.log(
    `route keys, all ${counts.accepted}  +${keys.toFixed(1)} ms (${((keys / counts.accepted) * 1000).toFixed(2)} µs a key): parse and every key ${(withKeys / url).toFixed(2)} × new URL()`,
  );
}
