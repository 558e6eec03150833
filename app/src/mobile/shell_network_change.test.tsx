// The route in use is measured again when the host reports a change of
// network while connected, with the shell shown: the answer on the new
// network may differ. The controller's quality record does it, so no screen
// needs to be drawn for it.
import { act, cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LinkState } from '../controller/link_state';
import {
  ModelSystem,
  startModelService,
  type ModelService,
} from '../controller/testing/model_system';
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

describe('the shell after a change of network', () => {
  it('measures the route in use while connected, and only then', async () => {
    const s = new ModelSystem(service);
    systems.push(s);
    await s.open();
    render(
      <ThemeProvider theme={tarnixTheme()}>
        <PlatformProvider platform={testPlatform({ channel: s.channel })} clock={s.clock}>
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
    const inUse = s.c.routes[s.c.selected]!;
    const other = s.c.routes.find((route) => !route.sameRouteAs(inUse))!;
    const measured = (route: typeof inUse): number => s.quality.summary(route.routeKey).count;
    expect(measured(inUse)).toBe(0);

    await act(async () => {
      s.host.networkGeneration += 1;
      await s.step(5);
    });
    expect(s.c.networkChanges).toBe(1);
    expect(measured(inUse)).toBe(1);
    expect(measured(other)).toBe(0);

    await act(async () => {
      await s.step(10);
    });
    expect(measured(inUse)).toBe(1);
  });
});
