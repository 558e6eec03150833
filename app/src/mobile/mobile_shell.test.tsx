/*
 * Drives the mobile home shell against a real controller, an in-process service and a simulated
 * host, and checks what the user reads and what a tap does. The first two groups check the pure
 * text functions on fixed times. The shell groups then follow one path: make a world, bring its
 * controller into a state inside act, render with `show`, read the DOM and tap. A held or
 * overridden call freezes the controller halfway, so that a passing state can be inspected. The
 * order matters: what the service or host stores is set before the controller initializes, and
 * held calls are finished before the worlds close.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpTransport } from '../../../host/ports/http_transport';
import { until, type World } from '../controller/testing/controller_rig';
import { controllerWorlds, type WorldSetUp } from '../controller/testing/worlds';
import { dropConnection, type FrontHold } from '../controller/testing/service_fixture';
import { LinkState } from '../controller/link_state';
import type { RouteProbeFunction } from '../controller/rivuz_controller';
import { AppVersion } from '../core/app_version';
import { LicenseRegistry } from '../licenses';
import type { JsonValue } from '../core/json';
import { Member } from '../services/api';
import { MobileShell } from './mobile_shell';
import {
  connectedDuration,
  helpEntries,
  pictureOf,
  remainingFontSize,
  remainingText,
  statusText,
} from './shell_texts';
import { RoutingMode } from '../core/routing_mode';
import { NavigatorProvider } from './navigator';
import { PlatformProvider } from './platform_context';
import { tarnixTheme } from './tarnix_theme';
import { testPlatform, type TestPlatform } from './testing/test_platform';
import type { Clock, TcpProbe } from '../platform/ports';
import { encodeQuality, type QualitySample } from '../core/route_quality';
import { systemClock } from '../platform/system_clock';
import { ManualClock } from '../platform/testing/manual_clock';
import { reduceMotion } from './testing/reduced_motion';

/**
 * One transport serves the worlds of all the cases; the act wrapper is handed in with it so that
 * work the worlds run through it has its React updates flushed.
 */
const transport = createNodeHttpTransport();
const worlds = controllerWorlds(transport, (work) => act(work));
const { world, started } = worlds;
/** Work a test leaves running (a held call), finished before its world closes. */
const finishers: (() => Promise<void>)[] = [];

/**
 * Durations in milliseconds, so that the tables below can be added up by eye: 5 * hour + 7 *
 * minute + 50_000 is 18,470,000 ms.
 */
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
/**
 * The instant at which each case starts. The expected day counts depend on its 08:00 UTC: to
 * 2098-12-31T00:00Z there are 26,968 calendar days less 8 hours, hence 26967 whole days.
 */
const now = Date.parse('2025-03-01T08:00:00.000Z');

/** The version and licences the entry hands the screens; a case loads the version it needs. */
const about = { version: new AppVersion(), licenses: new LicenseRegistry() };

interface Shown {
  platform: TestPlatform;
  /**
   * A function rather than a number, because the count lives in the closure of `show` and goes on
   * changing after the object is returned.
   */
  redeems: () => number;
}

/**
 * Renders the shell inside the providers it reads from, for a world whose controller the case has
 * usually brought into its state already. The platform talks to that world's host, so a tap in the
 * DOM can be checked by the calls the host counted. Without a `clock` the shell runs on the system
 * clock, which here reads the faked Date.
 */
function show(w: World, clock: Clock = systemClock(), tcp?: TcpProbe): Shown {
  const platform = testPlatform({ channel: w.host, ...(tcp === undefined ? {} : { tcp }) });
  let redeems = 0;
  render(
    <ThemeProvider theme={tarnixTheme()}>
      <PlatformProvider platform={platform} clock={clock} about={about}>
        <NavigatorProvider>
          <MobileShell
            controller={w.c}
            onRedeem={() => {
              // The shell is given a counter in place of a redeem page, so a redeem tap raises
              // this number and pushes no page on the navigator.
              redeems += 1;
            }}
          />
        </NavigatorProvider>
      </PlatformProvider>
    </ThemeProvider>,
  );
  return { platform, redeems: () => redeems };
}

/** Waits, inside act, until `predicate` holds. */
async function settled(predicate: () => boolean, what: string): Promise<void> {
  // The polling runs inside act so that React has applied the updates caused by the awaited work
  // by the time this returns, and the caller can read the DOM at once.
  await act(async () => {
    await until(predicate, what);
  });
}

beforeEach(() => {
  // Date stands still at `now` until a case moves it, which makes texts such as "0:00" exact.
  // Intervals are faked too, but setTimeout and promises stay real: the HTTP exchanges and the
  // waits of these cases need them to make progress.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now });
});

// The order counts: the shell is unmounted first, so nothing redraws during the teardown; then
// held calls are let go; then the worlds close, with no call left hanging in them; real timers and
// globals come back last.
afterEach(async () => {
  cleanup();
  // `splice(0)` empties the list while handing over its entries, so a finisher of one case can't
  // run again after the next.
  for (const finish of finishers.splice(0)) await finish();
  await worlds.closeAll();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * These are functions, not stored elements, so each use looks the element up again and sees the
 * current DOM.
 */
const connect = () => screen.getByTestId<HTMLButtonElement>('mobile-connect');
const statusRow = () => screen.getByTestId('mobile-status');
const remainingValue = () => screen.getByTestId('mobile-remaining');
const routeButton = () => screen.getByTestId('mobile-routes');
/**
 * `queryAllByTestId` gives an empty list where `getBy` would throw, so the count is a plain 0
 * while no page is pushed.
 */
const pagesPushed = () => screen.queryAllByTestId('navigator-page').length;

/**
 * Tells which picture of the control is in view by the inline `visibility` of its images, since an
 * image can be in the DOM without being shown. The result is undefined when no image is marked
 * visible.
 */
function shownPicture(): string | undefined {
  const pictures = [...connect().querySelectorAll('img')];
  return pictures.find((img) => img.style.visibility === 'visible')?.dataset.picture;
}

/**
 * Goes through `Member.fromJson` so that the cases use the same parsing as a reply of the service,
 * including that of the expiry text.
 */
function member(fields: Record<string, JsonValue>): Member {
  return Member.fromJson(new Map(Object.entries(fields)));
}

describe('remainingText', () => {
  const valid = (expiresAt: string) => member({ valid: true, expiresAt, reason: '' });
  // An ISO text in UTC that lies `ms` after `now`; a negative value gives an expiry in the past.
  const at = (ms: number) => new Date(now + ms).toISOString();

  // Units are cut off, not rounded: 1 day 30 minutes reads as 1 day, and 59 min 59 s as 59
  // minutes. The rows sit on both sides of each change of unit (a day, an hour, a minute) and of
  // the year 2099, from which the text gives no count. For a membership that isn't valid the
  // reason decides the text, even when the expiry is still a day away.
  it.each([
    { name: '1 day 30 minutes', m: valid(at(day + 30 * minute)), text: '1 天', size: 46 },
    { name: '3 days', m: valid(at(3 * day + 5 * hour)), text: '3 天', size: 46 },
    {
      name: '5 h 7 min 50 s',
      m: valid(at(5 * hour + 7 * minute + 50_000)),
      text: '5 小时 7 分钟',
      size: 32,
    },
    { name: 'exactly 1 hour', m: valid(at(hour)), text: '1 小时 0 分钟', size: 32 },
    { name: '23 h 59 min 59 s', m: valid(at(day - 1000)), text: '23 小时 59 分钟', size: 32 },
    { name: '59 min 59 s', m: valid(at(hour - 1000)), text: '59 分钟', size: 46 },
    { name: 'exactly 1 minute', m: valid(at(minute)), text: '1 分钟', size: 46 },
    { name: '40 s', m: valid(at(40_000)), text: '不足 1 分钟', size: 46 },
    { name: '1 ms', m: valid(at(1)), text: '不足 1 分钟', size: 46 },
    { name: 'a year of 2099', m: valid('2099-01-01T00:00:00Z'), text: '长期有效', size: 46 },
    {
      name: 'a year of 2098, counted in days',
      m: valid('2098-12-31T00:00:00Z'),
      text: '26967 天',
      size: 46,
    },
    {
      name: '2099 in a zone ahead of UTC, 2098 in UTC',
      m: valid('2099-01-01T03:00:00+08:00'),
      text: '26968 天',
      size: 46,
    },
    { name: 'an expired membership', m: valid(at(-1)), text: '会员已到期', size: 46 },
    {
      name: 'a membership awaiting activation',
      m: member({ valid: false, reason: 'pending_activation' }),
      text: '待开通会员',
      size: 46,
    },
    {
      name: 'a suspended account',
      m: member({ valid: false, reason: 'disabled', expiresAt: at(day) }),
      text: '账号已暂停',
      size: 46,
    },
    {
      name: 'a quota used up',
      m: member({ valid: false, reason: 'over_quota', expiresAt: at(day) }),
      text: '流量已用完',
      size: 46,
    },
  ])('$name reads "$text" at size $size', ({ m, text, size }) => {
    expect(remainingText(m, now)).toBe(text);
    // The size follows from the text alone: "5 小时 7 分钟" has 9 characters and gets 32, while "26967
    // 天" has 7 and gets 46.
    expect(remainingFontSize(text)).toBe(size);
  });

  // The two sides of the limit: 8 characters still get the large size, the ninth brings the small
  // one.
  it.each([
    { text: '12345678', size: 46 },
    { text: '123456789', size: 32 },
  ])('draws a text of $text.length characters at size $size', ({ text, size }) => {
    expect(remainingFontSize(text)).toBe(size);
  });

  // Shanghai is 8 hours ahead of UTC, so a year read in the local zone would give the first expiry
  // the text for 2099. Read in UTC it is still 2098 and is counted: 26,968 days and 11 hours from
  // `now`, cut to 26968.
  it('takes the year of the expiry in UTC, not in the local zone', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      // 2098-12-31T19:00Z is already 2099 in Shanghai.
      expect(remainingText(valid('2098-12-31T19:00:00Z'), now)).toBe('26968 天');
      expect(remainingText(valid('2099-01-01T00:00:00Z'), now)).toBe('长期有效');
    } finally {
      // An unset variable has to be deleted: assigning undefined to a `process.env` entry would
      // store the text "undefined" as the zone for the cases that follow.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // A JavaScript Date holds whole milliseconds. An expiry of 59.999999 s rounded to that precision
  // would become exactly one minute and read "1 分钟", so the fraction must not be rounded up.
  it('counts microseconds of the expiry: 1 minute less 1 µs is under a minute', () => {
    expect(remainingText(valid('2025-03-01T08:00:59.999999Z'), now)).toBe('不足 1 分钟');
    expect(remainingText(valid('2025-03-01T08:01:00.000001Z'), now)).toBe('1 分钟');
  });
});

// Seconds are cut off, so 999 ms is still 0:00, and minutes get two digits once there are hours.
// Hours don't turn into days (30 hours stay 30), and a negative time, as after the wall clock was
// set back, reads as zero.
describe('connectedDuration', () => {
  it.each([
    { ms: 0, text: '0:00' },
    { ms: 999, text: '0:00' },
    { ms: 5_000, text: '0:05' },
    { ms: 12 * minute + 3_000, text: '12:03' },
    { ms: hour - 1, text: '59:59' },
    { ms: hour, text: '1:00:00' },
    { ms: hour + 2 * minute + 3_000, text: '1:02:03' },
    { ms: 30 * hour + 5_000, text: '30:00:05' },
    { ms: -4_000, text: '0:00' },
  ])('$ms ms reads $text', ({ ms, text }) => {
    expect(connectedDuration(ms)).toBe(text);
  });
});

describe('MobileShell', () => {
  it.each([
    { left: 3 * day + hour, label: '会员剩余', text: '3 天', size: '2.875rem' },
    {
      left: 5 * hour + 7 * minute + 50_000,
      label: '会员剩余',
      text: '5 小时 7 分钟',
      size: '2rem',
    },
    { left: 40_000, label: '会员剩余', text: '不足 1 分钟', size: '2.875rem' },
  ])('draws $text at $size', async ({ left, label, text, size }) => {
    // `world` leaves the controller uninitialized, which gives the case room to set the membership
    // in the service before `initialize` asks for it.
    const w = await world();
    w.service.service.db.setMembership(w.account.email, 'valid', now + left);
    await act(async () => {
      await w.c.initialize();
      await w.settle();
    });
    show(w);
    expect(remainingValue().textContent).toBe(text);
    // The sizes of `remainingFontSize` reach the DOM in rem at 16 px each: 46 / 16 = 2.875 and 32
    // / 16 = 2.
    expect(remainingValue().style.fontSize).toBe(size);
    expect(screen.getByText(label)).toBeTruthy();
  });

  // The limit is inclusive: exactly three days gives the note, one minute more gives none. On the
  // last day the note names the time of day instead of a number of days.
  it.each([
    { left: 3 * day + minute, note: null },
    { left: 3 * day, note: '会员将于 3 天后到期' },
    { left: minute, note: 'today' },
  ])('under the remaining time, notes an end within three days: $note', async ({ left, note }) => {
    const end = new Date(now + left);
    const two = (n: number): string => String(n).padStart(2, '0');
    // The hour is taken in the zone of the machine running the test, as the note shows local time.
    // In UTC the end one minute after `now` reads 08:01.
    const want =
      note === 'today' ? `会员将于今天 ${two(end.getHours())}:${two(end.getMinutes())} 到期` : note;
    const w = await world();
    w.service.service.db.setMembership(w.account.email, 'valid', now + left);
    await act(async () => {
      await w.c.initialize();
      await w.settle();
    });
    show(w, new ManualClock(now, 1_000));
    // A missing element gives undefined; `?? null` turns it into the null by which the table says
    // that no note is expected.
    expect(screen.queryByTestId('mobile-ending')?.textContent ?? null).toBe(want);
  });

  it('offers 管理设备 beside a refusal for the device limit, which opens the devices page', async () => {
    const w = await started();
    // The override answers this one request in place of the service, so the controller meets the
    // refusal without other devices having to be connected first.
    w.front.override('POST', '/me/connection/acquire', (_request, _body, response) => {
      response.writeHead(409, {
        'content-type': 'application/json',
        'x-tarnix-connection-lease': '1',
      });
      response.end(JSON.stringify({ error: 'device limit reached' }));
    });
    show(w);
    // Checked before the attempt, so that the button found afterwards is known to come from the
    // refusal.
    expect(screen.queryByTestId('mobile-manage-devices')).toBeNull();
    await act(() => w.c.toggle());
    expect(screen.getByTestId('mobile-notice').textContent).toBe(
      '已达同时连接上限，请先断开其他设备再重试',
    );
    fireEvent.click(screen.getByTestId('mobile-manage-devices'));
    await settled(() => pagesPushed() === 1, 'the devices page');
    expect(screen.getByRole('heading', { name: '我的设备' })).toBeTruthy();
  });

  // Starts with 5 min 30 s left. After 59,999 ms the true remainder is already under 5 minutes,
  // yet the text stays until the 60-second tick, when 4 min 30 s reads "4 分钟".
  it('redraws the remaining time every 60 seconds by itself', async () => {
    const w = await world();
    w.service.service.db.setMembership(w.account.email, 'valid', now + 5 * minute + 30_000);
    await act(async () => {
      await w.c.initialize();
      await w.settle();
    });
    // The shell's clock reads the same wall time as the faked Date.
    const clock = new ManualClock(now - 1_000, 1_000);
    show(w, clock);
    expect(remainingValue().textContent).toBe('5 分钟');
    // The controller's version is compared at the end: if it hasn't moved, the new text came from
    // the shell's own timer and not from a notification of the controller.
    const notifications = w.c.version;
    act(() => clock.advance(59_999));
    // The clock moved, but nothing redrew the shell yet.
    expect(remainingValue().textContent).toBe('5 分钟');
    act(() => clock.advance(1));
    expect(remainingValue().textContent).toBe('4 分钟');
    expect(w.c.version).toBe(notifications);
  });

  it('counts the time connected each second while in the foreground, and not in the background', async () => {
    const w = await started();
    // Connects while Date stands at `now`, so the time connected starts there and a manual clock
    // set to `now` reads 0:00.
    await act(() => w.c.toggle());
    const clock = new ManualClock(now, 1_000);
    const { platform } = show(w);
    // The first shell is unmounted and a second one shown on the manual clock; the first one's
    // platform is kept to check at the end that its lifecycle listener was removed.
    cleanup();
    const shown = show(w, clock);
    expect(statusRow().textContent).toBe('已连接 0:00');
    // The host's description of the tunnel may arrive after the connection itself, so the case
    // waits for it before it looks for the line on the screen.
    await settled(() => w.c.tunnelInfo?.simulated === true, 'the host to say it is simulated');
    expect(screen.getByTestId('mobile-simulated').textContent).toBe('演示隧道：不转发任何流量');
    act(() => clock.advance(999));
    expect(statusRow().textContent).toBe('已连接 0:00');
    act(() => clock.advance(1));
    expect(statusRow().textContent).toBe('已连接 0:01');
    // 1 s + 61 s = 62 s, shown as 1:02.
    act(() => clock.advance(61_000));
    expect(statusRow().textContent).toBe('已连接 1:02');

    act(() => shown.platform.lifecycle.pass(false));
    // In the background no timer of a second or less may be pending. Longer ones are left out of
    // the check, as they don't belong to the ticking seconds.
    expect(clock.pendingDelays().filter((delay) => delay <= 1000)).toEqual([]);
    act(() => clock.advance(30_000));
    expect(statusRow().textContent).toBe('已连接 1:02');
    act(() => shown.platform.lifecycle.pass(true));
    // The time connected is worked out from the clock and not counted by ticks, so the 30 seconds
    // in the background appear at once on return: 62 + 30 = 92 s, or 1:32.
    expect(statusRow().textContent).toBe('已连接 1:32');
    act(() => clock.advance(hour));
    expect(statusRow().textContent).toBe('已连接 1:01:32');
    // The shell shown first and taken away listens no more.
    expect(platform.lifecycle.listeners).toBe(0);
    await act(() => w.c.toggle());
    expect(statusRow().textContent).toBe('未连接');
    expect(screen.queryByTestId('mobile-simulated')).toBeNull();
  });

  it.each([
    {
      kind: 'mode',
      // The field is taken out as `change` in the case below, because its own name would hide the
      // `act` of the testing library there.
      act: (w: World) => w.c.chooseMode(RoutingMode.global),
      text: '正在切换路由模式…',
    },
    { kind: 'route', act: (w: World) => w.c.choose(1), text: '正在切换线路…' },
  ])(
    'a $kind switch while connected keeps the connected picture and never reads "未连接"',
    async ({ act: change, text }) => {
      const w = await started();
      await act(() => w.c.toggle());
      show(w);
      // Collects what the shell would show at each notification of the controller, leaving out
      // repeats of the previous frame. A "未连接" that lasts for a single notification is caught this
      // way, though the DOM read afterwards would no longer show it.
      const frames: { status: string; picture: string }[] = [];
      w.c.subscribe(() => {
        const frame = { status: statusText(w.c, Date.now()), picture: pictureOf(w.c) };
        const last = frames[frames.length - 1];
        if (last?.status !== frame.status || last.picture !== frame.picture) frames.push(frame);
      });
      // Holds the new connection at the host, which stops the switch halfway for as long as the
      // assertions need.
      const held = w.host.hold('connectVpn');
      let changing: Promise<void> = Promise.resolve();
      await act(async () => {
        // The promise is kept and not awaited here: the switch can't end before the hold is
        // released, so awaiting it would block the case for good.
        changing = change(w);
        await held.arrived;
      });
      expect(statusRow().textContent).toBe(text);
      expect(within(statusRow()).getByRole('progressbar', { hidden: true })).toBeTruthy();
      expect(shownPicture()).toBe('connected');
      await act(async () => {
        held.release();
        await changing;
      });
      expect(statusRow().textContent).toBe('已连接 0:00');
      // One text in the middle and the connected one on both sides: the stop and the start inside
      // the switch leave no frame of their own. Date stands still, so the time reads 0:00 each
      // time.
      expect(frames.map((frame) => frame.status)).toEqual(['已连接 0:00', text, '已连接 0:00']);
      expect(frames.every((frame) => frame.picture === 'connected')).toBe(true);
    },
  );

  type Tap = 'connect' | 'disconnect' | 'cancel' | 'redeem' | 'none';
  // One state of the controller with all that the shell must show in it and what a tap on the
  // control must lead to.
  interface StateCase {
    name: string;
    options?: WorldSetUp;
    /** Brings the controller into the state; returns what finishes held work. */
    stage: (w: World) => Promise<(() => Promise<void>) | void>;
    status: string;
    spinner: boolean;
    /**
     * The accessible name of the control. Unless `chip` is set, the same words stand beneath it.
     */
    label: string;
    picture: 'idle' | 'connected';
    /**
     * True where the action is written over the picture; the line beneath the control is then
     * empty. Left out, it counts as false.
     */
    chip?: boolean;
    value: string;
    routeText: string;
    /**
     * Chooses the branch of the switch that checks the result of the tap; "none" also means that
     * the control is disabled.
     */
    tap: Tap;
  }

  const cases: StateCase[] = [
    {
      name: 'disconnected, membership in force',
      stage: async () => undefined,
      status: '未连接',
      spinner: false,
      label: '点击连接',
      picture: 'idle',
      value: '30 天',
      routeText: '线路 1',
      tap: 'connect',
    },
    {
      name: 'connected',
      stage: (w) => w.c.toggle(),
      status: '已连接 0:00',
      spinner: false,
      label: '点击断开',
      picture: 'connected',
      value: '30 天',
      routeText: '线路 1',
      tap: 'disconnect',
    },
    {
      name: 'connecting with the route list at hand',
      // Stops with `connectVpn` held, so the controller stays in "connecting" during the
      // assertions. The returned function releases the call first and awaits the toggle second;
      // the other way round it would never end.
      stage: async (w) => {
        const held = w.host.hold('connectVpn');
        const toggling = w.c.toggle();
        await held.arrived;
        return async () => {
          held.release();
          await toggling;
        };
      },
      status: '正在连接…',
      spinner: true,
      label: '取消连接',
      picture: 'idle',
      value: '30 天',
      routeText: '线路 1',
      tap: 'cancel',
    },
    {
      name: 'disconnecting',
      // Connects in full first, so that the second toggle is a stop, and then holds that stop at
      // `disableProxy`.
      stage: async (w) => {
        await w.c.toggle();
        const held = w.host.hold('disableProxy');
        const toggling = w.c.toggle();
        await held.arrived;
        return async () => {
          held.release();
          await toggling;
        };
      },
      status: '正在断开…',
      spinner: true,
      label: '点击连接',
      picture: 'idle',
      value: '30 天',
      routeText: '线路 1',
      tap: 'none',
    },
    {
      name: 'recovery required after a failed stop',
      // The failure is set for one call, so the stop in this stage fails while the one started by
      // the tap goes through and ends in "disconnected".
      stage: async (w) => {
        await w.c.toggle();
        w.host.fail('disableProxy', { times: 1, message: '无法停止隧道' });
        await w.c.toggle();
      },
      status: '等待恢复网络',
      spinner: false,
      label: '重试断开，恢复网络',
      picture: 'idle',
      chip: true,
      value: '30 天',
      routeText: '线路 1',
      tap: 'disconnect',
    },
    {
      name: 'connected while the membership has just lapsed',
      options: { days: 1 },
      stage: async (w) => {
        await w.c.toggle();
        // The quiet refresh after connecting is over before the clock moves.
        await w.settle();
        // Moves the faked Date without telling the controller. One day and one minute after
        // connecting the time reads 24:01:00, and the membership of one day ended a minute ago,
        // but the connection can still be stopped by a tap.
        vi.setSystemTime(now + day + minute);
      },
      status: '已连接 24:01:00',
      spinner: false,
      label: '点击断开',
      picture: 'connected',
      value: '会员已到期',
      routeText: '等待开通线路',
      tap: 'disconnect',
    },
    {
      name: 'membership awaiting activation',
      options: { days: 0 },
      stage: async () => undefined,
      status: '未连接',
      spinner: false,
      label: '兑换激活码开通会员',
      picture: 'idle',
      value: '待开通会员',
      routeText: '等待开通线路',
      tap: 'redeem',
    },
  ];

  // Each state is staged before the shell is shown, so its first render has to be right without a
  // notification. The case then checks all that is shown, taps the control once and checks what
  // reached the host.
  it.each(cases)(
    '$name: status "$status", control "$label"',
    async ({ options, stage, status, spinner, label, picture, chip, value, routeText, tap }) => {
      const w = await started(options);
      let finish: (() => Promise<void>) | void = undefined;
      await act(async () => {
        finish = await stage(w);
      });
      // Registered before the first assertion, so a held call is released in the teardown even if
      // one of them fails.
      if (finish !== undefined) finishers.push(finish);
      const { platform, redeems } = show(w);

      expect(statusRow().textContent).toBe(status);
      // The status is announced without the ticking time connected.
      expect(screen.getByRole('status').textContent).toBe(status.replace(/ [\d:]+$/, ''));
      // The ticking row itself must not be a live region, or a screen reader would speak each
      // second; the separate status element does the announcing.
      expect(statusRow().getAttribute('aria-live')).toBeNull();
      // Under the control, in words: what a tap does (the mark over the picture says it in recovery).
      expect(screen.getByTestId('mobile-connect-action').textContent).toBe(
        chip === true ? '' : label,
      );
      // `hidden: true` lets the query find a spinner that is kept out of the accessibility tree,
      // which a query by role skips by default.
      expect(within(statusRow()).queryByRole('progressbar', { hidden: true }) !== null).toBe(
        spinner,
      );
      expect(connect().getAttribute('aria-label')).toBe(label);
      // Looking the button up by its name also proves that it is the one button with that name, as
      // `getByRole` throws on a second match.
      expect(screen.getByRole('button', { name: label })).toBe(connect());
      expect(shownPicture()).toBe(picture);
      expect(screen.queryByText('重试断开，恢复网络') !== null).toBe(chip === true);
      expect(remainingValue().textContent).toBe(value);
      expect(routeButton().textContent).toBe(routeText);
      expect(connect().disabled).toBe(tap === 'none');

      // The stage may have made such calls already (the connected state took a `connectVpn`), so
      // the tap is judged by the difference from these counts.
      const starts = w.host.count('connectVpn');
      const stops = w.host.count('disableProxy');
      fireEvent.click(connect());
      switch (tap) {
        case 'connect':
          await settled(() => w.c.state === LinkState.connected, 'the connection');
          expect(w.host.count('connectVpn')).toBe(starts + 1);
          break;
        case 'disconnect':
          await settled(() => w.c.state === LinkState.disconnected, 'the stop');
          expect(w.host.count('disableProxy')).toBe(stops + 1);
          break;
        case 'cancel':
          // Waits for `busy` to end as well, so that the counts and the texts below are read after
          // the cancel has finished its work.
          await settled(() => w.c.state === LinkState.disconnected && !w.c.busy, 'the cancel');
          expect(w.host.count('disableProxy')).toBe(stops + 1);
          // The held `connectVpn` came before `starts` was read. An equal count therefore means
          // that the cancel stopped the attempt without beginning a second one.
          expect(w.host.count('connectVpn')).toBe(starts);
          expect(statusRow().textContent).toBe('未连接');
          expect(connect().getAttribute('aria-label')).toBe('点击连接');
          break;
        case 'redeem':
          // No wait is needed: the tap calls `onRedeem` within the click itself.
          expect(redeems()).toBe(1);
          expect(w.host.count('connectVpn')).toBe(starts);
          break;
        case 'none':
          // A disabled button gets no click in React, so the tap must leave no feedback either.
          expect(platform.played).toEqual([]);
          break;
      }
      if (tap !== 'none') expect(platform.played[0]).toBe('impact');
      // Redeeming adds a second feedback after that of the control; the route button, tested
      // further down, plays "selection" alone.
      if (tap === 'redeem') expect(platform.played).toEqual(['impact', 'selection']);
    },
  );

  it('while start-up runs, a tap prepares the connection and the control waits', async () => {
    const w = await world();
    // Holds a host call that `initialize` waits for, which keeps start-up running while the
    // control is tapped.
    const recovery = w.host.hold('recoverProxy');
    let initializing: Promise<void> = Promise.resolve();
    await act(async () => {
      initializing = w.c.initialize();
      await recovery.arrived;
    });
    show(w);
    fireEvent.click(connect());
    await settled(() => w.c.preparing, 'the preparation');
    expect(statusRow().textContent).toBe('正在准备线路…');
    expect(within(statusRow()).getByRole('progressbar', { hidden: true })).toBeTruthy();
    expect(connect().getAttribute('aria-label')).toBe('正在准备线路…');
    // The first tap is remembered until start-up ends; with the control disabled a second one
    // can't be added to it.
    expect(connect().disabled).toBe(true);
    expect(shownPicture()).toBe('idle');

    recovery.release();
    await settled(() => w.c.state === LinkState.connected, 'the connection after start-up');
    await act(async () => {
      await initializing;
      await w.settle();
    });
    expect(statusRow().textContent).toBe('已连接 0:00');
    // The early tap leads to exactly one connection, made once start-up is over.
    expect(w.host.count('connectVpn')).toBe(1);
  });

  it.each([
    {
      name: 'while its first refresh runs',
      // The hold has to be in place before `initialize`, which sends this request. It is returned
      // so that the case can wait for its arrival and forward it in the teardown.
      prepare: (w: World): FrontHold | null => w.front.hold('GET', '/me'),
      value: '正在查询…',
      routeText: '正在同步线路…',
      syncing: true,
    },
    {
      name: 'after the refresh failed',
      prepare: (w: World): FrontHold | null => {
        // With the connection dropped there is nothing to release, hence the null; the case then
        // waits for the controller to settle instead.
        w.front.override('GET', '/me', dropConnection);
        return null;
      },
      value: '等待查询',
      routeText: '查看线路',
      syncing: false,
    },
  ])(
    'a membership being resolved $name reads "$value" and can connect',
    async ({ prepare, value, routeText, syncing }) => {
      const w = await world();
      const held = prepare(w);
      await act(async () => {
        await w.c.initialize();
        if (held !== null) await held.arrived;
        else await w.settle();
      });
      if (held !== null) {
        finishers.push(async () => {
          held.forward();
          await w.settle();
        });
      }
      show(w);
      // Both rows leave the membership unknown, and an unknown membership doesn't block the user:
      // the control offers to connect and the route button opens the routes page, not the redeem
      // page.
      expect(w.c.resolvingMembership).toBe(true);
      expect(screen.getByText('会员状态')).toBeTruthy();
      expect(remainingValue().textContent).toBe(value);
      expect(connect().getAttribute('aria-label')).toBe('点击连接');
      expect(routeButton().textContent).toBe(routeText);
      expect(within(routeButton()).queryByRole('progressbar', { hidden: true }) !== null).toBe(
        syncing,
      );
      fireEvent.click(routeButton());
      await settled(() => pagesPushed() === 1, 'the routes page');
    },
  );

  it('opens the redeem page from the route button without a usable membership', async () => {
    const w = await started({ days: 0 });
    const { redeems, platform } = show(w);
    fireEvent.click(routeButton());
    // The same button that opens the routes for a member calls `onRedeem` here, and the navigator
    // stays empty.
    expect(redeems()).toBe(1);
    expect(platform.played).toEqual(['selection']);
    expect(pagesPushed()).toBe(0);
  });

  // A notice is shown for an error or while recovery is required. The notice of a successful
  // redeem stays off the screen, although the controller holds a text for it.
  it.each([
    { recovery: false, error: true, shown: true },
    { recovery: false, error: false, shown: false },
    { recovery: true, error: false, shown: true },
  ])(
    'shows the notice (error $error, recovery $recovery): $shown',
    async ({ recovery, error, shown }) => {
      const w = await started();
      const [code] = w.service.service.db.createActivationCodes(7);
      await act(async () => {
        // Connecting and then failing the stop once leaves the controller in recovery. The redeem
        // that follows succeeds in that row, so `isError` is false and recovery alone has to bring
        // the notice up.
        if (recovery) {
          await w.c.toggle();
          w.host.fail('disableProxy', { times: 1 });
          await w.c.toggle();
        }
        if (error) await w.c.redeem('not-a-code');
        else await w.c.redeem(code!);
        await w.settle();
      });
      expect(w.c.isError).toBe(error);
      // Makes sure there is a text to show, so that a missing notice in the second row means it
      // was held back and not that it was empty.
      expect(w.c.notice).not.toBe('');
      show(w);
      const notice = screen.queryByTestId('mobile-notice');
      expect(notice !== null).toBe(shown);
      if (notice !== null) {
        expect(notice.textContent).toBe(w.c.notice);
        expect(notice.getAttribute('aria-live')).toBe('polite');
      }
    },
  );

  it('disables the title bar’s redeem button while a background operation runs', async () => {
    const w = await started();
    const { redeems } = show(w);
    const redeem = () => screen.getByTestId<HTMLButtonElement>('mobile-redeem');
    expect(redeem().textContent).toBe('兑换');
    expect(redeem().disabled).toBe(false);
    // The held request keeps the refresh running for as long as the button has to be seen
    // disabled.
    const held = w.front.hold('GET', '/me');
    let refreshing: Promise<void> = Promise.resolve();
    await act(async () => {
      refreshing = w.c.refresh();
      await held.arrived;
    });
    expect(w.c.backgroundBusy).toBe(true);
    expect(redeem().disabled).toBe(true);
    held.forward();
    await act(async () => {
      await refreshing;
    });
    expect(redeem().disabled).toBe(false);
    fireEvent.click(redeem());
    expect(redeems()).toBe(1);
  });

  it.each([
    { stored: null, text: '智能路由模式' },
    { stored: 'global', text: '全局路由模式' },
  ])('names the routing mode ($text) and opens its page', async ({ stored, text }) => {
    const made = await world();
    // The stored mode is set before `initialize` reads it. With nothing stored the shell names the
    // smart mode.
    made.host.routingMode = stored;
    await act(async () => {
      await made.c.initialize();
      await made.settle();
    });
    const { platform } = show(made);
    const mode = screen.getByTestId('mobile-mode');
    expect(mode.textContent).toBe(text);
    fireEvent.click(mode);
    expect(platform.played).toEqual(['selection']);
    await settled(() => pagesPushed() === 1, 'the routing mode page');
  });

  it('opens the help page with its five entries from the home view', async () => {
    reduceMotion();
    const w = await started();
    show(w);
    fireEvent.click(screen.getByRole('button', { name: '使用帮助' }));
    await settled(() => pagesPushed() === 1, 'the help page');
    const page = screen.getByTestId('navigator-page');
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('使用帮助');
    // The texts come from the list the page is meant to show, so an edit of the wording needs no
    // change here; the count of headings below is fixed and does change with a new entry.
    for (const [title, body] of helpEntries) {
      expect(within(page).getByText(title)).toBeTruthy();
      expect(within(page).getByText(body)).toBeTruthy();
    }
    expect(within(page).getAllByRole('heading', { level: 2 })).toHaveLength(5);
  });

  describe('menu', () => {
    beforeEach(() => reduceMotion());

    async function openMenu(): Promise<void> {
      fireEvent.click(screen.getByTestId('mobile-menu'));
      // An act with no work of its own: it lets updates still pending after the click be applied
      // before the caller looks for the panel.
      await act(async () => undefined);
    }

    it('opens and closes by its button, whose label follows the menu', async () => {
      const w = await started();
      const { platform } = show(w);
      const button = screen.getByTestId('mobile-menu');
      expect(button.getAttribute('aria-label')).toBe('打开菜单');
      await openMenu();
      expect(button.getAttribute('aria-label')).toBe('关闭菜单');
      expect(screen.getByTestId('mobile-menu-panel')).toBeTruthy();
      // The open menu covers the title bar's button: the scrim closes it.
      fireEvent.click(screen.getByTestId('mobile-menu-dismiss'));
      await act(async () => undefined);
      expect(button.getAttribute('aria-label')).toBe('打开菜单');
      expect(screen.queryByTestId('mobile-menu-panel')).toBeNull();
      // Opening by the button plays a selection; closing by the scrim adds none.
      expect(platform.played).toEqual(['selection']);
    });

    // The expiry is 30 days after `now`: 1 March + 30 = 31 March.
    it.each([
      { canConnect: true, line: '会员剩余 30 天', expiry: '有效期至 2025.03.31' },
      { canConnect: false, line: '待开通会员', expiry: '兑换后开始计算会员期限' },
    ])('shows the membership (can connect: $canConnect)', async ({ canConnect, line, expiry }) => {
      const w = await started({ days: canConnect ? 30 : 0 });
      show(w);
      await openMenu();
      const panel = screen.getByTestId('mobile-menu-panel');
      // Keeps the text as it stands. The default normalizer trims, which would make "Tarnix" and
      // "Tarnix " the same text; both lookups would then find two elements and throw.
      const exact = { normalizer: (text: string) => text };
      expect(within(panel).getByText('Tarnix', exact)).toBeTruthy();
      expect(within(panel).getByText(line)).toBeTruthy();
      expect(within(panel).getByText(expiry)).toBeTruthy();
      // No version text was read: nothing after the space.
      expect(within(panel).getByText('Tarnix ', exact)).toBeTruthy();
    });

    it.each([
      { title: '我的账号', opens: 'page' },
      { title: '我的设备', opens: 'page' },
      { title: '兑换会员', opens: 'redeem' },
      { title: '选择线路', opens: 'page' },
      { title: '设置', opens: 'page' },
      { title: '使用帮助', opens: 'help' },
    ])('"$title" closes the menu and opens its $opens', async ({ title, opens }) => {
      const w = await started();
      const { platform, redeems } = show(w);
      await openMenu();
      fireEvent.click(within(screen.getByTestId('mobile-menu-panel')).getByText(title));
      await act(async () => undefined);
      expect(screen.queryByTestId('mobile-menu-panel')).toBeNull();
      // One selection for opening the menu and one for the entry; the closing adds no third.
      expect(platform.played).toEqual(['selection', 'selection']);
      if (opens === 'redeem') {
        expect(redeems()).toBe(1);
        expect(pagesPushed()).toBe(0);
      } else {
        await settled(() => pagesPushed() === 1, `the page of ${title}`);
        expect(redeems()).toBe(0);
      }
      if (opens === 'help') {
        expect(
          within(screen.getByTestId('navigator-page')).getByText(helpEntries[0]![0]),
        ).toBeTruthy();
      }
    });

    it('ends its footer with the version read at start-up', async () => {
      // `about` is shared by the whole suite, so the version stays loaded from here on. This case
      // must come after the one that expects the footer without a version.
      await about.version.load({
        read: () => Promise.resolve({ version: '2.4.1', buildNumber: '24' }),
      });
      const w = await started();
      show(w);
      await openMenu();
      const panel = screen.getByTestId('mobile-menu-panel');
      expect(within(panel).getByText('Tarnix 2.4.1')).toBeTruthy();
    });
  });
});

describe('the recommended route', () => {
  /**
   * Stores a quality record for the session (each route's latencies, null: a
   * miss) and starts the controller, which reads it with the session.
   */
  async function storeRecord(w: World, latencies: (number | null)[][]): Promise<void> {
    // The record is keyed by `routeKey`, with `latencies[i]` belonging to the i-th route. The
    // samples lie 1 ms apart in the order given, and a route with no entry gets an empty list.
    const records = new Map<string, QualitySample[]>();
    w.routes.forEach((route, i) => {
      records.set(
        route.routeKey,
        (latencies[i] ?? []).map((ms, n) => ({ at: now + n, ms, via: 'tcp' })),
      );
    });
    // Written under the host's current session, which therefore must exist, and before
    // `initialize`, which loads it. Waiting for `quality.ready` ensures the record has been read
    // before the shell is shown.
    w.host.routeQualities.set(w.host.session!, encodeQuality(records));
    await act(async () => {
      await w.c.initialize();
      await w.settle();
      await w.c.quality.ready;
    });
  }

  /** A probe that counts its calls by port and answers at once. */
  function countingProbe() {
    // Ports stand for routes here: the list grows by one with each probe, so it shows both which
    // routes were measured and how many times.
    const ports: number[] = [];
    const probe: RouteProbeFunction = (route) => {
      ports.push(route.serverPort);
      return Promise.resolve({ ms: 20, via: 'tcp' });
    };
    return { ports, probe };
  }

  // The first route, selected at the start, lies around 200 ms and the second around 95. The third
  // has the lowest single value, 80, but missed twice, and so it isn't the one offered.
  it('offers the clearly better route on the home screen, and one tap chooses it', async () => {
    const w = await world({ routes: 3 });
    await storeRecord(w, [
      [200, 210, 190],
      [100, 90, 95],
      [80, null, null],
    ]);
    show(w);
    const offer = await screen.findByTestId('mobile-recommended');
    expect(offer.textContent).toBe('选择推荐线路');
    await act(async () => fireEvent.click(offer));
    await settled(() => w.c.selected === 1, 'the recommended route chosen');
    // Once the recommended route is the selected one there is nothing left to offer, and the
    // button goes away.
    expect(screen.queryByTestId('mobile-recommended')).toBeNull();
  });

  it('with the setting on, connects through the recommended route; off, through the selected', async () => {
    for (const on of [false, true]) {
      const w = await world({ routes: 2 });
      // Set before `storeRecord`, because that starts the controller.
      w.host.autoRoute = on;
      await storeRecord(w, [
        [300, 300, 300],
        [50, 60, 55],
      ]);
      show(w);
      await screen.findByTestId('mobile-recommended');
      await act(async () => fireEvent.click(screen.getByTestId('mobile-connect')));
      await settled(() => w.c.state === LinkState.connected, 'connected');
      expect(w.c.selected).toBe(on ? 1 : 0);
      // A single call also with the setting on: the route is changed before connecting, not by
      // connecting through the old one and then switching.
      expect(w.host.count('connectVpn')).toBe(1);
      // Both rounds run in one test, so the first shell has to be unmounted here; otherwise the
      // queries of the second round would find two of each element.
      cleanup();
    }
  });

  it('measures the selected and the recommended route when the app returns, never while connected', async () => {
    const probe = countingProbe();
    const w = await world({ routes: 3, probe: probe.probe });
    await storeRecord(w, [
      [200, 210, 190],
      [100, 90, 95],
      [150, 150, 150],
    ]);
    show(w, systemClock());
    await screen.findByTestId('mobile-recommended');
    const portOf = (i: number): number => w.c.routes[i]!.serverPort;
    // The home screen tells the controller of the passage to the background and back.
    await act(async () => {
      w.c.foregroundChanged(false);
      w.c.foregroundChanged(true);
    });
    await settled(() => probe.ports.length === 2, 'two probes');
    // The order in which the two probes start doesn't matter, so both lists are sorted the same
    // way. The third route, at a steady 150 ms, is neither selected nor recommended and isn't
    // measured.
    expect(probe.ports.sort()).toEqual([portOf(0), portOf(1)].sort());

    await act(async () => w.c.toggle());
    await settled(() => w.c.state === LinkState.connected, 'connected');
    await act(async () => {
      w.c.foregroundChanged(false);
      w.c.foregroundChanged(true);
    });
    // The count is still that of the first return: the same passage to the background and back
    // starts no probe while the tunnel is up.
    expect(probe.ports).toHaveLength(2);
  });
});
