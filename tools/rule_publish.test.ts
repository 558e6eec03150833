// What npm start publishes is what the app's first update check on a fresh
// home installs: the compiler's build of the sources, as a version newer
// than the seed copies, downloaded from the real reference service.
import { randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../app/src/platform/system_clock';
import { RuleCheckOutcome } from '../app/src/core/rules_manifest';
import { RuleUpdater } from '../app/src/core/rule_updater';
import { createNodeDigestWorker } from '../host/ports/digest_worker';
import { createNodeHttpTransport } from '../host/ports/http_transport';
import { createNodeRulesFiles } from '../host/ports/rules_files';
import { currentManifest } from '../service/rules';
import { startService, type TarnixService } from '../service/server';
import { publicationLine, publishBuiltRules } from './rule_publish';
import { testCertificates } from './test_support';

const seedDir = join(import.meta.dirname, '..', 'app', 'assets', 'routing');
/**
 * Read from the same manifest that publishBuiltRules takes its seed version from, so the expected
 * numbers follow when the seed assets are rebuilt with a new version.
 */
const seedVersion = (
  JSON.parse(readFileSync(join(seedDir, 'rules-manifest.json'), 'utf8')) as { version: number }
).version;

let home: string;
let service: TarnixService;

// Each test gets its own home and service, because a set left by an earlier test would turn
// "published" into "already published".
beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'tarnix-publish-'));
  const certs = testCertificates();
  service = await startService({
    dataDir: join(home, 'service'),
    certificates: { cert: certs.cert, key: certs.key, dir: certs.dir },
  });
});

// The service closes first, since its data directory lies inside the home that is then removed.
afterEach(async () => {
  await service.close();
  rmSync(home, { recursive: true, force: true });
});

describe('publishBuiltRules', () => {
  it('publishes a version above the seed once, and leaves it in place at the next start', () => {
    const first = publishBuiltRules(service.rulesDir);
    expect(first).toEqual({ version: seedVersion + 1, published: true });
    expect(publicationLine(first)).toBe(
      `Rule sets: published version ${seedVersion + 1} (tools/rules/sources); the app installs it soon.`,
    );
    // The set in force is now above the seed and has the hashes of a new build, so the second call
    // returns its version without writing anything.
    expect(publishBuiltRules(service.rulesDir)).toEqual({
      version: seedVersion + 1,
      published: false,
    });
    // The compiler's output is deterministic: the same bytes as the seed copies.
    const manifest = currentManifest(service.rulesDir)!;
    const seed = JSON.parse(readFileSync(join(seedDir, 'rules-manifest.json'), 'utf8')) as {
      files: Record<string, { sha256: string }>;
    };
    // Fails when the domain sources change in a way that alters the compiled bytes but the seed
    // assets are not rebuilt.
    expect(manifest.files['geosite-cn.srs']!.sha256).toBe(seed.files['geosite-cn.srs']!.sha256);
  });

  it('publishes anew when the service holds another set of the same or a newer version', () => {
    const first = publishBuiltRules(service.rulesDir);
    const manifest = currentManifest(service.rulesDir)!;
    // Only one hash changes and the version stays above the seed, so the hash comparison alone
    // must cause the new publication. The minimum passed to publishRules is seed + 1, the number
    // already in force; expecting one more shows that the count goes on from the manifest in the
    // directory.
    manifest.files['geoip-cn.srs']!.sha256 = '0'.repeat(64);
    writeFileSync(join(service.rulesDir, 'manifest.json'), JSON.stringify(manifest));
    expect(publishBuiltRules(service.rulesDir)).toEqual({
      version: first.version + 1,
      published: true,
    });
  });

  it('is what the app installs at its first check after seeding', async () => {
    const { version } = publishBuiltRules(service.rulesDir);
    // The app's own directory, apart from service.rulesDir, so the new set can reach it only
    // through the service's origin.
    const rulesDir = join(home, 'host', 'rules');
    const digest = createNodeDigestWorker();
    try {
      const updater = new RuleUpdater({
        directory: rulesDir,
        files: createNodeRulesFiles(rulesDir),
        manifestUri: new URL('/rules/manifest.json', service.origin),
        userAgent: 'Tarnix/0.1.0 (test; rules)',
        transport: createNodeHttpTransport(),
        digest,
        clock: systemClock({ unref: true }),
        // The upper bound of randomInt is exclusive, so this covers every unsigned 32-bit value.
        secureRandom32: () => randomInt(0, 2 ** 32),
      });
      const seedFiles = new Map(
        ['geosite-cn.srs', 'geoip-cn.srs'].map(
          (name) => [name, new Uint8Array(readFileSync(join(seedDir, name)))] as const,
        ),
      );
      expect(
        await updater.seed(
          () => Promise.resolve(seedFiles),
          () => Promise.resolve(seedVersion),
        ),
      ).toBe(true);
      // The stored version is a bigint, and toBe does not treat 1 and 1n as equal, hence the
      // conversion. Checking the seed version before the update proves that the later version
      // comes from checkNow and not from seeding.
      expect((await updater.readState()).version).toBe(BigInt(seedVersion));
      expect(await updater.isDue(true)).toBe(true);
      expect(await updater.checkNow()).toBe(RuleCheckOutcome.updated);
      expect((await updater.readState()).version).toBe(BigInt(version));
    } finally {
      // Runs even when an expectation above fails, so the digest worker does not outlive the test.
      await digest.close();
    }
  });
});
