// The shell measures the route in use again when the host reports a change
// of network while connected: the answer on the new network may differ.
import { act, cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LinkState } from '../controller/link_state';
import {
  ModelSystem,
  startModelService,
  type ModelService,
} from '../controller/testing/model_system';
import type { UdpProbe } from '../platform/ports';
import { MobileShell } from './mobile_shell';
import { NavigatorProvider } from './navigator';
import { PlatformProvider } from './platform_context';
import { tarnixTheme } from './tarnix_theme';
import { testPlatform } from './testing/test_platform';

let service: ModelService;
const systems: ModelSystem[] = [];

beforeAll(async () => {
  service = await startModelService();
});

afterEach(async () => {
  cleanup();
  for (const s of systems.splice(0)) await s.close();
});

afterAll(async () => {
  await service.close();
});

/** A QUIC probe that records the servers it was asked about and answers 42 ms. */
function recordingUdp(): UdpProbe & { hosts: string[] } {
  const hosts: string[] = [];
  return {
    hosts,
    quicVersionNegotiation: (host) => {
      hosts.push(host);
      return Promise.resolve(42);
    },
  };
}

describe('the shell after a change of network', () => {
  it('measures the route in use while connected, and only then', async () => {
    const s = new ModelSystem(service);
    systems.push(s);
    await s.open();
    const udp = recordingUdp();
    render(
      <ThemeProvider theme={tarnixTheme()}>
        <PlatformProvider platform={testPlatform({ channel: s.channel, udp })} clock={s.clock}>
          <NavigatorProvider>
            <MobileShell controller={s.c} onRedeem={() => undefined} />
          </NavigatorProvider>
        </PlatformProvider>
      </ThemeProvider>,
    );
    await act(async () => {
      await s.tap();
      // The first health check reads the network as it is.
      await s.step(5);
    });
    expect(s.c.state).toBe(LinkState.connected);
    expect(udp.hosts).toEqual([]);

    await act(async () => {
      s.host.networkGeneration += 1;
      await s.step(5);
    });
    expect(s.c.networkChanges).toBe(1);
    const inUse = s.c.routes[s.c.selected]!;
    expect(udp.hosts).toEqual([inUse.server]);

    await act(async () => {
      await s.step(10);
    });
    expect(udp.hosts).toHaveLength(1);
  });
});
