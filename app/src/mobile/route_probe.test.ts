import { describe, expect, it } from 'vitest';
import { RuveRoute } from '../core/ruve_config';
import type { TcpProbe } from '../platform/ports';
import { probeRoute, probeTimeoutMs, routeRegion } from './route_probe';

/** A probe port that answers as told and records what it was asked. */
function scripted(answer: () => Promise<number | null>) {
  const calls: [string, number, number][] = [];
  const tcp: TcpProbe = {
    connect: (host, port, timeoutMs) => {
      calls.push([host, port, timeoutMs]);
      return answer();
    },
  };
  return { tcp, calls };
}

const route = RuveRoute.fromUri('hy2://pw@[2001:db8::7]:8443#Tokyo');

describe('probeRoute', () => {
  it('asks the port for the server, its port and a 3-second limit', async () => {
    const { tcp, calls } = scripted(() => Promise.resolve(42));
    expect(await probeRoute(route, tcp)).toBe(42);
    expect(calls).toEqual([['2001:db8::7', 8443, 3000]]);
    expect(probeTimeoutMs).toBe(3000);
  });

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
  ])('turns a handshake of %s ms into %s', async (elapsed, want) => {
    expect(await probeRoute(route, scripted(() => Promise.resolve(elapsed)).tcp)).toBe(want);
  });

  it('gives none when the port fails instead of answering', async () => {
    const { tcp } = scripted(() => Promise.reject(new Error('refused')));
    expect(await probeRoute(route, tcp)).toBeNull();
  });
});

describe('routeRegion', () => {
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
    ['Tarnix线路', '其他线路'],
    ['', '其他线路'],
  ])('%j is under %s', (name, label) => {
    expect(routeRegion(name)).toBe(label);
  });
});
