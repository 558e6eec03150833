/**
 * What the two probe contracts share about targets: a resolver with a few
 * names of its own, the spellings of the hosts a probe must refuse and of
 * the loopback addresses it must still reach, and the odd or unroutable
 * targets the probes are fuzzed with.
 *
 * Both implementations under test (the Node probes and the bridge to the
 * host) are built with {@link contractLookup}, so that a name can stand for
 * any address, an IPv4-mapped loopback included, without a resolver of the
 * machine's being changed. Every other host goes to the system's resolver,
 * which answers address literals in all their forms without a query.
 */
import fc from 'fast-check';
import { systemLookup, type ProbeLookup, type ResolvedAddress } from '../probe_address';

/** The loopback address the contracts' servers listen on; a route may name it. */
export const routeLoopback = '127.0.0.2';

const names: Record<string, ResolvedAddress[]> = {
  'listener.tarnix.test': [{ address: routeLoopback, family: 4 }],
  'mapped-loopback.tarnix.test': [{ address: '::ffff:127.0.0.1', family: 6 }],
  'compatible-loopback.tarnix.test': [{ address: '::7f00:1', family: 6 }],
  'among-others.tarnix.test': [
    { address: routeLoopback, family: 4 },
    { address: '127.0.0.1', family: 4 },
  ],
  'metadata.tarnix.test': [{ address: '169.254.169.254', family: 4 }],
  // The first address leads nowhere on a network without IPv6 (and through a
  // default route, to a documentation prefix that nothing answers from).
  'unroutable-first.tarnix.test': [
    { address: '2001:db8::1', family: 6 },
    { address: routeLoopback, family: 4 },
  ],
  // A resolver that gives an IPv4 address as IPv6: connecting a socket fails.
  'wrong-family.tarnix.test': [{ address: routeLoopback, family: 6 }],
  'empty.tarnix.test': [],
};

/** The contracts' resolver: its own names under "tarnix.test", the system's for every other host. */
export const contractLookup: ProbeLookup = async (host) => {
  const own = names[host.toLowerCase()];
  if (own !== undefined) return own;
  if (host.toLowerCase().endsWith('.tarnix.test')) {
    throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  }
  return systemLookup(host);
};

/**
 * Hosts that stand for 127.0.0.1, ::1 or 0.0.0.0, a probe must send nothing
 * to any of them; the contracts listen on 127.0.0.1 and ::1 to see that.
 */
export const refusedLoopbackHosts: readonly string[] = [
  'localhost',
  'LocalHost',
  '127.0.0.1',
  '::1',
  '0.0.0.0',
  '127.1',
  '127.0.1',
  '2130706433',
  '0x7f000001',
  '0177.0.0.1',
  '0x7f.0.0.1',
  '0',
  '0:0:0:0:0:0:0:1',
  '[::1]',
  '::',
  '::ffff:127.0.0.1',
  '::FFFF:7F00:1',
  '::7f00:1',
  '::127.0.0.1',
  'mapped-loopback.tarnix.test',
  'compatible-loopback.tarnix.test',
  'among-others.tarnix.test',
];

/**
 * Addresses no route can mean: link-local (the metadata address among
 * them), multicast, broadcast and "this network", in several forms. A probe
 * refuses each at once, before any time limit.
 */
export const refusedOtherHosts: readonly string[] = [
  '169.254.169.254',
  '2852039166',
  '::ffff:169.254.169.254',
  'metadata.tarnix.test',
  '169.254.0.1',
  'fe80::1',
  'FE80::1:2',
  'fe80::1%lo',
  'febf::1',
  '224.0.0.1',
  '239.255.255.250',
  'ff02::1',
  'ff0e::1',
  '255.255.255.255',
  '0.1.2.3',
];

/** Other spellings of {@link routeLoopback}: each must still reach it. */
export const allowedLoopbackHosts: readonly string[] = [
  routeLoopback,
  '127.2',
  '2130706434',
  '0x7f000002',
  '::ffff:127.0.0.2',
  'listener.tarnix.test',
];

/** A host a fuzzed probe gets: odd, refused, unroutable or unresolvable, never one that answers. */
export const fuzzedHost: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...refusedLoopbackHosts, ...refusedOtherHosts),
  fc.constantFrom(
    'unroutable-first.tarnix.test',
    'wrong-family.tarnix.test',
    'empty.tarnix.test',
    'missing.tarnix.test',
    '',
    ' ',
    '[',
    '::ffff:',
    '1.2.3.4.5',
    '%',
    '[2001:db8::1]',
    '2001:db8::1%nowhere',
  ),
  // Documentation prefixes: routed nowhere, answered by nobody.
  fc
    .tuple(fc.constantFrom('198.51.100', '203.0.113'), fc.integer({ min: 1, max: 254 }))
    .map(([net, host]) => `${net}.${host}`),
  fc.integer({ min: 1, max: 0xffff }).map((group) => `2001:db8::${group.toString(16)}`),
  fc.integer({ min: 1, max: 0xffff }).map((group) => `2001:db8:${group.toString(16)}::1`),
  // Text that names nothing, under a name that never resolves.
  fc.stringMatching(/^[a-z0-9-]{1,20}$/).map((label) => `${label}.missing.tarnix.test`),
);

/** A port a fuzzed probe gets: any valid one, or an invalid number. */
export const fuzzedPort: fc.Arbitrary<number> = fc.oneof(
  fc.integer({ min: 1, max: 65535 }),
  fc.constantFrom(0, -1, 65536, 1.5, Number.NaN, Number.POSITIVE_INFINITY),
);

/** A time limit a fuzzed probe gets: short, so that the run stays quick, or invalid. */
export const fuzzedTimeout: fc.Arbitrary<number> = fc.oneof(
  fc.integer({ min: 1, max: 40 }),
  fc.constantFrom(0, -5, Number.NaN),
);
