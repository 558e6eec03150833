/**
 * The child process of the rule installer's crash test: recovers the rules
 * directory as a fresh start would, reports what it found, then installs
 * ever newer sets until it is killed.
 *
 *   node rule_install_loop.mjs DIR SIZE
 *
 * Lines on stdout: "recovered N" (the set found after recovery, 0 for none)
 * or "inconsistent MESSAGE"; then "committed N" after each installation.
 */
import { randomInt } from 'node:crypto';
import { createNodeRulesFiles } from '../host/ports/rules_files';
import { RuleState } from '../app/src/core/rules_manifest';
import { RuleUpdater } from '../app/src/core/rule_updater';
import { sha256Hex } from '../app/src/core/sha256';
import { systemClock } from '../app/src/platform/system_clock';
import { hashesOf, installedVersion, ruleSet } from '../app/src/core/testing/rule_sets';

async function main(): Promise<void> {
  const [directory, sizeText] = process.argv.slice(2);
  if (!directory || !sizeText) throw new Error('usage: rule_install_loop DIR SIZE');
  const size = Number(sizeText);
  const files = createNodeRulesFiles(directory);
  const updater = new RuleUpdater({
    directory,
    files,
    manifestUri: new URL('https://127.0.0.1:9/rules/manifest.json'),
    userAgent: 'crash test',
    transport: {
      open() {
        throw new Error('no network here');
      },
    },
    digest: { sha256Hex: (bytes) => Promise.resolve(sha256Hex(bytes)) },
    clock: systemClock(),
    secureRandom32: () => randomInt(0, 2 ** 32),
  });
  // Seeding with no seed copies is exactly the recovery of a fresh start.
  await updater.seed(
    () => Promise.resolve(null),
    () => Promise.resolve(0n),
  );
  let version: number;
  try {
    version = await installedVersion(files, size);
  } catch (e) {
    process.stdout.write(`inconsistent ${e instanceof Error ? e.message : String(e)}\n`);
    return;
  }
  process.stdout.write(`recovered ${version}\n`);
  for (;;) {
    version++;
    const set = ruleSet(version, size);
    await updater._install(
      set,
      RuleState.initial.copyWith({
        pendingRetry: false,
        version: BigInt(version),
        hashes: hashesOf(set),
      }),
    );
    process.stdout.write(`committed ${version}\n`);
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});
