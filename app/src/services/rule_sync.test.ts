/*
 * Tests how the rule files get into the directory named by the host, and when the checks for newer
 * ones run. A `RuleSync` is built from the Node ports with a manual clock, a fixed random fraction
 * and a transport that refuses to open, so seeding works on real files while time moves only when
 * a test advances it. Pending delays on that clock show whether a scheduler exists. The scheduler
 * is then tested alone with a fake updater whose check ends when the test says so.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeAssets } from '../../../host/ports/assets';
import { createNodeDigestWorker } from '../../../host/ports/digest_worker';
import { createNodeRulesFiles } from '../../../host/ports/rules_files';
import { AppVersion } from '../core/app_version';
import { RuleCheckOutcome } from '../core/rules_manifest';
import type {
  Assets,
  ChannelValue,
  HostChannel,
  HttpTransport,
  RandomSource,
} from '../platform/ports';
import { ManualClock } from '../platform/testing/manual_clock';
import {
  RuleSync,
  RuleUpdateScheduler,
  _versionFromManifestText,
  firstRuleCheckDelaySetting,
  parseFirstRuleCheckSeconds,
  ruleUserAgent,
  type RuleSyncOptions,
  type ScheduledUpdater,
} from './rule_sync';

/**
 * One worker serves all the `RuleSync` objects built by `syncWith`, so it is closed only after the
 * last test.
 */
const digest = createNodeDigestWorker();
afterAll(() => digest.close());

/**
 * Opening throws at once, so results here come from the shipped copies and the directory alone.
 */
const noNetwork: HttpTransport = {
  open() {
    throw new Error('no network in this test');
  },
};

/** A host that answers "routingDir" with `answer()` and counts the calls. */
function hostAnswering(answer: () => ChannelValue): HostChannel & { calls: number } {
  // The counter sits on the object that is returned, so a test reads the live count. `answer()` is
  // called anew for every request, which lets a test change the host's answer midway.
  const host = {
    calls: 0,
    invoke(method: string): Promise<ChannelValue> {
      if (method !== 'routingDir') return Promise.reject(new Error(`unexpected ${method}`));
      host.calls++;
      return Promise.resolve(answer());
    },
  };
  return host;
}

let dir: string;
// A new directory for every test: a set installed by an earlier one would hide whether seeding
// works.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarnix-rule-sync-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

function syncWith(options: Partial<RuleSyncOptions> = {}): RuleSync {
  // The options come last and replace the defaults. The channel reads `dir` only when it is asked,
  // so it gets the directory of the running test.
  return new RuleSync({
    channel: hostAnswering(() => dir),
    assets: createNodeAssets(),
    transport: noNetwork,
    rulesFiles: createNodeRulesFiles,
    digest,
    apiOrigin: new URL('https://api.tarnix.invalid'),
    clock: new ManualClock(),
    random: fixedRandom(0),
    ...options,
  });
}

/** A random source whose fraction is always `fraction`; secure bytes from Node. */
function fixedRandom(fraction: number): RandomSource {
  return { secureBytes: (length) => new Uint8Array(randomBytes(length)), fraction: () => fraction };
}

/** Assets whose seed rule files wait until `open()` is called. */
function gatedAssets(): { assets: Assets; open: () => void } {
  // The promise executor runs at once, so `open` is already assigned when the object is returned.
  // Only `readBytes` waits at the gate; `readText` passes straight through, which lets the
  // manifest be read while the rule files are held back.
  const inner = createNodeAssets();
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  return {
    open,
    assets: {
      readText: (path) => inner.readText(path),
      readBytes: async (path) => (await gate, inner.readBytes(path)),
    },
  };
}

describe('the seed manifest version', () => {
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold; it would come out as
  // ...992, hence the bigint. A version written as 7.0 or as text counts as 0, like a manifest
  // that cannot be read.
  it.each([
    { text: '{"schema":1,"version":7,"files":{}}', want: 7n },
    { text: '{"version":9007199254740993}', want: 9007199254740993n },
    { text: '{"version":7.0}', want: 0n },
    { text: '{"version":"7"}', want: 0n },
    { text: '{}', want: 0n },
    { text: '[7]', want: 0n },
    { text: 'not json', want: 0n },
  ])('of $text is $want', ({ text, want }) => {
    expect(_versionFromManifestText(text)).toBe(want);
  });
});

describe('RuleSync', () => {
  it('seeds the directory from the shipped copies and prepares it', async () => {
    const sync = syncWith();
    expect(await sync.prepare()).toBe(dir);
    expect(await readFile(join(dir, 'geosite-cn.srs'))).toEqual(
      await readFile(join(import.meta.dirname, '..', '..', 'assets', 'routing', 'geosite-cn.srs')),
    );
    // The expected version is read from the shipped manifest, so new rule files need no change in
    // this test.
    const shipped = JSON.parse(
      await readFile(
        join(import.meta.dirname, '..', '..', 'assets', 'routing', 'rules-manifest.json'),
        'utf8',
      ),
    ) as { version: number };
    const state = JSON.parse(await readFile(join(dir, 'rules-state.json'), 'utf8')) as {
      version: number;
    };
    expect(state.version).toBe(shipped.version);
  });

  it('creates one scheduler for two starts, after seeding', async () => {
    const clock = new ManualClock();
    const sync = syncWith({ clock, random: fixedRandom(0) });
    // Both starts overlap. One scheduler holds two timers, the first check at 45 s and the 6-hour
    // interval of 21,600,000 ms; a second scheduler would leave four.
    await Promise.all([sync._start(), sync._start()]);
    expect(clock.pendingDelays()).toEqual([45_000, 21_600_000]);
    expect(await readFile(join(dir, 'rules-state.json'), 'utf8')).toContain('"version"');
    sync.stop();
    expect(clock.pendingDelays()).toEqual([]);
  });

  // A delay of 0 is a setting of its own and differs from null, which means the usual delay. With
  // the fraction 0.9999999 the random part is 59,999 ms, near its upper end, so it would show if
  // it were added to a fixed delay.
  it.each([
    { name: 'a fixed delay', firstCheckDelay: 2_000, first: 2_000 },
    { name: 'no delay at all', firstCheckDelay: 0, first: 0 },
    { name: 'none set', firstCheckDelay: null, first: 45_000 + 59_999 },
  ])('with $name for the first check, sets it instead of 45 s and the random part', async (c) => {
    const clock = new ManualClock();
    const sync = syncWith({
      clock,
      random: fixedRandom(0.9999999),
      firstCheckDelay: c.firstCheckDelay,
    });
    await sync._start();
    expect(clock.pendingDelays()).toEqual([c.first, 21_600_000]);
    sync.stop();
  });

  it('leaves no scheduler when stopped while seeding, and seeds again on the next start', async () => {
    const clock = new ManualClock();
    const gated = gatedAssets();
    const sync = syncWith({ clock, assets: gated.assets });
    const first = sync._start();
    // Waits until the start has got past asking the host. The seed files are still held at the
    // gate, so `stop()` falls in the middle of seeding.
    await vi.waitFor(async () => expect(await sync._get()).not.toBeNull());
    sync.stop();
    gated.open();
    await first;
    // The start that was overtaken by `stop()` ends normally but must not set timers afterwards.
    expect(clock.pendingDelays()).toEqual([]);
    // With the state file gone, its return below proves that the second start seeded again instead
    // of reusing the first result.
    await rm(join(dir, 'rules-state.json'));
    await sync._start();
    expect(clock.pendingDelays()).toHaveLength(2);
    expect(await readFile(join(dir, 'rules-state.json'), 'utf8')).toContain('"version"');
  });

  it('without a rules directory from the host, stays unstarted and asks the host again later', async () => {
    let answer: ChannelValue = '';
    const host = hostAnswering(() => answer);
    const clock = new ManualClock();
    const sync = syncWith({ channel: host, clock });
    await sync._start();
    expect(clock.pendingDelays()).toEqual([]);
    expect(await sync.prepare()).toBeNull();
    // `_start()` and `prepare()` each asked the host, so a missing directory is not remembered.
    expect(host.calls).toBe(2);
    answer = dir;
    expect(await sync.prepare()).toBe(dir);
    await sync._start(); // not started before, so this one starts
    expect(clock.pendingDelays()).toHaveLength(2);
    // Only the successful `prepare()` added a call; the start after it used the directory already
    // known.
    expect(host.calls).toBe(3);
  });

  it('prepares nothing when the host fails, and never rejects', async () => {
    const host: HostChannel = { invoke: () => Promise.reject(new Error('host gone')) };
    expect(await syncWith({ channel: host }).prepare()).toBeNull();
  });

  it('prepares nothing when neither the seed copies nor an installed set are usable', async () => {
    // The manifest can be read but the rule files cannot, and the new directory holds no installed
    // set to fall back on.
    const assets: Assets = {
      readText: () => Promise.resolve('{"version":1}'),
      readBytes: () => Promise.reject(new Error('no such asset')),
    };
    expect(await syncWith({ assets }).prepare()).toBeNull();
  });

  it('reads the version into the user agent of the downloads when they are set up', async () => {
    const version = new AppVersion();
    const sync = syncWith({
      apiOrigin: new URL('https://api.example.test:8443'),
      userAgent: ruleUserAgent(version),
    });
    // `ruleUserAgent` was called before the version was loaded, yet the text changes afterwards.
    // It must therefore look the version up on reading, not keep what it saw at the start.
    expect(sync.userAgent).toBe('Tarnix (Android; rules)');
    await version.load({ read: () => Promise.resolve({ version: '2.5.0', buildNumber: '31' }) });
    expect(sync.userAgent).toBe('Tarnix/2.5.0 (Android; rules)');
    // The manifest address keeps the port of the service's origin.
    expect(sync.manifestUri.href).toBe('https://api.example.test:8443/rules/manifest.json');
  });
});

describe('the first check delay setting', () => {
  // "0" gives 0, a check without delay, and not null, which stands for no setting. The upper limit
  // of 86400 seconds, one day, is itself allowed.
  it.each([
    [undefined, null],
    ['', null],
    ['0', 0],
    ['5', 5_000],
    ['86400', 86_400_000],
  ])('reads %j as %j ms', (text, ms) => {
    expect(parseFirstRuleCheckSeconds(text)).toBe(ms);
  });

  // The text is not trimmed or cut to its digits, so " 5" and "5s" are refused just like numbers
  // out of range.
  it.each(['86401', '-1', '1.5', ' 5', '5s', 'soon', '123456'])('refuses %j', (text) => {
    expect(() => parseFirstRuleCheckSeconds(text)).toThrow(
      'TARNIX_FIRST_RULE_CHECK_SECONDS must be a whole number of seconds from 0 to 86400',
    );
  });

  it('is read from the environment outside a build, and a bad one leaves the usual delay', () => {
    const saved = process.env.TARNIX_FIRST_RULE_CHECK_SECONDS;
    // Keeps the expected warning out of the test output and counts it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      process.env.TARNIX_FIRST_RULE_CHECK_SECONDS = '3';
      expect(firstRuleCheckDelaySetting()).toBe(3_000);
      process.env.TARNIX_FIRST_RULE_CHECK_SECONDS = 'later';
      expect(firstRuleCheckDelaySetting()).toBeNull();
      // The one warning belongs to "later"; the valid value before it gave none.
      expect(warn).toHaveBeenCalledOnce();
      delete process.env.TARNIX_FIRST_RULE_CHECK_SECONDS;
      expect(firstRuleCheckDelaySetting()).toBeNull();
    } finally {
      warn.mockRestore();
      // An unset variable has to be deleted: assigning undefined to `process.env` would store the
      // text "undefined" for later tests.
      if (saved === undefined) delete process.env.TARNIX_FIRST_RULE_CHECK_SECONDS;
      else process.env.TARNIX_FIRST_RULE_CHECK_SECONDS = saved;
    }
  });
});

describe('RuleUpdateScheduler', () => {
  function fakeUpdater(
    due = true,
  ): ScheduledUpdater & { dueCalls: boolean[]; checks: number; finish: () => void } {
    let finish = () => {};
    const u = {
      dueCalls: [] as boolean[],
      checks: 0,
      // Wrapped in a function because `checkNow` replaces the inner `finish`; a direct reference
      // would stay with the first, empty one.
      finish: () => finish(),
      // Records the startup flag first and then answers, so `dueCalls` shows both how often and
      // with which flag it was asked.
      isDue: (startup: boolean) => (u.dueCalls.push(startup), Promise.resolve(due)),
      checkNow: () => {
        u.checks++;
        return new Promise<RuleCheckOutcome>((r) => (finish = () => r(RuleCheckOutcome.updated)));
      },
    };
    return u;
  }

  // The first delay is 45,000 ms plus a fraction of 60,000 rounded down: 0.5 gives 45,000 + 30,000
  // = 75,000.
  it.each([
    { random: 0, first: 45_000 },
    { random: 0.5, first: 75_000 },
    { random: 0.9999999, first: 104_999 },
  ])(
    'ticks first after $first ms (random $random), then every 6 hours',
    async ({ random, first }) => {
      const clock = new ManualClock();
      const u = fakeUpdater(false);
      const s = new RuleUpdateScheduler(u, { clock, random: () => random });
      s.start();
      const advance = async (ms: number) => {
        clock.advance(ms);
        // Lets the promises of the tick settle. Without this pause the next tick could find the
        // previous one still running and be skipped.
        await new Promise((resolve) => setImmediate(resolve));
      };
      await advance(first - 1);
      expect(u.dueCalls).toEqual([]);
      await advance(1);
      expect(u.dueCalls).toEqual([true]);
      // The 6 hours count from `start()`, not from the first tick: with a first delay of 45,000
      // ms, another 21,555,000 ms lead to the second tick, which no longer carries the startup
      // flag.
      await advance(21_600_000 - first);
      expect(u.dueCalls).toEqual([true, false]);
      await advance(21_600_000);
      expect(u.dueCalls).toEqual([true, false, false]);
      s.stop();
      await advance(2 * 21_600_000);
      expect(u.dueCalls).toEqual([true, false, false]);
    },
  );

  it('skips a tick while the previous one runs, without asking whether it is due', async () => {
    const u = fakeUpdater();
    const s = new RuleUpdateScheduler(u, { clock: new ManualClock(), random: () => 0 });
    const running = s.tick();
    // The due test is asynchronous, so the check has not begun when `tick()` returns its promise.
    await vi.waitFor(() => expect(u.checks).toBe(1));
    expect(await s.tick()).toBe(RuleCheckOutcome.skipped);
    expect(u.dueCalls).toEqual([true]);
    u.finish();
    expect(await running).toBe(RuleCheckOutcome.updated);
  });

  it('reports a check that is not due as skipped, a failing due test as failed, and nothing once stopped', async () => {
    const notDue = new RuleUpdateScheduler(fakeUpdater(false), {
      clock: new ManualClock(),
      random: () => 0,
    });
    expect(await notDue.tick()).toBe(RuleCheckOutcome.skipped);
    const broken = new RuleUpdateScheduler(
      {
        isDue: () => Promise.reject(new Error('state unreadable')),
        checkNow: () => Promise.resolve(RuleCheckOutcome.updated),
      },
      { clock: new ManualClock(), random: () => 0 },
    );
    expect(await broken.tick()).toBe(RuleCheckOutcome.failed);
    const u = fakeUpdater();
    const stopped = new RuleUpdateScheduler(u, { clock: new ManualClock(), random: () => 0 });
    // Stopping is final: a later `start()` does not revive the scheduler, and a tick ends as
    // skipped before the due test is asked.
    stopped.stop();
    stopped.start();
    expect(await stopped.tick()).toBe(RuleCheckOutcome.skipped);
    expect(u.dueCalls).toEqual([]);
  });
});
