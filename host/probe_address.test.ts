/*
 * Pins down which hosts a probe refuses and how a host becomes a target to connect to. The first
 * group works on text alone: spellings of one address must give the same bytes and the same
 * verdict. The second passes `resolveProbeTarget` a fake lookup in place of a real resolver, so
 * the answers, and the failures, are chosen by each case.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  addressBytes,
  isRefusedAddress,
  isRefusedHost,
  resolveProbeTarget,
  type ProbeLookup,
} from './probe_address';

describe('which hosts a probe refuses', () => {
  it.each([
    // The hosts a route may not name, in their other spellings.
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.1', true],
    ['2130706433', true],
    ['0x7f000001', true],
    ['0177.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['[::ffff:7f00:1]', true],
    ['::7f00:1', true],
    ['::1', true],
    ['::1%lo', true],
    ['::', true],
    ['0.0.0.0', true],
    ['0', true],
    // This network, link-local, multicast, broadcast.
    ['0.255.255.255', true],
    ['169.254.169.254', true],
    ['169.254.0.0', true],
    ['::ffff:169.254.1.1', true],
    ['fe80::1', true],
    ['febf:ffff::1', true],
    ['224.0.0.0', true],
    ['239.255.255.255', true],
    ['ff00::', true],
    ['ff02::1:ff00:1', true],
    ['255.255.255.255', true],
    ['::ffff:255.255.255.255', true],
    // What a route may name: other loopback addresses, private ranges, names.
    ['127.0.0.2', false],
    ['127.0.0.0', false],
    ['127.255.255.254', false],
    ['::ffff:127.0.0.2', false],
    ['10.0.0.1', false],
    ['192.168.1.1', false],
    ['169.253.255.255', false],
    ['169.255.0.0', false],
    ['223.255.255.255', false],
    ['240.0.0.1', false],
    ['255.255.255.254', false],
    ['fec0::1', false],
    ['fe7f::1', false],
    ['2001:db8::1', false],
    ['::2:0:0', false],
    ['example.com', false],
    ['localhost.example', false],
  ] as const)('%s: %s', (host, refused) => {
    expect(isRefusedHost(host)).toBe(refused);
  });

  it('reads every IPv4 address in all its spellings into the same bytes', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffffff }), (value) => {
        // For example, 2130706433 is 0x7f000001 and splits into 127, 0, 0 and 1.
        const octets = [24, 16, 8, 0].map((shift) => (value >>> shift) & 0xff);
        const dotted = addressBytes(octets.join('.'));
        expect(addressBytes(String(value))).toEqual(dotted);
        expect(addressBytes(`0x${value.toString(16)}`)).toEqual(dotted);
        expect(addressBytes(`::ffff:${octets.join('.')}`)).toEqual(dotted);
        expect(isRefusedAddress(dotted!)).toBe(isRefusedHost(String(value)));
      }),
    );
  });

  it('never throws on any text, and a name is no address', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        expect(typeof isRefusedHost(text)).toBe('boolean');
      }),
    );
    expect(addressBytes('tarnix.example')).toBeNull();
    expect(addressBytes('1.2.3.4.5')).toBeNull();
  });
});

describe('resolving a probe target', () => {
  const table = (answers: Record<string, unknown>): ProbeLookup => {
    return async (host) => {
      // A host missing from the table rejects, as a failed lookup would. The cast lets a case
      // return a malformed answer, such as a plain string, that the type would forbid.
      const found = answers[host];
      if (found === undefined) throw new Error('ENOTFOUND');
      return found as never;
    };
  };

  it('gives the checked addresses and one destination for every spelling', async () => {
    const lookup = table({
      a: [{ address: '::ffff:127.0.0.2', family: 6 }],
      b: [{ address: '127.0.0.2', family: 4 }],
    });
    const a = await resolveProbeTarget('a', 443, lookup);
    const b = await resolveProbeTarget('b', 443, lookup);
    expect(a?.addresses).toEqual([{ address: '::ffff:127.0.0.2', family: 6 }]);
    expect(a?.destination).toBe('127.0.0.2 443');
    expect(b?.destination).toBe(a?.destination);
  });

  it.each([
    {
      name: 'a name for the IPv4-mapped loopback',
      found: [{ address: '::ffff:127.0.0.1', family: 6 }],
    },
    {
      name: 'a name with one refused address among others',
      found: [
        { address: '127.0.0.2', family: 4 },
        { address: '169.254.169.254', family: 4 },
      ],
    },
    { name: 'a name without addresses', found: [] },
    { name: 'an answer that is no address', found: [{ address: 'nowhere', family: 4 }] },
    { name: 'an answer of another shape', found: 'broken' },
  ])('refuses $name', async ({ found }) => {
    // One refused address rejects the whole name: the result is null, not a list cut down to
    // 127.0.0.2.
    expect(await resolveProbeTarget('n', 443, table({ n: found }))).toBeNull();
  });

  it('asks no resolver for a refused literal, and gives null for a failing one', async () => {
    let asked = 0;
    const counting: ProbeLookup = async () => {
      asked++;
      throw new Error('down');
    };
    expect(await resolveProbeTarget('0x7f.1', 443, counting)).toBeNull();
    expect(asked).toBe(0);
    expect(await resolveProbeTarget('tarnix.example', 443, counting)).toBeNull();
    expect(asked).toBe(1);
  });
});
