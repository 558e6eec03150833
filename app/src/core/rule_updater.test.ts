/*
 * Exercises the rule installer's internal steps and its seeding against real temporary
 * directories, with no network and with waits that pass at once. Tests shape a directory either by
 * installing a set through a healthy updater or by writing files directly, run one operation, then
 * compare what is left on disk. Faults come from a wrapper around the file port that logs and
 * numbers operations, so a test can fail a chosen one. The sweeps at the end first count the
 * operations of a healthy run and then repeat the run with the fault at each number in turn. The
 * current test's directory is shared through one variable, which is set before each test and
 * removed after it.
 */
import { randomInt } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeDigestWorker } from '../../../host/ports/digest_worker';
import { createNodeRulesFiles } from '../../../host/ports/rules_files';
import {
  FilesFailure,
  type HttpTransport,
  type RulesFiles,
  type TimerHandle,
} from '../platform/ports';
import { ManualClock } from '../platform/testing/manual_clock';
import { RuleState } from './rules_manifest';
import { isRuleTemporary, RuleUpdater, type RuleUpdaterOptions } from './rule_updater';
import { FaultyFiles, type FaultPlan } from './testing/faulty_files';
import { hashesOf, installedVersion, ruleFile, ruleSet, snapshot } from './testing/rule_sets';

/**
 * One worker serves all the tests here, so it is closed only after the last of them.
 */
const digest = createNodeDigestWorker();
afterAll(() => digest.close());

/**
 * Opening a connection throws, so the results below have to come from local files alone.
 */
const noTransport: HttpTransport = {
  open() {
    throw new Error('no network in this test');
  },
};

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarnix-rules-'));
});
// Removal is forced because the sweeps delete and rebuild this directory themselves, so it may be
// absent by now.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A clock on which every wait passes as soon as it is set; it records the waits' lengths. */
class PassingClock extends ManualClock {
  readonly waits: number[] = [];

  /**
   * The timer is registered first and the clock advanced in a microtask, so the caller already
   * holds the handle when its callback runs. Advancing inside this call would fire the callback
   * before the caller could store what was returned.
   */
  override setTimer(delayMs: number, callback: () => void): TimerHandle {
    this.waits.push(delayMs);
    const handle = super.setTimer(delayMs, callback);
    queueMicrotask(() => this.advance(delayMs));
    return handle;
  }
}

/**
 * Each call builds a fresh updater, so two calls on one directory share only what is on disk, as
 * before and after a restart. The given options are spread last and therefore replace the
 * defaults.
 */
function updaterOn(files: RulesFiles, options: Partial<RuleUpdaterOptions> = {}): RuleUpdater {
  return new RuleUpdater({
    directory: files.directory,
    files,
    manifestUri: new URL('https://127.0.0.1:9/rules/manifest.json'),
    userAgent: 'Tarnix (test)',
    transport: noTransport,
    digest,
    clock: new PassingClock(),
    // The upper bound of randomInt is exclusive, so this covers 0 to 4294967295, the whole
    // unsigned 32-bit range.
    secureRandom32: () => randomInt(0, 2 ** 32),
    ...options,
  });
}

/**
 * Starts from the state an empty record yields and sets three fields; the rest keep their
 * defaults. The digests are taken from the same set, so the state matches the files it is
 * installed with.
 */
function stateOf(version: number, set: ReadonlyMap<string, Uint8Array>): RuleState {
  return RuleState.fromJson(new Map()).copyWith({
    pendingRetry: false,
    version: BigInt(version),
    hashes: hashesOf(set),
  });
}

/**
 * Writes straight to disk, past the updater, to set up directories that an orderly installation
 * would not leave behind.
 */
async function put(name: string, bytes: Uint8Array | string): Promise<void> {
  await writeFile(join(dir, name), bytes);
}

/**
 * An absent file decodes to an empty string, so a missing state shows up as a failed comparison or
 * a JSON parse error.
 */
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

describe('installation', () => {
  it('puts both rule files and the compact state in place, and leaves nothing else', async () => {
    const files = createNodeRulesFiles(dir);
    const set = ruleSet(3);
    await updaterOn(files)._install(set, stateOf(3, set));
    const all = await snapshot(files);
    // The list is complete, so a leftover marker, backup or temporary file would fail the test
    // too.
    expect([...all.keys()]).toEqual(['geoip-cn.srs', 'geosite-cn.srs', 'rules-state.json']);
    expect(all.get('geosite-cn.srs')).toEqual(set.get('geosite-cn.srs'));
    // The state is compared as text, which also fixes the order of its keys and the absence of
    // white space.
    expect(text(all.get('rules-state.json'))).toBe(
      `{"version":3,"hashes":{"geosite-cn.srs":"${hashesOf(set).get('geosite-cn.srs')}","geoip-cn.srs":"${hashesOf(set).get('geoip-cn.srs')}"},"pendingRetry":false}`,
    );
  });

  it('writes through hidden temporary names of the documented form', async () => {
    const files = new FaultyFiles(createNodeRulesFiles(dir));
    const updater = updaterOn(files, { secureRandom32: () => 0x09c04e1f });
    await updater._atomicWrite('geoip-cn.srs', ruleFile('geoip-cn.srs', 1));
    // The random number is written in hexadecimal without padding: 0x09c04e1f becomes the seven
    // digits 9c04e1f.
    expect(files.log).toContain('write .geoip-cn.srs.9c04e1f.tmp');
    // A dot is put in front even when the name already starts with one, hence the two dots.
    expect(updater._tempFile('.rules-rollback')).toBe('..rules-rollback.9c04e1f.tmp');
    // These values give one, seven and eight hexadecimal digits, so the recogniser must accept
    // every name the generator can form across that range of lengths.
    for (const random of [0, 0x9c04e1f, 0xffffffff]) {
      const named = updaterOn(files, { secureRandom32: () => random });
      expect(isRuleTemporary(named._tempFile('geoip-cn.srs'))).toBe(true);
    }
    // Live names, and a temporary-looking name without its random part, must not be taken for
    // temporaries.
    expect(
      ['geoip-cn.srs', 'rules-state.json', '.geoip-cn.srs.tmp'].filter(isRuleTemporary),
    ).toEqual([]);
    expect(await files.list()).toEqual(['geoip-cn.srs']);
  });

  it('keeps the old set, the old state and no marker when the state write fails, and passes the failure on', async () => {
    const healthy = createNodeRulesFiles(dir);
    const old = ruleSet(1);
    await updaterOn(healthy)._install(old, stateOf(1, old));
    const before = await snapshot(healthy);

    const files = new FaultyFiles(healthy);
    const updater = updaterOn(files);
    // Find the state write's operation number in a dry run, then fail exactly there.
    await updaterOn(files)._install(ruleSet(2), stateOf(2, ruleSet(2)));
    // Operation numbers start at 1 while the log's index starts at 0, hence the added one.
    const writeState = files.log.findIndex((op) => op.startsWith('write .rules-state.json.')) + 1;
    // The dry run left set 2 installed. Set 1 goes back through the healthy port, so the real run
    // starts from the same directory as the dry run and the number found still points at the state
    // write.
    await updaterOn(healthy)._install(old, stateOf(1, old));
    // Clears the log and starts the numbering again. The updater made earlier holds this same
    // object, so the fault applies to it.
    files.reset({ failAt: writeState });
    await expect(updater._install(ruleSet(2), stateOf(2, ruleSet(2)))).rejects.toBeInstanceOf(
      FilesFailure,
    );
    // No recovery is called here: the failing installation has to undo its own work before it
    // rejects. The comparison covers each file, including a marker or backup left behind.
    expect(await snapshot(healthy)).toEqual(before);
  });
});

describe('recovery', () => {
  it('restores what changed, keeps what did not, removes what was new, and clears marker and backups', async () => {
    const old = ruleSet(1);
    // The marker tells recovery that an installation was under way. The files below give it one
    // case each: geosite differs from its backup, geoip equals its backup, and the state has no
    // backup.
    await put('.rules-rollback', Uint8Array.of(1));
    await put('geosite-cn.srs', ruleFile('geosite-cn.srs', 2));
    await put('.previous-geosite-cn.srs', old.get('geosite-cn.srs')!);
    await put('geoip-cn.srs', old.get('geoip-cn.srs')!);
    await put('.previous-geoip-cn.srs', old.get('geoip-cn.srs')!);
    // With no backup beside it, the state counts as something the interrupted installation added,
    // so recovery deletes it instead of restoring it.
    await put('rules-state.json', '{"version":2}');
    const files = new FaultyFiles(createNodeRulesFiles(dir));
    await updaterOn(files)._recover();
    expect(await snapshot(files)).toEqual(old);
    // The unchanged file was compared, not rewritten.
    expect(files.log.filter((op) => op.startsWith('write'))).toEqual([
      expect.stringMatching(/^write \.geosite-cn\.srs\.[0-9a-f]+\.tmp$/),
    ]);
  });

  // Without a marker a backup is no sign of an unfinished installation, so recovery has nothing to
  // undo and both names must remain.
  it('without the marker, leaves stray backups alone', async () => {
    await put('.previous-geoip-cn.srs', ruleFile('geoip-cn.srs', 1));
    await put('geoip-cn.srs', ruleFile('geoip-cn.srs', 2));
    const files = createNodeRulesFiles(dir);
    await updaterOn(files)._recover();
    expect([...(await snapshot(files)).keys()]).toEqual(['.previous-geoip-cn.srs', 'geoip-cn.srs']);
  });

  it('keeps the marker when it fails, so the next operation tries again', async () => {
    await put('.rules-rollback', Uint8Array.of(1));
    await put('geoip-cn.srs', ruleFile('geoip-cn.srs', 2));
    const files = new FaultyFiles(createNodeRulesFiles(dir), { failAt: 3 });
    await expect(updaterOn(files)._recover()).rejects.toBeInstanceOf(FilesFailure);
    // The marker has to outlive the rest of the recovery. If it went earlier, a half-restored
    // directory would look finished and the next run would leave it as it is.
    expect(await files.exists('.rules-rollback')).toBe(true);
    await updaterOn(createNodeRulesFiles(dir))._recover();
    // The live file had no backup, so the second recovery removes it as new and then the marker,
    // which empties the directory.
    expect(await files.list()).toEqual([]);
  });
});

describe('renames', () => {
  // Builds a port whose first renames throw, as many as asked, and whose later ones reach the real
  // file system. The other methods are inherited from the real port through the prototype.
  function failingRenames(failures: number, error: () => Error = () => new FilesFailure('EBUSY')) {
    const inner = createNodeRulesFiles(dir);
    let left = failures;
    const files: RulesFiles = Object.create(inner) as RulesFiles;
    files.rename = async (from, to) => {
      if (left-- > 0) throw error();
      return inner.rename(from, to);
    };
    return files;
  }

  it('retries a failing rename after 150, 300 and 450 ms and then succeeds', async () => {
    const clock = new PassingClock();
    await updaterOn(failingRenames(3), { clock })._atomicWrite(
      'geoip-cn.srs',
      ruleFile('geoip-cn.srs', 1),
    );
    // The wait grows by 150 ms with each failed attempt: three failures give 150, 300 and 450, and
    // the fourth attempt succeeds without another wait.
    expect(clock.waits).toEqual([150, 300, 450]);
    expect(await readFile(join(dir, 'geoip-cn.srs'))).toEqual(
      Buffer.from(ruleFile('geoip-cn.srs', 1)),
    );
  });

  it('gives up after the eighth attempt, removing its temporary file', async () => {
    const clock = new PassingClock();
    const files = failingRenames(8);
    await expect(
      updaterOn(files, { clock })._atomicWrite('geoip-cn.srs', ruleFile('geoip-cn.srs', 1)),
    ).rejects.toThrow(FilesFailure);
    // Eight attempts have seven waits between them, 4200 ms in all, and none follows the last
    // failure.
    expect(clock.waits).toEqual([150, 300, 450, 600, 750, 900, 1050]);
    expect(await files.list()).toEqual([]);
  });

  it('does not retry a failure that is not the file system’s', async () => {
    const clock = new PassingClock();
    // Only the first rename fails, so a single retry would succeed. The rejection therefore proves
    // that no second attempt was made.
    const files = failingRenames(1, () => new TypeError('bug'));
    await expect(
      updaterOn(files, { clock })._atomicWrite('geoip-cn.srs', ruleFile('geoip-cn.srs', 1)),
    ).rejects.toThrow(TypeError);
    expect(clock.waits).toEqual([]);
  });
});

describe('validity', () => {
  // Builds a zero-filled array with only the leading bytes set, so a case can vary size and
  // signature independently.
  const signature = (size: number, first = [0x53, 0x52, 0x53]) => {
    const bytes = new Uint8Array(size);
    bytes.set(first);
    return bytes;
  };

  // `_isSrs` judges bytes already bounded by the manifest's size, so it has no upper limit.
  it.each([
    { name: '15 bytes', bytes: signature(15), looks: false, isSrs: false },
    { name: '16 bytes', bytes: signature(16), looks: true, isSrs: true },
    { name: 'exactly 16 MiB', bytes: signature(16 * 1024 * 1024), looks: true, isSrs: true },
    {
      name: 'one byte over 16 MiB',
      bytes: signature(16 * 1024 * 1024 + 1),
      looks: false,
      isSrs: true,
    },
    {
      name: 'a lower-case signature',
      bytes: signature(64, [0x73, 0x72, 0x73]),
      looks: false,
      isSrs: false,
    },
  ])('a file of $name looks like a rule set: $looks', async ({ bytes, looks, isSrs }) => {
    await put('geoip-cn.srs', bytes);
    const updater = updaterOn(createNodeRulesFiles(dir));
    // This check reads the file by name and accepts 16 to 16777216 bytes, both ends included. One
    // byte more fails here, while the check on bytes in memory still passes.
    expect(await updater._looksLikeSrs('geoip-cn.srs')).toBe(looks);
    expect(updater._isSrs(bytes)).toBe(isSrs);
  });

  it('a missing file does not look like a rule set', async () => {
    expect(await updaterOn(createNodeRulesFiles(dir))._looksLikeSrs('geoip-cn.srs')).toBe(false);
  });

  it('an empty digest map is never valid, even over well-formed files', async () => {
    for (const [name, bytes] of ruleSet(1)) await put(name, bytes);
    const updater = updaterOn(createNodeRulesFiles(dir));
    // A check that merely went through the map's entries would find nothing wrong with an empty
    // one, so emptiness has to be refused explicitly.
    expect(await updater._valid(new Map())).toBe(false);
    expect(await updater._valid(hashesOf(ruleSet(1)))).toBe(true);
    // The files are well formed but belong to set 1, so only the comparison of digests can turn
    // them down.
    expect(await updater._valid(hashesOf(ruleSet(2)))).toBe(false);
  });

  it('digests large inputs on the worker and small ones here, with the same result', async () => {
    const seen: number[] = [];
    // Records the length of each input that reaches the worker and then passes it on, so the list
    // shows which inputs were sent there.
    const updater = updaterOn(createNodeRulesFiles(dir), {
      digest: { sha256Hex: (b) => (seen.push(b.length), digest.sha256Hex(b)) },
    });
    const big = new Uint8Array(65_536).fill(7);
    const small = big.subarray(0, 65_535);
    const [a, b] = [await updater._digest(big), await updater._digest(small)];
    // The limit is inclusive: 65536 bytes go to the worker, and 65535 are digested without it.
    expect(seen).toEqual([65_536]);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).not.toBe(a);
  });
});

describe('serial queue', () => {
  it('runs actions one after another, and a failed one does not block the next', async () => {
    const updater = updaterOn(createNodeRulesFiles(dir));
    const order: string[] = [];
    // The promise's executor runs synchronously, so this is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const first = updater._serial(async () => {
      await gate;
      order.push('first');
      throw new Error('first failed');
    });
    // Queued while the first action still waits at the gate. If the queue let actions overlap,
    // this one would record itself first.
    const second = updater._serial(async () => {
      order.push('second');
      return 2;
    });
    release();
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(order).toEqual(['first', 'second']);
  });
});

describe('seeding', () => {
  const seedOf =
    (set: ReadonlyMap<string, Uint8Array> | null) =>
    async (): Promise<ReadonlyMap<string, Uint8Array> | null> =>
      set;
  const version = (v: number) => async () => BigInt(v);

  it('installs the seed copies into an empty directory, then finds them current without writing', async () => {
    // The nested directory does not exist yet, so seeding also has to create it.
    const files = new FaultyFiles(createNodeRulesFiles(join(dir, 'rules', 'nested')));
    const updater = updaterOn(files);
    expect(await updater.seed(seedOf(ruleSet(5)), version(5))).toBe(true);
    const state = JSON.parse(text((await snapshot(files)).get('rules-state.json'))) as unknown;
    expect(state).toEqual({
      version: 5,
      hashes: Object.fromEntries(hashesOf(ruleSet(5))),
      pendingRetry: false,
    });
    // Empties the log, so that what follows shows the second seeding alone.
    files.reset({});
    expect(await updater.seed(seedOf(ruleSet(5)), version(5))).toBe(true);
    expect(files.log.filter((op) => /^(write|rename|copy|delete)/.test(op))).toEqual([]);
  });

  it('replaces a newer set that no longer verifies, and marks a retry', async () => {
    const files = createNodeRulesFiles(dir);
    const updater = updaterOn(files);
    await updater._install(ruleSet(9), stateOf(9, ruleSet(9)));
    // The bytes form a proper rule file of another version, so only the digest recorded for set 9
    // exposes them.
    await put('geoip-cn.srs', ruleFile('geoip-cn.srs', 8)); // damaged
    // Set 5 is older than the recorded 9, yet it goes in because the newer set fails its digests.
    // Had set 9 verified, it would have been kept.
    expect(await updater.seed(seedOf(ruleSet(5)), version(5))).toBe(true);
    expect(await installedVersion(files)).toBe(5);
    expect((await updater.readState()).pendingRetry).toBe(true);
  });

  it('does not install over a newer set on record without digests', async () => {
    await put('rules-state.json', '{"version":9,"pendingRetry":false}');
    const files = createNodeRulesFiles(dir);
    const before = await snapshot(files);
    // The recorded version 9 keeps seed 5 out, and the answer is false because a record without
    // digests cannot be verified as valid.
    expect(await updaterOn(files).seed(seedOf(ruleSet(5)), version(5))).toBe(false);
    expect(await snapshot(files)).toEqual(before);
  });

  it.each([
    {
      name: 'without the signature',
      seed: new Map([...ruleSet(5)].map(([n, b]) => [n, b.map((x, i) => (i === 0 ? 0 : x))])),
    },
    { name: 'missing', seed: null },
  ])(
    'with seed copies $name, installs nothing and answers whether the installed set is valid',
    async ({ seed }) => {
      const files = createNodeRulesFiles(dir);
      const updater = updaterOn(files);
      expect(await updater.seed(seedOf(seed), version(5))).toBe(false);
      expect(await files.list()).toEqual([]);
      await updater._install(ruleSet(2), stateOf(2, ruleSet(2)));
      // The same unusable seed now gets true, because a valid set 2 is installed. The seed claims
      // version 5, so accepting it would have changed the version checked next.
      expect(await updater.seed(seedOf(seed), version(5))).toBe(true);
      expect(await installedVersion(files)).toBe(2);
    },
  );

  it('never rejects: a failing seed source falls back to the installed set', async () => {
    const files = createNodeRulesFiles(dir);
    const updater = updaterOn(files);
    await updater._install(ruleSet(2), stateOf(2, ruleSet(2)));
    // Stands in for the seed source and then for the version source, so a failure in either must
    // lead back to the installed set.
    const broken = async () => {
      throw new Error('asset missing');
    };
    expect(await updater.seed(broken, version(5))).toBe(true);
    expect(await updater.seed(seedOf(ruleSet(5)), broken)).toBe(true);
    expect(await installedVersion(files)).toBe(2);
  });
});

describe('crash safety under injected faults', () => {
  /** How many file operations `run` performs when nothing fails. */
  async function operationsOf(run: (files: FaultyFiles) => Promise<unknown>): Promise<number> {
    // Counting happens in a directory of its own, so the one under test is not touched.
    const probe = await mkdtemp(join(tmpdir(), 'tarnix-rules-probe-'));
    try {
      // The starting set is installed through a plain port, so the count covers only the
      // operations of the run itself.
      await prepareOld(createNodeRulesFiles(probe));
      const files = new FaultyFiles(createNodeRulesFiles(probe));
      await run(files);
      return files.count;
    } finally {
      await rm(probe, { recursive: true, force: true });
    }
  }

  async function prepareOld(files: RulesFiles): Promise<void> {
    await updaterOn(files)._install(ruleSet(1), stateOf(1, ruleSet(1)));
  }

  const install = (files: RulesFiles) =>
    updaterOn(files)._install(ruleSet(2), stateOf(2, ruleSet(2)));
  const plans: { mode: FaultPlan['mode']; tear: boolean }[] = [
    { mode: 'once', tear: false },
    { mode: 'crash', tear: false },
    { mode: 'crash', tear: true },
  ];

  // One test per kind of fault, so that each stays short on a busy machine.
  const planName = (plan: (typeof plans)[number]) => `${plan.mode}${plan.tear ? ' torn' : ''}`;

  it.each(plans.map((plan) => ({ plan, name: planName(plan) })))(
    'an installation failing ($name) at any operation leaves exactly the old or the new set once recovered',
    async ({ plan, name }) => {
      const total = await operationsOf(install);
      // Guards the sweep: with a count near zero the loop would hardly run and the test would
      // prove little.
      expect(total).toBeGreaterThan(10);
      const outcomes = new Set<number>();
      for (let k = 1; k <= total; k++) {
        // The previous round may have ended with either set, so each round starts again from a
        // newly installed set 1.
        await rm(dir, { recursive: true, force: true });
        const healthy = createNodeRulesFiles(dir);
        await prepareOld(healthy);
        const files = new FaultyFiles(healthy, { failAt: k, ...plan });
        // Whether the installation rejects does not matter here; only what it leaves on disk is
        // judged. The seeding after it is offered no set, so the version found must come from the
        // interrupted run or its recovery.
        await install(files).catch(() => undefined);
        // The next queued operation, in a fresh updater as after a restart.
        await updaterOn(healthy).seed(
          async () => null,
          async () => 0n,
        );
        // Adds the fault's number and the last logged operation to the error, since one test
        // covers the whole range and would not otherwise show where it broke.
        const version = await installedVersion(healthy).catch((e: Error) => {
          throw new Error(`${name} at ${k} (${files.log.at(-1)}): ${e.message}`);
        });
        expect([1, 2]).toContain(version);
        outcomes.add(version);
      }
      // Some operations fail before the switch, some after it.
      expect([...outcomes].sort()).toEqual([1, 2]);
    },
  );

  describe('a recovery', () => {
    // An installation interrupted after both rule files were replaced: at the
    // operation that writes the state, counted once in a healthy run.
    let stateWrite = 0;
    // Rebuilds the directory from nothing and stops the installation at the state write. The
    // operation number must already have been counted, so this works only after that step of the
    // setup.
    async function interrupted(at: string): Promise<void> {
      await rm(at, { recursive: true, force: true });
      const files = createNodeRulesFiles(at);
      await prepareOld(files);
      await install(new FaultyFiles(files, { failAt: stateWrite, mode: 'crash' })).catch(
        () => undefined,
      );
    }
    const recover = (files: RulesFiles) => updaterOn(files)._recover();
    let total = 0;

    // The order matters: a healthy installation gives the number of the state write, that number
    // creates the interrupted directory, and only then can the recovery's operations be counted.
    // It uses its own directory because this hook runs before the one that makes the directory for
    // each test.
    beforeAll(async () => {
      const probe = await mkdtemp(join(tmpdir(), 'tarnix-rules-probe-'));
      try {
        const files = createNodeRulesFiles(probe);
        await prepareOld(files);
        const counting = new FaultyFiles(files);
        await install(counting);
        stateWrite = counting.log.findIndex((op) => op.startsWith('write .rules-state.json.')) + 1;
        await interrupted(probe);
        const recovering = new FaultyFiles(createNodeRulesFiles(probe));
        await recover(recovering);
        total = recovering.count;
      } finally {
        await rm(probe, { recursive: true, force: true });
      }
    });

    it('is interrupted after the state write was counted, and takes more than ten operations', () => {
      // A state write missing from the log would give 0 here, and the directories would then not
      // be interrupted where intended.
      expect(stateWrite).toBeGreaterThan(0);
      expect(total).toBeGreaterThan(10);
    });

    it.each(plans.map((plan) => ({ plan, name: planName(plan) })))(
      'failing ($name) at any operation still ends in the old set after the next one',
      async ({ plan, name }) => {
        // The total is still 0 while tests are being collected, so the numbers are looped over
        // inside the test instead of being listed as separate cases.
        for (let k = 1; k <= total; k++) {
          await interrupted(dir);
          const healthy = createNodeRulesFiles(dir);
          // The recovery itself fails at operation k, so the seeding after it has to complete a
          // recovery that was already partly done.
          await recover(new FaultyFiles(healthy, { failAt: k, ...plan })).catch(() => undefined);
          await updaterOn(healthy).seed(
            async () => null,
            async () => 0n,
          );
          // Only set 1 is right here, unlike in the installation sweep: the interruption came at
          // the state write, so set 2 was never committed.
          expect(await installedVersion(healthy), `${name} at ${k}`).toBe(1);
        }
      },
    );
  });
});
