/*
 * Checks the network fingerprint and the watch that compares successive fingerprints. Hand-written
 * route tables and interface records go to pure functions, and one test reads the real machine.
 * The watch tests script both the clock and the reading, so after the first reading another comes
 * only when a test advances time. Each advance is followed by a settle, because the reading is a
 * promise and the next timer is armed only once it has finished.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../app/src/platform/testing/manual_clock';
import {
  defaultRouteOf,
  interfacesFingerprint,
  networkReport,
  NetworkWatch,
  readSystemNetwork,
} from './network_watch';

/**
 * The parser drops the first line whatever it holds, so without this header the first route row
 * would be lost.
 */
const header =
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';

describe('defaultRouteOf', () => {
  // Flags are hex and bit 0 means up: 0003 passes, 0002 is skipped. In the two-route case wlan0
  // (metric 600) is taken first and then replaced by eth0, since 100 < 600.
  it.each([
    {
      name: 'the default route',
      rows: ['eth0\t00000000\t0102A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0'],
      want: 'eth0 via 0102A8C0',
    },
    {
      name: 'the one of lowest metric among two',
      rows: [
        'wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
        'eth0\t00000000\t0102A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0',
      ],
      want: 'eth0 via 0102A8C0',
    },
    {
      name: 'nothing when only subnet routes exist',
      rows: ['eth0\t0002A8C0\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0'],
      want: '',
    },
    {
      name: 'nothing when the default route is down',
      rows: ['eth0\t00000000\t0102A8C0\t0002\t0\t0\t100\t00000000\t0\t0\t0'],
      want: '',
    },
    { name: 'nothing from an empty table', rows: [], want: '' },
  ])('finds $name', ({ rows, want }) => {
    // The trailing newline yields an empty last line, which has fewer than eight fields and is
    // skipped.
    expect(defaultRouteOf([header, ...rows].join('\n') + '\n')).toBe(want);
  });
});

describe('interfacesFingerprint', () => {
  const info = (address: string, internal = false): NetworkInterfaceInfo => ({
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: `${address}/24`,
  });

  it('leaves loopback out and does not depend on the order', () => {
    const a = interfacesFingerprint({
      lo: [info('127.0.0.1', true)],
      eth0: [info('192.168.2.5')],
      wlan0: [info('10.0.0.7')],
    });
    const b = interfacesFingerprint({ wlan0: [info('10.0.0.7')], eth0: [info('192.168.2.5')] });
    expect(a).toBe(b);
    expect(a).not.toContain('127.0.0.1');
    expect(interfacesFingerprint({ eth0: [info('192.168.2.6')] })).not.toBe(
      interfacesFingerprint({ eth0: [info('192.168.2.5')] }),
    );
  });

  it('reads this machine without failing', async () => {
    // Matches even with no default route or no /proc, as the route text after "default " may be
    // empty.
    expect(await readSystemNetwork()).toMatch(/default /);
  });
});

/** A watch over a scripted network: `set` changes what the next reading sees. */
function scripted(first: string): {
  watch: NetworkWatch;
  clock: ManualClock;
  set(value: string | Error): void;
  reads(): number;
} {
  const clock = new ManualClock();
  let value: string | Error = first;
  let reads = 0;
  const watch = new NetworkWatch({
    clock,
    intervalMs: 3_000,
    // The value is looked up at each call, so a set() takes effect at the next reading; an Error
    // becomes a rejected read.
    read: () => {
      reads++;
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    },
  });
  return { watch, clock, set: (next) => (value = next), reads: () => reads };
}

/** Lets the pending reading settle and arm the next one. */
const settle = (): Promise<void> => new Promise((next) => setImmediate(next));

describe('NetworkWatch', () => {
  it('takes the first reading as the baseline and counts each change once', async () => {
    const { watch, clock, set } = scripted('eth0');
    const seen: number[] = [];
    watch.onChange((report) => seen.push(report.generation));
    watch.start();
    await settle();
    expect(watch.report()).toEqual({ generation: 0, changedAt: null });

    clock.advance(3_000);
    await settle();
    expect(watch.report().generation).toBe(0);

    set('wlan0');
    clock.advance(3_000);
    await settle();
    expect(watch.report()).toEqual({ generation: 1, changedAt: clock.wallNow() });
    clock.advance(3_000);
    await settle();
    expect(watch.report().generation).toBe(1);

    // Going back to the first network is a change too: each reading is compared with the one
    // before it, not with the baseline.
    set('eth0');
    clock.advance(3_000);
    await settle();
    expect(seen).toEqual([1, 2]);
    watch.stop();
  });

  it('skips a reading that fails, without taking it for a change', async () => {
    const { watch, clock, set } = scripted('eth0');
    watch.start();
    await settle();
    // A failed reading leaves the remembered fingerprint at eth0 and still arms the next timer, so
    // the eth0 that follows compares equal.
    set(new Error('no /proc'));
    clock.advance(3_000);
    await settle();
    set('eth0');
    clock.advance(3_000);
    await settle();
    expect(watch.report().generation).toBe(0);
    watch.stop();
  });

  it('reads no more once stopped', async () => {
    const { watch, clock, reads } = scripted('eth0');
    // The second start returns at once because the first has already set the running flag;
    // otherwise two polling loops would run and reads() would be 2.
    watch.start();
    watch.start();
    await settle();
    expect(reads()).toBe(1);
    watch.stop();
    // Time for ten more readings at the 3 s interval, had stop() not cleared the armed timer.
    clock.advance(30_000);
    await settle();
    expect(reads()).toBe(1);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('is reported as a channel map, and as unchanged without a watch', async () => {
    const { watch, clock, set } = scripted('a');
    watch.start();
    await settle();
    set('b');
    clock.advance(3_000);
    await settle();
    expect(networkReport(watch)).toEqual({ generation: 1, changedAt: clock.wallNow() });
    expect(networkReport(null)).toEqual({ generation: 0, changedAt: null });
    watch.stop();
  });
});
