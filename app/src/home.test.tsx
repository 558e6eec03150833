// The home screen in jsdom around a real controller: an in-memory host, the
// reference service behind a programmable front, the Node HTTPS transport.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeHttpTransport } from '../../host/ports/http_transport';
import { profileCacheText, rig, until, type Rig } from './controller/testing/controller_rig';
import { FakeHost } from './controller/testing/fake_host';
import {
  signedInAccount,
  startServiceFront,
  startTestService,
  type ServiceFront,
  type TestService,
} from './controller/testing/service_fixture';
import { RivuzHome } from './home';
import { restartHostText } from './mobile/host_unreachable';
import { loginHoldMs } from './mobile/sign_in_screen';
import { NavigatorProvider } from './mobile/navigator';
import { PlatformProvider } from './mobile/platform_context';
import { tarnixTheme, tarnixTokens } from './mobile/tarnix_theme';
import { testPlatform, type TestPlatform } from './mobile/testing/test_platform';
import { systemClock } from './platform/system_clock';

/**
 * One transport serves both the controller's rig and the test platform in `mount`, so the two
 * reach the network the same way.
 */
const transport = createNodeHttpTransport();
/**
 * `service` and `front` are assigned in `beforeAll`, after the `it.each` tables have been built. A
 * table row can therefore not use them; rows carry plain values or functions that run later, as
 * the `signedIn` flag does.
 */
let service: TestService;
let front: ServiceFront;
/**
 * Holds the rigs mounted by the running test, so that `afterEach` can dispose their controllers
 * even when the test failed halfway.
 */
const rigs: Rig[] = [];
/** The options of every scroll into view, in order (jsdom lays nothing out, so it has no scrolling of its own). */
const scrolls: ScrollIntoViewOptions[] = [];

beforeAll(async () => {
  // The replacement stays on the prototype for the whole file, and `scrolls` is not emptied
  // between tests, so a test that reads it has to clear it first. A boolean or missing argument is
  // recorded as an empty object.
  Element.prototype.scrollIntoView = function (options?: boolean | ScrollIntoViewOptions) {
    scrolls.push(typeof options === 'object' ? options : {});
  };
  // The order matters: the front is started on the service's origin, which exists only once the
  // service runs.
  service = await startTestService();
  front = await startServiceFront(service.origin);
  // The pages the home screen loads when first needed, loaded here: a test
  // then waits for their drawing, not for the module loader of a busy machine.
  await Promise.all([import('./mobile/mobile_shell'), import('./mobile/account_pages')]);
});

afterAll(async () => {
  // Closed in the reverse order of starting, so the front never stands before a service that is
  // already gone.
  await front.close();
  await service.close();
});

afterEach(() => {
  // Unmounting comes first, so no screen is still drawn from a controller when the loop below
  // disposes it. The screen disposes its controller on unmount as well, so `dispose` has to bear a
  // second call.
  cleanup();
  // Tests that fake the clock rely on this line when they fail before their end; without it the
  // next test would start on frozen timers.
  vi.useRealTimers();
  // `splice(0)` hands over the rigs and empties the array in one step, so the next test starts
  // with none.
  for (const made of rigs.splice(0)) made.c.dispose();
});

let addresses = 0;
/** A fresh address for each use, so that the service's per-address limits never meet. */
function newAddress(): string {
  addresses += 1;
  return `home${addresses}.${Date.now()}@example.com`;
}

interface Mounted {
  made: Rig;
  host: FakeHost;
  platform: TestPlatform;
  unmount(): void;
}

function mount(host = new FakeHost(), options: { reloadReachesHost?: boolean } = {}): Mounted {
  // The same `host` goes to the rig here and to the platform below, so a failure or hold set on it
  // is met by the controller and the screen alike.
  const made = rig({ origin: front.origin, transport, host });
  rigs.push(made);
  const platform = testPlatform({ channel: host, transport });
  // Set before the render, so that the first drawing already knows whether a reload can help.
  platform.lifecycle.reloadReachesHost = options.reloadReachesHost ?? true;
  // The screen is handed the controller built above instead of making its own, which lets a test
  // look at `made.c` while it drives the page.
  const view = render(
    <ThemeProvider theme={tarnixTheme()}>
      <PlatformProvider platform={platform} clock={systemClock()}>
        <NavigatorProvider>
          <RivuzHome createController={() => made.c} />
        </NavigatorProvider>
      </PlatformProvider>
    </ThemeProvider>,
  );
  return { made, host, platform, unmount: view.unmount };
}

/** Sign-in requests that reached the service so far. */
const logins = () => front.requests.filter((r) => r === 'POST /auth/code/login').length;

/**
 * The `getBy` lookups here throw when the element is absent, while `form` gives null. That is why
 * `form` can be polled, and can also prove that the sign-in form is not shown.
 */
const codeField = () => screen.getByLabelText<HTMLInputElement>('验证码');
const emailField = () => screen.getByRole<HTMLInputElement>('combobox', { name: '邮箱地址' });
const signInButton = () => screen.getByTestId('sign-in');
const form = () => screen.queryByTestId('sign-in-form');

async function signInForm(): Promise<void> {
  await until(() => form() !== null, 'the sign-in form');
}

/** Waits until no sign-in runs and the form shows the button's idle text. */
async function idle(c: Rig['c']): Promise<void> {
  // Both conditions are needed: the controller can be finished before React has redrawn the
  // button, and a press on a button still drawn as busy would be lost.
  await until(() => !c.backgroundBusy && signInButton().textContent === '登录', 'an idle form');
}

/** Puts a wrong six-digit code in the field; the sixth digit signs in once, and fails. */
async function afterOneFailedSignIn(m: Mounted): Promise<void> {
  await signInForm();
  // No code was ever issued for this new address, so `000000` cannot be right. Address and code
  // stay in the form afterwards, so the button tests can send another request with a single press.
  fireEvent.change(emailField(), { target: { value: newAddress() } });
  fireEvent.change(codeField(), { target: { value: '000000' } });
  await until(() => logins() > 0 && screen.queryByTestId('notice') !== null, 'the failed sign-in');
  await idle(m.made.c);
}

describe('views', () => {
  it('shows the progress indicator while the stored sign-in is read, then the form', async () => {
    const host = new FakeHost();
    // Placed before the mount, so that the start-up read is caught. Once `arrived` resolves the
    // read is under way but unanswered, which keeps the progress indicator on screen for as long
    // as the checks need.
    const held = host.hold('readSession');
    mount(host);
    await held.arrived;
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(form()).toBeNull();
    held.release();
    await signInForm();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('img', { name: 'Tarnix' })).toBeTruthy();
    expect(screen.getByText('欢迎回来')).toBeTruthy();
    expect(screen.getByText('轻松连接，安心出发')).toBeTruthy();
    expect(screen.getByText('登录后输入激活码，即可开通会员。')).toBeTruthy();
    // No one is signed in: no account button.
    expect(screen.queryByRole('button', { name: '我的会员' })).toBeNull();
  });

  it('shows the recovery view, with the account button for a restored member, until a retry succeeds', async () => {
    const account = signedInAccount(service.service, newAddress());
    const host = new FakeHost();
    host.session = account.token;
    // A stored profile that is valid for another 24 hours (86,400,000 ms), kept beside the session
    // token, gives the controller a member to restore although the recovery fails.
    host.memberCache = profileCacheText(front.origin, {
      email: account.email,
      valid: true,
      reason: '',
      expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
    });
    // Stays in force until `heal` below, so the recovery view cannot vanish by itself while the
    // test visits the account page.
    host.fail('recoverProxy', { message: '系统代理设置恢复失败' });
    const m = mount(host);

    await until(() => screen.queryByTestId('recovery-view') !== null, 'the recovery view');
    expect(screen.getByRole('heading', { name: '先恢复网络设置' })).toBeTruthy();
    expect(screen.getByTestId('notice').textContent).toBe('系统代理设置恢复失败');
    expect(form()).toBeNull();

    // The account button opens the redeem page above the home screen.
    fireEvent.click(screen.getByRole('button', { name: '我的会员' }));
    await until(() => screen.queryByTestId('navigator-page') !== null, 'the pushed page');
    // Going back in history takes effect asynchronously, so the closing is awaited on the next
    // line rather than checked at once.
    act(() => window.history.back());
    await until(() => screen.queryByTestId('navigator-page') === null, 'the page to close');

    host.heal('recoverProxy');
    // Read after the start-up attempts, so that the final `before + 1` counts the retry alone and
    // would show a button that recovers twice.
    const before = host.count('recoverProxy');
    fireEvent.click(screen.getByRole('button', { name: '重试恢复网络' }));
    await until(
      () => screen.queryByTestId('recovery-view') === null,
      'the end of the recovery view',
    );
    expect(host.count('recoverProxy')).toBe(before + 1);
    // The member was restored, so the shell takes the whole screen.
    expect(form()).toBeNull();
    expect(m.made.c.member?.email).toBe(account.email);
  });
});

describe('a host that no longer answers', () => {
  const gone = '本机服务没有响应，请重新打开 Tarnix';

  it('at start-up: says so in place of the sign-in form, and reloads the app on request', async () => {
    const host = new FakeHost();
    // Set before the mount, so that start-up itself meets the dead host.
    host.gone = true;
    const m = mount(host);
    await until(
      () => screen.queryByTestId('host-unreachable-view') !== null,
      'the unreachable view',
    );
    expect(screen.getByRole('heading', { name: '本机服务没有响应' })).toBeTruthy();
    expect(screen.getByTestId('notice').textContent).toBe(gone);
    expect(form()).toBeNull();
    // Asks for exactly one button, so the reload cannot be offered both in the view and beside its
    // notice.
    expect(screen.getAllByRole('button', { name: '重新加载' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(m.platform.lifecycle.reloads).toBe(1);
  });

  it('signed in: the shell stays, with the notice and a reload beside it', async () => {
    const account = signedInAccount(service.service, newAddress());
    const host = new FakeHost();
    host.session = account.token;
    const m = mount(host);
    // The host may go away only after start-up has settled and the shell is drawn; earlier, the
    // test would show the start-up case again instead of a failure met while signed in.
    await until(() => m.made.c.member?.valid === true, 'the member');
    await m.made.settle();
    // The shell's module loads when it is first shown.
    await screen.findByTestId('mobile-home');
    host.gone = true;
    // Signing out stops the tunnel first, which needs the host.
    await act(() => m.made.c.logout());
    expect(screen.getByTestId('mobile-notice').textContent).toBe(gone);
    // The sign-out did not go through, so the member must stay signed in: no form, and the shell
    // still there.
    expect(form()).toBeNull();
    expect(screen.getByTestId('mobile-home')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(m.platform.lifecycle.reloads).toBe(1);
  });

  it.each([
    { name: 'at start-up', signedIn: false },
    { name: 'signed in', signedIn: true },
  ])(
    '$name, where a reload cannot reach a host again: how to start Tarnix again, and no reload',
    async ({ signedIn }) => {
      const host = new FakeHost();
      if (signedIn) host.session = signedInAccount(service.service, newAddress()).token;
      const m = mount(host, { reloadReachesHost: false });
      if (signedIn) {
        await until(() => m.made.c.member?.valid === true, 'the member');
        await m.made.settle();
        await screen.findByTestId('mobile-home');
        host.gone = true;
        // While signed in, nothing shows the loss until something needs the host; the toggle is
        // that something.
        await act(() => m.made.c.toggle());
      } else {
        // No await lies between the mount and this line, so only the synchronous part of start-up
        // has run before the host goes away.
        host.gone = true;
      }
      await until(() => screen.queryByTestId('host-way-back') !== null, 'the way back');
      expect(screen.getByTestId('host-way-back').textContent).toBe(restartHostText);
      expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
      // The way back must not speak of restoring the network, as the recovery view's retry button
      // does.
      expect(document.body.textContent).not.toContain('恢复网络');
      expect(form()).toBeNull();
    },
  );

  it('a host that answers with a failure offers no reload', async () => {
    const host = new FakeHost();
    // A failing answer is still an answer: unlike `gone`, it leaves the sign-in form in place with
    // a general notice.
    host.fail('readRoutingMode');
    mount(host);
    await signInForm();
    expect(screen.getByTestId('notice').textContent).toBe('系统设置操作失败，请重试');
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
  });
});

describe('the code field', () => {
  it.each([
    { name: 'typing keeps digits only', input: '12a3 4', want: '1234' },
    { name: 'a seventh digit cannot be entered', input: '9876543', want: '987654' },
    { name: 'a pasted code with blanks keeps its digits', input: ' 12 34 5 ', want: '12345' },
  ])('$name', async ({ input, want }) => {
    mount();
    await signInForm();
    // The change event puts the whole text in at once, and `maxlength` limits only what a user
    // types. The cut from `9876543` to `987654` must therefore come from the field's own handler.
    fireEvent.change(codeField(), { target: { value: input } });
    expect(codeField().value).toBe(want);
    expect(codeField().getAttribute('autocomplete')).toBe('one-time-code');
    expect(codeField().getAttribute('inputmode')).toBe('numeric');
    expect(codeField().getAttribute('maxlength')).toBe('6');
  });

  // The three ways differ in the events they cause: one change per key, a paste into the focused
  // field, or a single change with all six digits. Each must lead to one request, not one per
  // event.
  it.each([
    { name: 'typing the sixth digit', enter: (code: string) => userEvent.type(codeField(), code) },
    {
      name: 'pasting the whole code',
      enter: async (code: string) => {
        codeField().focus();
        await userEvent.paste(code);
      },
    },
    {
      name: 'an autofill of the whole code',
      enter: (code: string) => {
        fireEvent.change(codeField(), { target: { value: code } });
        return Promise.resolve();
      },
    },
  ])('signs in by itself on $name, once', async ({ enter }) => {
    const m = mount();
    await signInForm();
    const email = newAddress();
    // Taken straight from the service's database, so no mail has to be read; the check on `kind`
    // also lets TypeScript see `code`.
    const issued = service.service.db.issueSignInCode(email);
    if (issued.kind !== 'issued') throw new Error('no code was issued');
    // The address as typed, blanks and all: the controller trims it.
    await userEvent.type(emailField(), ` ${email} `);
    const before = logins();
    await enter(issued.code);
    await until(() => m.made.c.member !== null, 'the sign-in');
    expect(logins()).toBe(before + 1);
    // The session the host stores is exactly 48 lowercase hexadecimal digits.
    expect(m.host.session).toMatch(/^[0-9a-f]{48}$/);
    expect(m.made.c.member?.email).toBe(email);
    await until(() => form() === null, 'the shell');
  });
});

describe('the sign-in button', () => {
  const at = (x: number, y: number) => ({ clientX: x, clientY: y, pointerId: 1, button: 0 });

  // Offsets count from the press at (100, 100). A distance of 18 still signs in, while 18 across
  // and 1 down is about 18.03 and does not. The path (18, 0) then (0, 18) passes although its
  // points lie about 25 apart, so distance is measured from the press, not added up along the way.
  // Having been at 30 once rules the press out, even when it ends where it began.
  it.each([
    { name: 'a release where it went down signs in', path: [[0, 0]], signsIn: true },
    {
      name: 'a release within 18 logical pixels signs in',
      path: [
        [18, 0],
        [0, 18],
      ],
      signsIn: true,
    },
    { name: 'a finger that moved 18 across and 1 down does not', path: [[18, 1]], signsIn: false },
    {
      name: 'moving away and back does not',
      path: [
        [30, 0],
        [0, 0],
      ],
      signsIn: false,
    },
  ])('$name', async ({ path, signsIn }) => {
    const m = mount();
    await afterOneFailedSignIn(m);
    const button = signInButton();
    const before = logins();
    fireEvent.pointerDown(button, at(100, 100));
    for (const [dx, dy] of path) fireEvent.pointerMove(button, at(100 + dx!, 100 + dy!));
    // The release happens at the path's last point, so only the moves before it can tell "away and
    // back" from a plain press.
    const last = path.at(-1)!;
    fireEvent.pointerUp(button, at(100 + last[0]!, 100 + last[1]!));
    // A control press afterwards: exactly one more request when the first did not count.
    if (signsIn) {
      await until(() => logins() === before + 1, 'the sign-in request');
      await idle(m.made.c);
    } else {
      // A request that never comes cannot be waited for, so a press that does not move follows; it
      // also shows that the dropped press has not left the button stuck.
      fireEvent.pointerDown(button, at(10, 10));
      fireEvent.pointerUp(button, at(10, 10));
      await until(() => logins() === before + 1, 'the control request');
      await idle(m.made.c);
    }
    expect(logins()).toBe(before + 1);
  });

  it('signs in after a 280 ms hold, and the release afterwards does nothing more', async () => {
    const m = mount();
    await afterOneFailedSignIn(m);
    // Faked only now, because the failed sign-in above needs real time to reach the service.
    // `performance` is included so that a duration measured with it moves together with the
    // timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const button = signInButton();
    const before = logins();
    fireEvent.pointerDown(button, at(50, 50));
    // One millisecond short of the hold, at 279 of 280 ms, nothing may have started; the single
    // millisecond after the check completes it.
    await vi.advanceTimersByTimeAsync(loginHoldMs - 1);
    expect(m.made.c.backgroundBusy).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The request goes over a real connection, so real timers return before it is awaited.
    vi.useRealTimers();
    await until(() => logins() === before + 1, 'the sign-in of the hold');
    // Testing Library derives no click from a pointer release, so the click a browser would send
    // is fired by hand; `detail: 1` marks it as coming from a pointer.
    fireEvent.pointerUp(button, at(50, 50));
    fireEvent.click(button, { detail: 1 });
    await idle(m.made.c);
    // A keyboard press (no pointer behind the click) is the control.
    fireEvent.click(signInButton(), { detail: 0 });
    await until(() => logins() === before + 2, 'the keyboard sign-in');
    await idle(m.made.c);
    // Two in all: one for the hold and one for the keyboard. A third would mean that the release
    // or its click had signed in too.
    expect(logins()).toBe(before + 2);
  });

  it('reads 登录中… and ignores presses while a sign-in runs', async () => {
    const m = mount();
    await afterOneFailedSignIn(m);
    // Keeps the request waiting at the front, so the busy state lasts until `forward` and does not
    // depend on how fast the service answers.
    const hold = front.hold('POST', '/auth/code/login');
    const before = logins();
    fireEvent.pointerDown(signInButton(), at(5, 5));
    fireEvent.pointerUp(signInButton(), at(5, 5));
    await hold.arrived;
    await until(() => signInButton().textContent === '登录中…', 'the busy label');
    expect(signInButton()).toHaveProperty('disabled', true);
    // Tries the pointer, the keyboard click and Enter in the code field in turn, since each is a
    // separate way to sign in and a disabled button alone does not cover the last.
    fireEvent.pointerDown(signInButton(), at(5, 5));
    fireEvent.pointerUp(signInButton(), at(5, 5));
    fireEvent.click(signInButton(), { detail: 0 });
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    hold.forward();
    await idle(m.made.c);
    expect(logins()).toBe(before + 1);
  });
});

describe('the code button', () => {
  it('counts down from 60 at once, then follows the service, and refuses a bad address', async () => {
    // Faked before the mount, so that the countdown runs on this clock from its first tick; `Date`
    // moves with the timers, so a countdown by either one agrees.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    mount();
    await signInForm();
    const button = screen.getByTestId('send-code');
    expect(button.textContent).toBe('获取验证码');

    fireEvent.change(emailField(), { target: { value: 'not an address' } });
    fireEvent.click(button);
    await until(() => screen.queryByTestId('notice') !== null, 'the notice');
    expect(screen.getByTestId('notice').textContent).toBe('请输入正确的邮箱地址');
    // The refused address must not start a countdown, or the user would have to wait before
    // correcting it.
    expect(button.textContent).toBe('获取验证码');

    const hold = front.hold('POST', '/auth/code/send');
    fireEvent.change(emailField(), { target: { value: newAddress() } });
    fireEvent.click(button);
    await hold.arrived;
    // The service's answer is still held, so this 60 can only be the app's own figure.
    await until(() => button.textContent === '60 秒后重发', 'the first countdown');
    expect(button).toHaveProperty('disabled', true);
    hold.respond(200, JSON.stringify({ ok: true, retryAfter: 42 }));
    await until(() => button.textContent === '42 秒后重发', "the service's countdown");
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await until(() => button.textContent === '41 秒后重发', 'one second later');
    // One second has passed already, so 41 more use up the 42 that the service gave.
    await act(() => vi.advanceTimersByTimeAsync(41_000));
    await until(() => button.textContent === '获取验证码', 'the end of the countdown');
    expect(button).toHaveProperty('disabled', false);
  });
});

describe('the notice box', () => {
  // Turns a six-digit colour into the form `getComputedStyle` reports: `#ff8000` becomes `rgb(255,
  // 128, 0)`.
  const rgb = (hex: string) => {
    const n = Number.parseInt(hex.slice(1), 16);
    return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
  };

  it('shows a failure in dark red on light red, in a live region, scrolled into view', async () => {
    const m = mount();
    // Drops what earlier tests and this mount recorded, so that the check below sees only the
    // scroll caused by the failure.
    scrolls.length = 0;
    await afterOneFailedSignIn(m);
    const notice = screen.getByTestId('notice');
    expect(notice.textContent).toBe(m.made.c.notice);
    expect(getComputedStyle(notice).backgroundColor).toBe(rgb(tarnixTokens().errorPanel));
    expect(getComputedStyle(notice).color).toBe(rgb(tarnixTokens().errorPanelText));
    expect(notice.parentElement?.getAttribute('aria-live')).toBe('polite');
    await until(() => scrolls.length > 0, 'the scroll');
    expect(scrolls).toEqual([{ block: 'end', behavior: 'smooth' }]);
  });

  it('keeps a wrong code selected in the focused field, so that typing replaces it', async () => {
    const m = mount();
    await afterOneFailedSignIn(m);
    const field = codeField();
    await until(() => document.activeElement === field, 'the focus on the code field');
    expect(field.value).toBe('000000');
    // The selection runs from 0 to 6, the whole code, so the next digit typed replaces all of it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 6]);
  });

  it('shows a success in dark green on light green', async () => {
    const account = signedInAccount(service.service, newAddress());
    const host = new FakeHost();
    host.session = account.token;
    const m = mount(host);
    // Also waits for loading to end, so the sign-out does not overlap the start-up requests.
    await until(() => m.made.c.member?.email === account.email && !m.made.c.loading, 'the member');
    await act(() => m.made.c.logout());
    await signInForm();
    const notice = screen.getByTestId('notice');
    expect(notice.textContent).toBe('已退出登录。');
    expect(getComputedStyle(notice).backgroundColor).toBe(rgb(tarnixTokens().successPanel));
    expect(getComputedStyle(notice).color).toBe(rgb(tarnixTokens().successPanelText));
  });
});

describe('lifecycle', () => {
  it('refreshes in the background on a return to the foreground and disposes the controller with the screen', async () => {
    const account = signedInAccount(service.service, newAddress());
    const host = new FakeHost();
    host.session = account.token;
    const m = mount(host);
    await until(() => m.made.c.member?.valid === true, 'the member');
    await m.made.settle();
    const profiles = () => front.requests.filter((r) => r === 'GET /me').length;
    // Counted after `settle`, so profile requests made during start-up are not taken for the
    // refresh.
    const before = profiles();
    // Leaving comes first, so that the next line is a real return to the foreground.
    m.platform.lifecycle.pass(false);
    m.platform.lifecycle.pass(true);
    await until(() => profiles() === before + 1, 'the background refresh');
    await m.made.settle();

    // Checked just before the unmount, so the one stop found afterwards belongs to the unmount and
    // not to the refresh or the trip to the background.
    expect(m.made.ruleSync.stops).toBe(0);
    m.unmount();
    // Gives work that the unmount queued as a microtask a turn before the counts are read.
    await Promise.resolve();
    expect(m.platform.lifecycle.listeners).toBe(0);
    expect(m.made.ruleSync.stops).toBe(1);
  });
});
