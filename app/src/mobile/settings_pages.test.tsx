/*
 * Tests the routing mode page and the settings page against a real controller whose host and
 * service are test doubles that can hold or fail a call. Each test builds a world, opens one page
 * in a harness through `open`, taps rows, and then checks the screen, the host's recorded calls
 * and the controller's state. The about data is shared by all tests, while its asset texts are
 * read through the platform of the running test, which `open` puts in `current`. The cleanup after
 * each test clears that platform and closes the worlds.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpTransport } from '../../../host/ports/http_transport';
import { LinkState } from '../controller/link_state';
import type { World } from '../controller/testing/controller_rig';
import { controllerWorlds } from '../controller/testing/worlds';
import { AppVersion } from '../core/app_version';
import { RoutingMode } from '../core/routing_mode';
import { assetLicenseSource, LicenseRegistry } from '../licenses';
import { batterySettingsFailure, MobileRoutingMode, MobileSettings } from './settings_pages';
import { firstPageText, renderHarness, type PageHarness } from './testing/pages_harness';
import { testPlatform, type TestPlatform } from './testing/test_platform';

const transport = createNodeHttpTransport();
const worlds = controllerWorlds(transport);

/** The build's list of bundled packages, as the about box reads it. */
const bundledLicenses = JSON.stringify([
  { name: 'react', version: '19.0.0', license: 'MIT', text: 'MIT License\n\nCopyright (c) Meta' },
  { name: 'left-pad', version: '1.0.0', license: 'WTFPL', text: '' },
]);

// The entry registers the asset licences once; here they are read through
// the platform of the test that is running.
let current: TestPlatform | null = null;
/**
 * Shared by the whole file: the version and the licence source are loaded once in `beforeAll`, and
 * each `open` passes the same objects to its harness.
 */
const about = { version: new AppVersion(), licenses: new LicenseRegistry() };
beforeAll(async () => {
  // `current` is looked up at each read, not at registration, when it is still null. A licence
  // read before `open` has run would throw.
  about.licenses.add(assetLicenseSource((path) => current!.assets.readText(path)));
  await about.version.load({
    read: () => Promise.resolve({ version: '2.3.4', buildNumber: '7' }),
  });
});

afterEach(async () => {
  // The pages are unmounted before their worlds close, so no mounted page is left watching a
  // controller that is being shut down.
  cleanup();
  current = null;
  await worlds.closeAll();
});

/** A started world with one route. */
function world(options: { signedOut?: boolean } = {}): Promise<World> {
  return worlds.started({ routes: 1, ...options });
}

/** A world with one route, connected to it. */
function connected(): Promise<World> {
  return worlds.connected({ routes: 1 });
}

interface Opened {
  harness: PageHarness;
  platform: TestPlatform;
  /**
   * Settles when the opened page has closed. It travels inside an object because an async function
   * that returned the promise itself would make `await open(...)` wait for the page to close.
   */
  closed: Promise<void>;
}

async function open(w: World, page: 'mode' | 'settings'): Promise<Opened> {
  const platform = testPlatform({
    channel: w.host,
    extraAssets: { 'licenses.json': bundledLicenses },
  });
  // Set before the harness draws anything, so that licence reads from this page reach this
  // platform and are recorded in its `assetsRead`.
  current = platform;
  const harness = renderHarness(platform, undefined, about);
  const { closed } = await harness.open(() =>
    page === 'mode' ? <MobileRoutingMode controller={w.c} /> : <MobileSettings controller={w.c} />,
  );
  return { harness, platform, closed };
}

/**
 * Finds the tappable row around a title. `getByText` throws when the title is on screen twice, so
 * a test must wait until a page with the same title has gone.
 */
function row(title: string): HTMLElement {
  const node = screen.getByText(title).closest<HTMLElement>('[role="button"]');
  if (node === null) throw new Error(`no row ${title}`);
  return node;
}

/**
 * Reads the ARIA attribute because the rows are found by their button role and need not be native
 * buttons with a `disabled` property.
 */
const disabled = (node: HTMLElement) => node.getAttribute('aria-disabled') === 'true';

/** Host methods called since `from`. */
const callsSince = (w: World, from: number) => w.host.methods.slice(from);

describe('MobileRoutingMode', () => {
  it('marks the current mode', async () => {
    const w = await world();
    await open(w, 'mode');
    const smart = screen.getByTestId('routing-smart');
    const global = screen.getByTestId('routing-global');
    expect(within(smart).getByText('智能（推荐）')).toBeTruthy();
    expect(within(smart).getByText('国内应用与服务直连，其余流量走加速线路')).toBeTruthy();
    expect(within(global).getByText('全局')).toBeTruthy();
    // Two radio buttons of one group, the current mode checked.
    const group = screen.getByRole('radiogroup', { name: '路由模式' });
    expect(within(group).getAllByRole('radio')).toEqual([smart, global]);
    expect(smart.getAttribute('aria-checked')).toBe('true');
    expect(global.getAttribute('aria-checked')).toBe('false');
  });

  it('tapping the current mode only closes the page', async () => {
    const w = await connected();
    const { platform, closed } = await open(w, 'mode');
    // Taken after the page is open, so the calls that connected the world are left out of the
    // checks below.
    const from = w.host.calls.length;
    fireEvent.click(screen.getByTestId('routing-smart'));
    await closed;
    expect(platform.played).toEqual(['selection']);
    // A real switch would make both of these calls while connected, so their absence, with the
    // link still up, shows that the tap changed nothing.
    expect(callsSince(w, from)).not.toContain('disableProxy');
    expect(callsSince(w, from)).not.toContain('saveRoutingMode');
    expect(w.c.state).toBe(LinkState.connected);
  });

  it('switching while connected closes the page, stops, stores the mode and reconnects', async () => {
    const w = await connected();
    const { closed } = await open(w, 'mode');
    const from = w.host.calls.length;
    fireEvent.click(screen.getByTestId('routing-global'));
    await closed;
    // The page closes without waiting for the switch, so the calls are examined only once the
    // controller is no longer busy.
    await waitFor(() => expect(w.c.busy).toBe(false));
    // Other host calls may come in between. Only these three are kept, and the comparison below
    // then fixes their order: stop, store, reconnect.
    const calls = callsSince(w, from).filter((m) =>
      ['disableProxy', 'saveRoutingMode', 'connectVpn'].includes(m),
    );
    expect(calls).toEqual(['disableProxy', 'saveRoutingMode', 'connectVpn']);
    expect(w.host.routingMode).toBe('global');
    // The last start is the one to check, since connecting the world has already made an earlier
    // one.
    const start = w.host.argumentsOf('connectVpn').at(-1) as { mode: string };
    expect(start.mode).toBe('global');
    expect(w.c.mode).toBe(RoutingMode.global);
    expect(w.c.state).toBe(LinkState.connected);
  });

  it('switching while a blocking operation runs closes the page and keeps the mode', async () => {
    const w = await world();
    const { closed } = await open(w, 'mode');
    // Holds the connection halfway: once the host call has arrived, the controller stays busy
    // until `release`, which gives the tap a blocking operation to meet.
    const held = w.host.hold('connectVpn');
    const connecting = w.c.toggle();
    await held.arrived;
    expect(w.c.busy).toBe(true);
    fireEvent.click(screen.getByTestId('routing-global'));
    await closed;
    held.release();
    await act(async () => connecting);
    // Checked after the held operation has ended, so the choice was dropped and not merely put off
    // until the controller was free.
    expect(w.c.mode).toBe(RoutingMode.smart);
    expect(w.host.count('saveRoutingMode')).toBe(0);
    expect(screen.getByText(firstPageText)).toBeTruthy();
  });

  it.each([
    { name: 'an error notice is shown in red', fails: true, shown: true },
    { name: 'a success notice is not shown', fails: false, shown: false },
  ])('$name', async ({ fails, shown }) => {
    const w = await world();
    if (fails) {
      w.host.fail('saveRoutingMode', { message: '无法保存路由模式' });
      await w.c.chooseMode(RoutingMode.global);
    } else {
      await w.c.redeem(w.service.service.db.createActivationCodes(7)[0]!);
    }
    // Both preconditions matter: without a notice in the success case, the check that none is
    // shown would pass for the wrong reason.
    expect(w.c.notice).not.toBe('');
    expect(w.c.isError).toBe(fails);
    await open(w, 'mode');
    const notice = screen.queryByText(w.c.notice);
    expect(notice !== null).toBe(shown);
    // Unlike here, the settings page shows the same failure in its default text colour, as a later
    // test checks.
    if (notice !== null) expect(getComputedStyle(notice).color).toBe('rgb(218, 11, 35)');
  });
});

describe('MobileSettings', () => {
  it('shows the version and leads to the mode page, whose choice it then shows', async () => {
    const w = await world();
    const { harness, platform } = await open(w, 'settings');
    expect(within(screen.getByText('版本').closest('li')!).getByText('2.3.4')).toBeTruthy();
    expect(within(row('路由模式')).getByText('智能路由模式')).toBeTruthy();
    fireEvent.click(row('路由模式'));
    // The settings page counts as depth 1 and the mode page on top of it as 2; the choice brings
    // it back to 1.
    await waitFor(() => expect(harness.nav.depth).toBe(2));
    expect(platform.played).toEqual(['selection']);
    fireEvent.click(await screen.findByTestId('routing-global'));
    await waitFor(() => expect(harness.nav.depth).toBe(1));
    await waitFor(() => expect(w.c.mode).toBe(RoutingMode.global));
    // The mode page is gone once it has slid out.
    await waitFor(() => expect(screen.queryAllByText('路由模式')).toHaveLength(1));
    // Safe to look up only after the wait above: while the mode page slides out, its title repeats
    // the row's and `row` would throw.
    expect(within(row('路由模式')).getByText('全局路由模式')).toBeTruthy();
  });

  it('shows a progress indicator while a refresh runs and ignores taps meanwhile', async () => {
    const w = await world();
    await open(w, 'settings');
    // Keeps the refresh in flight, so the disabled row and its progress indicator can be seen
    // before the answer is let through.
    const hold = w.front.hold('GET', '/me');
    fireEvent.click(row('刷新会员与线路'));
    await hold.arrived;
    await waitFor(() => expect(disabled(row('刷新会员与线路'))).toBe(true));
    expect(screen.getByRole('progressbar', { name: '正在刷新' })).toBeTruthy();
    fireEvent.click(row('刷新会员与线路'));
    hold.forward();
    await waitFor(() => expect(disabled(row('刷新会员与线路'))).toBe(false));
    // If the second tap had started another refresh, it would have added a request and broken this
    // count.
    expect(w.front.requests.filter((r) => r === 'GET /me')).toHaveLength(2);
  });

  it('without a member the refresh row ignores taps', async () => {
    const w = await world({ signedOut: true });
    await open(w, 'settings');
    expect(disabled(row('刷新会员与线路'))).toBe(true);
  });

  it.each([
    { name: 'opens the battery settings through the host', fails: false },
    { name: 'says where to go when the host cannot open them', fails: true },
  ])('$name', async ({ fails }) => {
    const w = await world();
    if (fails) w.host.fail('openBatterySettings');
    await open(w, 'settings');
    fireEvent.click(row('后台省电白名单'));
    await waitFor(() => expect(w.host.count('openBatterySettings')).toBe(1));
    if (fails) expect(await screen.findByText(batterySettingsFailure)).toBeTruthy();
    else {
      // Lets pending updates be drawn first; otherwise a message about to appear could be missed
      // and the check would pass too early.
      await act(async () => undefined);
      expect(screen.queryByText(batterySettingsFailure)).toBeNull();
    }
    // The failure is told in a message of the page and leaves the controller's notice empty, in
    // both cases.
    expect(w.c.notice).toBe('');
  });

  it('shows any notice in the default text colour', async () => {
    const w = await world();
    w.host.fail('saveRoutingMode', { message: '无法保存路由模式' });
    await w.c.chooseMode(RoutingMode.global);
    await open(w, 'settings');
    expect(getComputedStyle(screen.getByText('无法保存路由模式')).color).toBe('rgb(81, 42, 32)');
  });

  it('opens help', async () => {
    const w = await world();
    const { harness } = await open(w, 'settings');
    fireEvent.click(row('使用帮助'));
    await waitFor(() => expect(harness.nav.depth).toBe(2));
  });

  it('the about box names the app and leads to the licences by name, read only when asked', async () => {
    const w = await world();
    const { harness, platform } = await open(w, 'settings');
    fireEvent.click(row('关于 Tarnix'));
    // This local `about` is the dialog element and hides the file's shared `about` for the rest of
    // the test.
    const about = await screen.findByRole('dialog', { name: 'Tarnix' });
    expect(within(about).getByText('2.3.4')).toBeTruthy();
    expect(within(about).getByText('邮箱登录，兑换开通，一键连接。')).toBeTruthy();
    expect(within(about).getByText('本版本暂不支持自动更新。')).toBeTruthy();
    // Opening the box reads no asset; the texts are fetched only when the licence list is asked
    // for.
    expect(platform.assetsRead).toEqual([]);

    fireEvent.click(within(about).getByRole('button', { name: '查看许可' }));
    const list = await screen.findByRole('list', { name: '许可' });
    const names = within(list)
      .getAllByRole('button')
      .map((b) => b.querySelector('.MuiListItemText-primary')?.textContent);
    // Not one alphabetical list: the packages of licenses.json come first, sorted (the file has
    // react before left-pad), then the two bundled assets.
    expect(names).toEqual(['left-pad', 'react', 'APNIC routing data', 'Nunito']);
    // The exact list also shows that opening the licences reads each file just once.
    expect(platform.assetsRead).toEqual([
      'licenses.json',
      'assets/routing/APNIC-NOTICE.txt',
      'assets/fonts/OFL-Nunito.txt',
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(within(list).getByText('Nunito'));
    expect(await screen.findByText(/SIL Open Font License, Version 1\.1/)).toBeTruthy();
    // Settings, the licence list and the licence text are three pages deep; the dialog adds none,
    // being closed by then.
    expect(harness.nav.depth).toBe(3);
  });

  it('the licence list says so when a licence cannot be read', async () => {
    const w = await world();
    const { platform } = await open(w, 'settings');
    // Replacing the method after opening still takes effect, because the licence source looks up
    // `readText` at each read. The package list loads and the other assets fail, so one part that
    // cannot be read is enough for the message.
    platform.assets.readText = (path) =>
      path === 'licenses.json'
        ? Promise.resolve(bundledLicenses)
        : Promise.reject(new Error('asset missing'));
    fireEvent.click(row('关于 Tarnix'));
    fireEvent.click(await screen.findByRole('button', { name: '查看许可' }));
    expect(await screen.findByText('无法读取许可信息')).toBeTruthy();
  });
});
