/*
 * Drives the devices page against a real controller and a test service, checking both what the
 * page shows and what the service holds afterwards. Each test takes a world, adds sign-ins
 * directly in the service's store where it needs other devices, opens the page in a navigator
 * harness and then acts through the DOM. Refreshes are observed by counting the list requests that
 * reach the service. The transport and the set of worlds are shared by the tests, and the worlds
 * are closed after each one.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpTransport } from '../../../host/ports/http_transport';
import type { World } from '../controller/testing/controller_rig';
import { controllerWorlds } from '../controller/testing/worlds';
import { MobileAccount } from './account_pages';
import { MobileDevices } from './devices_page';
import { renderHarness, type PageHarness } from './testing/pages_harness';
import { testPlatform, type TestPlatform } from './testing/test_platform';

const transport = createNodeHttpTransport();
/**
 * Work of the worlds runs inside act, so React applies the state updates it causes before the test
 * looks at the page.
 */
const worlds = controllerWorlds(transport, (work) => act(work));

afterEach(async () => {
  // The pages are unmounted first, so none is still drawn from a controller whose world is being
  // closed.
  cleanup();
  await worlds.closeAll();
});

const phone = { name: 'Pixel 8 · Android 15', platform: 'android' };

/** Signs the world's account in on another device and gives its token. */
function signInElsewhere(w: World, device = phone): string {
  // Goes straight to the store, issuing a code and using it at once, so the second device exists
  // without a page or controller of its own.
  const store = w.service.service.db;
  const issue = store.issueSignInCode(w.account.email);
  if (issue.kind !== 'issued') throw new Error('no sign-in code');
  const result = store.signIn(w.account.email, issue.code, undefined, device);
  if (result.kind !== 'signed-in') throw new Error('the sign-in was refused');
  store.withdrawSignInCode(w.account.email);
  return result.token;
}

interface Opened {
  harness: PageHarness;
  platform: TestPlatform;
}

async function openDevices(w: World): Promise<Opened> {
  const platform = testPlatform({ channel: w.host });
  const harness = renderHarness(platform);
  await harness.open(() => <MobileDevices controller={w.c} />);
  // getByRole throws when the heading is missing, so this line is itself the check that the page
  // opened.
  screen.getByRole('heading', { name: '我的设备' });
  return { harness, platform };
}

/**
 * How many list requests the service has received so far. Tests compare it before and after an
 * action to tell whether the action fetched.
 */
const lists = (w: World): number => w.service.count('GET', '/me/devices');

/** The rows of the list, as their accessible labels. */
async function rows(): Promise<string[]> {
  // Waits for the list to appear, so callers can use this right after opening the page.
  // getAllByTestId throws when there are no rows, so the result is never empty.
  const list = await screen.findByTestId('devices-list');
  return within(list)
    .getAllByTestId('device-row')
    .map((row) => row.getAttribute('aria-label') ?? '');
}

describe('MobileDevices', () => {
  it('lists the devices when shown: names, 本机, the seat and when each was last seen', async () => {
    // A connected world rather than a merely started one, because the first row is expected to
    // show the connection and the seat it takes.
    const w = await worlds.connected();
    signInElsewhere(w);
    await openDevices(w);
    expect(await rows()).toEqual([
      '未知设备，本机，已连接，占用一个连接名额，最近活跃：刚刚',
      'Pixel 8 · Android 15，最近活跃：刚刚',
    ]);
    expect(lists(w)).toBe(1);
    const list = screen.getByTestId('devices-list');
    expect(within(list).getByText('本机')).toBeTruthy();
    expect(within(list).getByText('已连接')).toBeTruthy();
    // "移除" only on the other device.
    expect(within(list).getAllByRole('button', { name: /^移除/ })).toHaveLength(1);
    expect(screen.getByRole('button', { name: '移除 Pixel 8 · Android 15' })).toBeTruthy();
  });

  it('"移除" removes the other device at once and says so', async () => {
    const w = await worlds.started();
    signInElsewhere(w);
    await openDevices(w);
    await rows();
    fireEvent.click(screen.getByRole('button', { name: '移除 Pixel 8 · Android 15' }));
    expect(await screen.findByText('已移除该设备，它的登录已结束')).toBeTruthy();
    // The message may show before the list has shrunk, so the rows are read again until one is
    // left.
    await waitFor(async () => expect(await rows()).toHaveLength(1));
    // Asks the store as well: the device must be gone from the service, not just hidden on the
    // page.
    expect(w.service.service.db.listDevices(w.account.email)).toHaveLength(1);
    expect(screen.queryByRole('button', { name: '退出其他所有设备' })).toBeNull();
  });

  it('"退出其他所有设备" asks first: cancelled it changes nothing, confirmed it ends all others', async () => {
    const w = await worlds.started();
    signInElsewhere(w);
    signInElsewhere(w, { name: 'Windows · Edge', platform: 'desktop' });
    await openDevices(w);
    // Three devices: this one and the two signed in above. The dialog below therefore has to speak
    // of 3 - 1 = 2 others.
    await waitFor(async () => expect(await rows()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: '退出其他所有设备' }));
    let dialog = await screen.findByRole('dialog', { name: '退出其他所有设备？' });
    expect(
      within(dialog).getByText('除本机外的 2 台设备将退出登录，正在使用的连接会断开。'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // While a modal dialog is open, the page behind it is hidden from role queries, so the page's
    // button can be found again only once the dialog has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(w.service.service.db.listDevices(w.account.email)).toHaveLength(3);

    fireEvent.click(screen.getByRole('button', { name: '退出其他所有设备' }));
    dialog = await screen.findByRole('dialog', { name: '退出其他所有设备？' });
    // Searched within the dialog, since its confirming button has the same name as the button on
    // the page that opened it.
    fireEvent.click(within(dialog).getByRole('button', { name: '退出其他所有设备' }));
    expect(await screen.findByText('已退出其他 2 台设备')).toBeTruthy();
    await waitFor(async () => expect(await rows()).toHaveLength(1));
    expect(w.service.service.db.listDevices(w.account.email)).toHaveLength(1);
  });

  it('refreshes by a pull down from the top, by its button and on return to the foreground', async () => {
    const w = await worlds.started();
    const { platform } = await openDevices(w);
    await rows();
    expect(lists(w)).toBe(1);
    const surface = screen.getByTestId('pull-refresh');
    // A short pull does nothing.
    fireEvent.touchStart(surface, { touches: [{ clientX: 100, clientY: 100 }] });
    // 50 px down, which moves the spinner about 25 px.
    fireEvent.touchMove(surface, { touches: [{ clientX: 100, clientY: 150 }] });
    fireEvent.touchEnd(surface);
    // A pull well past the threshold (the spinner follows at half the pace) refreshes.
    fireEvent.touchStart(surface, { touches: [{ clientX: 100, clientY: 100 }] });
    // 129 px down and 10 px sideways: the spinner moves about 64 px, and the pull is still clearly
    // vertical.
    fireEvent.touchMove(surface, { touches: [{ clientX: 110, clientY: 229 }] });
    fireEvent.touchEnd(surface);
    await waitFor(() => expect(lists(w)).toBe(2));
    // Each refresh is left to finish before the next is started, so every step of the count
    // belongs to one trigger.
    await waitFor(() => expect(w.c.devices.loading).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: '刷新设备列表' }));
    await waitFor(() => expect(lists(w)).toBe(3));
    await waitFor(() => expect(w.c.devices.loading).toBe(false));
    // The lifecycle is changed outside any React event, so act is needed to flush the updates that
    // follow. Leaving and returning together add one request, from 3 to 4.
    act(() => {
      platform.lifecycle.pass(false);
      platform.lifecycle.pass(true);
    });
    await waitFor(() => expect(lists(w)).toBe(4));
  });

  it('a pull that goes more sideways than down is the page scrolling', async () => {
    const w = await worlds.started();
    await openDevices(w);
    await rows();
    const surface = screen.getByTestId('pull-refresh');
    fireEvent.touchStart(surface, { touches: [{ clientX: 100, clientY: 100 }] });
    // 200 px sideways against 150 px down. The downward part alone exceeds the 129 px that
    // refreshes in the test above, so only the direction can hold the refresh back.
    fireEvent.touchMove(surface, { touches: [{ clientX: 300, clientY: 250 }] });
    fireEvent.touchEnd(surface);
    // Lets pending work run before checking that nothing was fetched; waitFor would be no help, as
    // the count is 1 from the start.
    await act(() => Promise.resolve());
    expect(lists(w)).toBe(1);
  });

  it('a list that cannot be fetched says why and offers to load it again', async () => {
    const w = await worlds.started();
    // The service's list answer is replaced by a 503 whose error text the page is expected to show
    // as it stands.
    w.front.override('GET', '/me/devices', (_request, _body, response) => {
      response.writeHead(503, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: '服务维护中' }));
    });
    await openDevices(w);
    expect(await screen.findByText('服务维护中')).toBeTruthy();
    // Passing null takes the replacement away, so the reload reaches the service's own answer.
    w.front.override('GET', '/me/devices', null);
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(await rows()).toHaveLength(1);
    await waitFor(() => expect(screen.queryByText('服务维护中')).toBeNull());
  });

  it('when this device was removed elsewhere, its next list request takes it back to sign-in', async () => {
    const w = await worlds.started();
    const { harness } = await openDevices(w);
    await rows();
    // Ends this device's own session in the store only. The page learns of it from the refused
    // request that the refresh below sends.
    w.service.service.db.endSession(w.account.token);
    fireEvent.click(screen.getByRole('button', { name: '刷新设备列表' }));
    // Depth counts the pages opened above the first one, so 0 means the devices page was closed as
    // well.
    await waitFor(() => expect(harness.nav.depth).toBe(0));
    expect(w.c.member).toBeNull();
    expect(w.c.notice).toBe('登录已失效，请重新登录。');
  });
});

describe('the way to the devices page', () => {
  it('the account page leads to it', async () => {
    const w = await worlds.started();
    const harness = renderHarness(testPlatform({ channel: w.host }));
    await harness.open(() => <MobileAccount controller={w.c} onRedeem={vi.fn()} />);
    fireEvent.click(screen.getByText('我的设备'));
    expect(await screen.findByRole('heading', { name: '我的设备' })).toBeTruthy();
    await rows();
    // The account page and the devices page on top of it, so going back leads to the account page.
    expect(harness.nav.depth).toBe(2);
  });
});
