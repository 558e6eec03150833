/**
 * Prints what a rule-set file holds and checks that our encoder reproduces it:
 * the file is decoded, its rules are encoded again, and the uncompressed
 * payloads are compared byte for byte (the zlib stream itself may differ from
 * another writer's).
 *
 *   tsx tools/rules/inspect.ts FILE...
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { decodeRuleSet, domainsFromKeys, encodePayload, matcherKeys, type SrsRule } from './srs';

function describe(rule: SrsRule, indent: string): string[] {
  if (rule.kind === 'logical') {
    return [
      `${indent}logical ${rule.mode}${rule.invert ? ' inverted' : ''}`,
      ...rule.rules.flatMap((r) => describe(r, indent + '  ')),
    ];
  }
  const lines = [`${indent}default rule${rule.invert ? ' inverted' : ''}`];
  for (const item of rule.items) {
    if (item.type === 'domain') {
      const { domains, suffixes } = domainsFromKeys(item.keys);
      lines.push(
        `${indent}  domain matcher: ${item.keys.length} keys (${domains.length} exact, ${suffixes.length} suffix), reserved byte ${item.reserved}`,
      );
    } else if ('ranges' in item) {
      const v4 = item.ranges.filter((r) => r.from.length === 4).length;
      lines.push(
        `${indent}  ${item.type}: ${item.ranges.length} ranges (${v4} IPv4, ${item.ranges.length - v4} IPv6)`,
      );
    } else {
      lines.push(`${indent}  ${item.type}: ${item.values.length} values`);
    }
  }
  return lines;
}

/** True when the v2 keys of the decoded exact names and suffixes equal the stored keys. */
function keysRebuild(rule: SrsRule): boolean {
  if (rule.kind === 'logical') return rule.rules.every(keysRebuild);
  return rule.items.every((item) => {
    if (item.type !== 'domain') return true;
    const { domains, suffixes } = domainsFromKeys(item.keys);
    const again = matcherKeys(domains, suffixes, 2);
    return again.length === item.keys.length && again.every((k, i) => k === item.keys[i]);
  });
}

let failed = false;
for (const path of process.argv.slice(2)) {
  const bytes = readFileSync(path);
  const file = decodeRuleSet(bytes);
  const payload = inflateSync(bytes.subarray(4));
  const again = encodePayload(file.rules);
  const same = Buffer.compare(Buffer.from(again), payload) === 0;
  console.log(
    `${path}: version ${file.version}, ${bytes.length} bytes, payload ${payload.length} bytes`,
  );
  for (const rule of file.rules) for (const line of describe(rule, '  ')) console.log(line);
  console.log(`  re-encoded payload ${same ? 'identical' : 'DIFFERS'}`);
  if (file.version === 2)
    console.log(
      `  keys rebuilt from names: ${keysRebuild(file.rules[0]!) ? 'identical' : 'DIFFER'}`,
    );
  if (!same) failed = true;
}
process.exitCode = failed ? 1 : 0;
