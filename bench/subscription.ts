/**
 * Parsing a large route subscription: 10,000 share URIs, a mix of VLESS
 * REALITY, Hysteria 2 and TUIC lines with about one line in ten rejected
 * (other protocols, broken escapes, bad ports), each parsed and, when
 * accepted, given its route key. Prints URIs per second.
 *
 * Run: npm run bench:subscription
 */
import { RouteFormatError, RuveRoute } from '../app/src/core/ruve_config';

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

const lines = Array.from({ length: 10_000 }, line);

function pass(): { accepted: number; rejected: number; sink: number } {
  let accepted = 0;
  let rejected = 0;
  let sink = 0;
  for (const text of lines) {
    try {
      sink += RuveRoute.fromUri(text).routeKey.charCodeAt(0);
      accepted++;
    } catch (e) {
      if (!(e instanceof RouteFormatError)) throw e;
      rejected++;
    }
  }
  return { accepted, rejected, sink };
}

// Warm-up passes, then the best of several measured passes.
for (let i = 0; i < 3; i++) pass();
let best = Infinity;
let counts = pass();
for (let i = 0; i < 10; i++) {
  const start = performance.now();
  counts = pass();
  best = Math.min(best, performance.now() - start);
}
console.log(`${lines.length} share URIs: ${counts.accepted} accepted, ${counts.rejected} rejected`);
console.log(`best pass ${best.toFixed(1)} ms: ${Math.round((lines.length / best) * 1000)} URIs/s`);
