/**
 * Where the host's probes may go: the one check that both the TCP and the
 * QUIC probe make of a route's server, before and after its name is resolved.
 *
 * A route may never name this device's own loopback address, its unspecified
 * address or "localhost". A page that holds the launch token could otherwise
 * use the probes to reach this machine's own services, so the check is made
 * on the address, not on its spelling: every text that stands for one of
 * those addresses is refused, whether written as "127.1", "2130706433",
 * "0x7f000001", "::ffff:127.0.0.1", the IPv4-compatible "::7f00:1", or a name
 * that resolves to any of them. Addresses that no route can mean are refused
 * as well: "this network" (0.0.0.0/8 and ::), link-local (169.254.0.0/16,
 * with the cloud metadata address 169.254.169.254, and fe80::/10), multicast
 * (224.0.0.0/4 and ff00::/8) and the broadcast address 255.255.255.255.
 * Other loopback addresses (127.0.0.2 and up) and private ranges stay open:
 * a route may live there, as the demo's routes do.
 *
 * Every address is read into its 16 bytes first (an IPv4 address as its
 * IPv4-mapped form), so that one set of rules covers both families.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { RuveRoute } from '../app/src/core/ruve_config';

/** One address a name resolves to. */
export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/** Resolves a host name (or an address literal) to every address it stands for, in the resolver's order. */
export type ProbeLookup = (host: string) => Promise<readonly ResolvedAddress[]>;

/** The system resolver, as `net.connect` would ask it. */
export const systemLookup: ProbeLookup = async (host) => {
  const found = await dnsLookup(host, { all: true, verbatim: true });
  return found.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
};

/** A route's server after resolution: where a probe may send, and the destination's key. */
export interface ProbeTarget {
  /** Every address the name stands for, none of them refused, in the resolver's order. */
  readonly addresses: readonly ResolvedAddress[];
  /** The first address's canonical text and the port: one destination, however it was spelled. */
  readonly destination: string;
}

function hexGroups(text: string): number[] | null {
  if (text === '') return [];
  const groups = text.split(':');
  const values: number[] = [];
  for (const group of groups) {
    if (!/^[0-9a-f]{1,4}$/.test(group)) return null;
    values.push(Number.parseInt(group, 16));
  }
  return values;
}

/** The 16 bytes of a canonical IPv6 text as the URL parser writes it (no dotted tail). */
function ipv6Bytes(canonical: string): Uint8Array | null {
  const halves = canonical.split('::');
  if (halves.length > 2) return null;
  const head = hexGroups(halves[0] ?? '');
  const tail = halves.length === 2 ? hexGroups(halves[1] ?? '') : [];
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array<number>(halves.length === 2 ? missing : 0).fill(0), ...tail];
  const bytes = new Uint8Array(16);
  groups.forEach((value, i) => {
    bytes[2 * i] = value >> 8;
    bytes[2 * i + 1] = value & 0xff;
  });
  return bytes;
}

/**
 * The 16 bytes of an address written in any form that the URL host parser
 * reads as one (IPv4 in dotted, short, decimal, octal or hex form; IPv6 with
 * or without brackets, with a dotted tail or a zone), an IPv4 address in its
 * IPv4-mapped form; null when the text is a name, not an address.
 */
export function addressBytes(text: string): Uint8Array | null {
  // A zone ("fe80::1%eth0") names an interface, not another address.
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  const unzoned = bare.includes(':') ? bare.replace(/%.*$/s, '') : bare;
  let hostname: string;
  try {
    hostname = new URL(`http://${unzoned.includes(':') ? `[${unzoned}]` : unzoned}/`).hostname;
  } catch {
    return null;
  }
  if (hostname.startsWith('[')) return ipv6Bytes(hostname.slice(1, -1));
  const dotted = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  if (dotted === null) return null;
  const bytes = new Uint8Array(16);
  bytes[10] = 0xff;
  bytes[11] = 0xff;
  for (let i = 0; i < 4; i++) bytes[12 + i] = Number(dotted[i + 1]);
  return bytes;
}

/** The IPv4 address inside an IPv4-mapped (::ffff:a.b.c.d) or IPv4-compatible (::a.b.c.d) address. */
function embeddedIpv4(bytes: Uint8Array): Uint8Array | null {
  for (let i = 0; i < 10; i++) if (bytes[i] !== 0) return null;
  const marker = (bytes[10]! << 8) | bytes[11]!;
  if (marker !== 0xffff && marker !== 0) return null;
  return bytes.subarray(12, 16);
}

function refusedIpv4([a = 0, b = 0, c = 0, d = 0]: Uint8Array): boolean {
  if (a === 127 && b === 0 && c === 0 && d === 1) return true; // the loopback a route may not name
  if (a === 0) return true; // this network; 0.0.0.0 is the unspecified address
  if (a === 169 && b === 254) return true; // link-local, the metadata address among them
  if (a >= 224 && a <= 239) return true; // multicast
  return a === 255 && b === 255 && c === 255 && d === 255; // broadcast
}

/**
 * Whether a probe must not go to this address (16 bytes, see
 * {@link addressBytes}). The IPv4 address inside an IPv4-mapped or
 * IPv4-compatible address is judged as itself, so "::1" (0.0.0.1 read that
 * way) and "::" are refused with this network.
 */
export function isRefusedAddress(bytes: Uint8Array): boolean {
  const ipv4 = embeddedIpv4(bytes);
  if (ipv4 !== null) return refusedIpv4(ipv4);
  if (bytes[0] === 0xff) return true; // multicast
  return bytes[0] === 0xfe && (bytes[1]! & 0xc0) === 0x80; // link-local
}

/**
 * Whether a route's server, as written, is one a probe must not go to: a
 * host a route may not name, or an address refused by {@link isRefusedAddress}
 * in any of its spellings. A name passes here and is judged on what it
 * resolves to.
 */
export function isRefusedHost(host: string): boolean {
  if (RuveRoute._isForbiddenHost(host)) return true;
  const bytes = addressBytes(host);
  return bytes !== null && isRefusedAddress(bytes);
}

/** The canonical text of an address: dotted IPv4 for an IPv4-mapped one, else the URL form of IPv6. */
function canonicalText(bytes: Uint8Array): string {
  const mapped = bytes.subarray(0, 12).every((byte, i) => byte === (i < 10 ? 0 : 0xff));
  if (mapped) return Array.from(bytes.subarray(12)).join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return new URL(`http://[${groups.join(':')}]/`).hostname;
}

/**
 * Resolves a route's server for a probe: null when the host as written is
 * refused, when the name does not resolve, or when any address it resolves
 * to is refused (a name that also stands for a refused address is not
 * trusted with the others). Never rejects.
 */
export async function resolveProbeTarget(
  host: string,
  port: number,
  lookup: ProbeLookup = systemLookup,
): Promise<ProbeTarget | null> {
  if (isRefusedHost(host)) return null;
  let found: readonly ResolvedAddress[];
  try {
    found = await lookup(host);
  } catch {
    return null;
  }
  if (!Array.isArray(found) || found.length === 0) return null;
  const addresses: ResolvedAddress[] = [];
  let destination = '';
  for (const entry of found as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return null;
    const { address, family } = entry as Partial<ResolvedAddress>;
    if (typeof address !== 'string' || (family !== 4 && family !== 6)) return null;
    const bytes = addressBytes(address);
    if (bytes === null || isRefusedAddress(bytes)) return null;
    if (destination === '') destination = `${canonicalText(bytes)} ${port}`;
    addresses.push({ address, family });
  }
  return { addresses, destination };
}
