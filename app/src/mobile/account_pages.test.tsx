/*
 * Drives the account page and the redeem page against a running controller world, with its own
 * host and service, rather than against a mocked controller. A test starts a world, opens the page
 * through the harness's navigator, acts on it by its visible Chinese texts, and then checks both
 * the page and what reached the controller, the host or the service. Worlds share one transport
 * and are closed after each test. Where timing matters, a request is held on its way so that the
 * busy state can be looked at before it is let go.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpTransport } from '../../../host/ports/http_transport';
import { LinkState } from '../controller/link_state';
import type { World } from '../controller/testing/controller_rig';
import { controllerWorlds } from '../controller/testing/worlds';
import { MobileAccount, MobileRedeem } from './account_pages';
import { MobilePage } from './mobile_page';
import { firstPageText, renderHarness, type PageHarness } from './testing/pages_harness';
import { testPlatform } from './testing/test_platform';

const transport = createNodeHttpTransport();
const worlds = controllerWorlds(transport);

afterEach(async () => {
  // Pages are unmounted before their worlds close, so no view is left drawing from a controller
  // whose world is going away.
  cleanup();
  await worlds.closeAll();
});

/** A started world with one route. */
function world(options: { signedOut?: boolean } = {}): Promise<World> {
  return worlds.started({ routes: 1, ...options });
}

/** An ordinary page below the page under test, so that closing "down to the first" shows. */
function OtherPage() {
  return <MobilePage title="别的页面">别的页面内容</MobilePage>;
}

/**
 * Opens the account page above another page, so the navigator's depth is 2. A sign-out that closed
 * only its own page would leave 1, while closing everything above the first page gives 0. The
 * heading query throws if the page did not appear.
 */
async function openAccount(w: World, onRedeem = vi.fn()): Promise<PageHarness> {
  const harness = renderHarness(testPlatform({ channel: w.host }));
  await harness.open(() => <OtherPage />);
  await harness.open(() => <MobileAccount controller={w.c} onRedeem={onRedeem} />);
  screen.getByRole('heading', { name: '我的账号' });
  return harness;
}

async function openRedeem(w: World): Promise<PageHarness> {
  const harness = renderHarness(testPlatform({ channel: w.host }));
  await harness.open(() => <MobileRedeem controller={w.c} />);
  screen.getByRole('heading', { name: '兑换会员' });
  return harness;
}

/** The clickable row whose text is `title`. */
function row(title: string): HTMLElement {
  // The title may sit deep inside its row, so the search climbs to the nearest clickable element.
  // Use this before a dialog opens: the confirming button repeats the row's title, and getByText
  // throws on two matches.
  const node = screen.getByText(title).closest<HTMLElement>('[role="button"], button');
  if (node === null) throw new Error(`no row ${title}`);
  return node;
}

function isDisabled(node: HTMLElement): boolean {
  // A row need not be a native button, so either sign counts: aria-disabled for an element with
  // the button role, or the disabled property, which is undefined on other elements.
  return (
    node.getAttribute('aria-disabled') === 'true' || (node as HTMLButtonElement).disabled === true
  );
}

const codeField = () => screen.getByLabelText<HTMLInputElement>('激活码');
/**
 * The pattern matches both labels, so the same query finds the button before, during and after the
 * busy state.
 */
const redeemButton = () =>
  screen.getByRole<HTMLButtonElement>('button', { name: /兑换激活码|兑换中…/ });

const logoutRequests = (w: World) => w.front.requests.filter((r) => r === 'POST /auth/logout');

describe('MobileAccount', () => {
  it('shows the address and the term, and leads to redeeming', async () => {
    const w = await world();
    const onRedeem = vi.fn();
    await openAccount(w, onRedeem);
    expect(screen.getByText(w.account.email)).toBeTruthy();
    expect(screen.getByText(w.c.member!.expiryLabel)).toBeTruthy();
    fireEvent.click(row('兑换激活码'));
    expect(onRedeem).toHaveBeenCalledTimes(1);
  });

  it('within three days of the end, shows the end date with its time and says when it ends', async () => {
    const w = await world();
    // Two days and one hour ahead leaves 2 whole days, or 3 when rounded up, and the test accepts
    // either. The seconds are cut because the page shows the end only to the minute.
    const end = new Date(Date.now() + 2 * 24 * 3600_000 + 3600_000);
    end.setSeconds(0, 0);
    w.service.service.db.setMembership(w.account.email, 'valid', end.getTime());
    // The new end is written straight into the service's database, so the controller learns of it
    // only through this refresh, which must finish before the page is opened.
    await act(() => w.c.refresh());
    await openAccount(w);
    const two = (n: number): string => String(n).padStart(2, '0');
    // The expected text is built from local date parts, as in 2025.03.07 09:05, so the test does
    // not depend on the machine's time zone.
    expect(screen.getByTestId('account-end-date').textContent).toBe(
      `有效期至 ${end.getFullYear()}.${two(end.getMonth() + 1)}.${two(end.getDate())} ` +
        `${two(end.getHours())}:${two(end.getMinutes())}`,
    );
    expect(screen.getByTestId('account-ending').textContent).toMatch(/^会员将于 (2|3) 天后到期$/);
  });

  it.each([
    { name: 'cancelled', answer: 'cancel' },
    { name: 'dismissed with the escape key', answer: 'escape' },
    { name: 'dismissed by a tap outside', answer: 'outside' },
  ])('a sign-out $name changes nothing', async ({ answer }) => {
    const w = await worlds.connected({ routes: 1 });
    const harness = await openAccount(w);
    fireEvent.click(row('切换账号'));
    const dialog = await screen.findByRole('dialog', { name: '切换账号？' });
    expect(
      within(dialog).getByText('当前连接会断开。再次使用时，通过邮箱验证码登录即可。'),
    ).toBeTruthy();
    if (answer === 'cancel') fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    if (answer === 'escape') fireEvent.keyDown(dialog, { key: 'Escape' });
    if (answer === 'outside') {
      // A tap outside lands on the element around the dialog. Both the press and the click are
      // sent there, since a dialog may close only when the two began outside it.
      const container = dialog.parentElement!;
      fireEvent.mouseDown(container);
      fireEvent.click(container);
    }
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Leaving the question must have no effect at all: the member stays, no logout request was
    // sent, and both pages are still open.
    expect(w.c.member).not.toBeNull();
    expect(logoutRequests(w)).toHaveLength(0);
    expect(harness.nav.depth).toBe(2);
  });

  it('a confirmed sign-out signs out and closes every page above the first', async () => {
    const w = await world();
    const harness = await openAccount(w);
    // Every drawing of the sliding page shows the account it signs out of.
    const signedOutTexts: string[] = [];
    // The observer runs after each batch of document changes, so it catches a signed-out text that
    // shows only briefly while the page slides away. Checking once at the end would miss it.
    const watch = new MutationObserver(() => {
      for (const text of ['登录已失效', '请返回登录']) {
        if (screen.queryByText(text) !== null) signedOutTexts.push(text);
      }
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    fireEvent.click(row('切换账号'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '切换账号' }));
    await waitFor(() => expect(harness.nav.depth).toBe(0));
    watch.disconnect();
    expect(signedOutTexts).toEqual([]);
    expect(w.c.member).toBeNull();
    expect(w.host.session).toBeNull();
    expect(logoutRequests(w)).toHaveLength(1);
    // The navigator's depth drops to 0 before the closed pages have necessarily left the document,
    // so their removal is waited for separately.
    await waitFor(() => expect(screen.queryByText('别的页面内容')).toBeNull());
    expect(screen.getByText(firstPageText)).toBeTruthy();
  });

  // Two rows, each with and without a connection. The sentence about the connection being cut
  // appears only when there is one; the rest of the wording stays the same for its row.
  it.each([
    {
      row: '切换账号',
      title: '切换账号？',
      text: '当前连接会断开。再次使用时，通过邮箱验证码登录即可。',
      connected: true,
    },
    {
      row: '退出登录',
      title: '退出登录？',
      text: '当前连接会断开，本机将不再保留登录状态。',
      connected: true,
    },
    {
      row: '切换账号',
      title: '切换账号？',
      text: '再次使用时，通过邮箱验证码登录即可。',
      connected: false,
    },
    { row: '退出登录', title: '退出登录？', text: '本机将不再保留登录状态。', connected: false },
  ])(
    '"$row" asks "$title" and is confirmed by a button of its own name (connected: $connected)',
    async (want) => {
      const w = want.connected ? await worlds.connected({ routes: 1 }) : await world();
      const harness = await openAccount(w);
      fireEvent.click(row(want.row));
      const dialog = await screen.findByRole('dialog', { name: want.title });
      expect(within(dialog).getByText(want.text)).toBeTruthy();
      const buttons = within(dialog).getAllByRole('button');
      // The exact list also fixes the order, with cancel first, and rules out a third button.
      expect(buttons.map((button) => button.textContent)).toEqual(['取消', want.row]);
      fireEvent.click(within(dialog).getByRole('button', { name: want.row }));
      await waitFor(() => expect(harness.nav.depth).toBe(0));
      expect(w.c.member).toBeNull();
      expect(w.host.session).toBeNull();
      expect(logoutRequests(w)).toHaveLength(1);
    },
  );

  it('a sign-out that cannot stop the tunnel keeps the account and the page', async () => {
    const w = await world();
    await w.c.toggle();
    expect(w.c.state).toBe(LinkState.connected);
    await w.settle();
    const harness = await openAccount(w);
    // The failure is set only after the tunnel is up and settled, so it meets the disconnection
    // that signing out requires.
    w.host.fail('disableProxy', { message: '无法停止隧道' });
    fireEvent.click(row('切换账号'));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: '切换账号' }),
    );
    expect(await screen.findByText('无法停止隧道')).toBeTruthy();
    // The member is checked only once the controller is idle; an earlier look could pass merely
    // because the sign-out had not got that far.
    await waitFor(() => expect(w.c.busy).toBe(false));
    expect(w.c.member).not.toBeNull();
    expect(harness.nav.depth).toBe(2);
    expect(getComputedStyle(screen.getByText('无法停止隧道')).color).toBe('rgb(218, 11, 35)');
  });

  it('while a refresh runs, redeem, refresh and sign-out are disabled', async () => {
    const w = await world();
    await openAccount(w);
    // The hold must be in place before the click, or the request could pass and the refresh end
    // before the disabled rows are seen.
    const hold = w.front.hold('GET', '/me');
    fireEvent.click(row('刷新会员与线路'));
    await hold.arrived;
    await waitFor(() => expect(isDisabled(row('刷新会员与线路'))).toBe(true));
    expect(isDisabled(row('兑换激活码'))).toBe(true);
    expect(isDisabled(row('切换账号'))).toBe(true);
    expect(isDisabled(row('退出登录'))).toBe(true);
    expect(screen.getByRole('progressbar', { name: '正在刷新' })).toBeTruthy();
    hold.forward();
    await waitFor(() => expect(isDisabled(row('刷新会员与线路'))).toBe(false));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('without a member says so and keeps only the sign-out usable', async () => {
    const w = await world({ signedOut: true });
    await openAccount(w);
    expect(screen.getByText('登录已失效')).toBeTruthy();
    expect(screen.getByText('请返回登录')).toBeTruthy();
    expect(isDisabled(row('兑换激活码'))).toBe(true);
    expect(isDisabled(row('刷新会员与线路'))).toBe(true);
    // Both sign-out rows stay enabled without a member, so the user can still leave the page's
    // signed-out state.
    expect(isDisabled(row('切换账号'))).toBe(false);
    expect(isDisabled(row('退出登录'))).toBe(false);
    expect(isDisabled(row('我的设备'))).toBe(true);
  });
});

describe('MobileRedeem', () => {
  it.each([
    {
      name: 'a valid code clears the field and shows a green notice',
      // A function, because the table is built before any world exists and a valid code has to be
      // created in the running world's own database.
      code: (w: World) => w.service.service.db.createActivationCodes(30)[0]!,
      notice: '兑换成功，会员期限已更新',
      colour: 'rgb(54, 115, 67)',
      cleared: true,
    },
    {
      name: 'an unknown code keeps the field and shows a red notice',
      // With no fixed notice in this case, the expected text is taken from the controller after it
      // has answered.
      code: () => 'NOPE-0000-0000',
      notice: null,
      colour: 'rgb(218, 11, 35)',
      cleared: false,
    },
    {
      name: 'a blank code still goes to the controller, which refuses it',
      // The three spaces show that the page neither disables its button nor trims the field: the
      // refusal comes from the controller, and the field keeps what was typed.
      code: () => '   ',
      notice: '请输入激活码',
      colour: 'rgb(218, 11, 35)',
      cleared: false,
    },
  ])('$name', async ({ code, notice, colour, cleared }) => {
    const w = await world();
    await openRedeem(w);
    const typed = code(w);
    fireEvent.change(codeField(), { target: { value: typed } });
    fireEvent.click(redeemButton());
    await waitFor(() => expect(w.c.backgroundBusy).toBe(false));
    const text = notice ?? w.c.notice;
    // An empty notice would leave nothing to look for, so the controller must have given a message
    // in every case.
    expect(text).not.toBe('');
    const shown = await screen.findByText(text);
    // The notice has to sit in a polite live region, so that screen readers announce it without
    // interrupting.
    expect(shown.closest('[aria-live="polite"]')).not.toBeNull();
    expect(getComputedStyle(shown).color).toBe(colour);
    expect(codeField().value).toBe(cleared ? '' : typed);
  });

  it('disables the field and the button while a refresh runs', async () => {
    const w = await world();
    await openRedeem(w);
    const hold = w.front.hold('GET', '/me');
    // The refresh is started on the controller, not from the page, so the field and the button
    // must follow the controller's state even though no code was submitted.
    const refreshing = w.c.refresh();
    await hold.arrived;
    await waitFor(() => expect(redeemButton().textContent).toBe('兑换中…'));
    expect(redeemButton().disabled).toBe(true);
    expect(codeField().disabled).toBe(true);
    hold.forward();
    // Awaiting the refresh inside act applies the resulting redraws, so the checks that follow
    // need no waiting.
    await act(async () => refreshing);
    expect(redeemButton().textContent).toBe('兑换激活码');
    expect(codeField().disabled).toBe(false);
  });

  it('without a member says so and disables the field and the button', async () => {
    const w = await world({ signedOut: true });
    await openRedeem(w);
    // This page says it in one line, where the account page splits it into two texts.
    expect(screen.getByText('登录已失效，请返回登录')).toBeTruthy();
    expect(codeField().disabled).toBe(true);
    expect(redeemButton().disabled).toBe(true);
  });
});
