// The layer rules of eslint.config.js, proved on small source texts linted as
// if they stood at the given path: each kind of violation fails, and a clean
// file of the same layer passes.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * ESLint runs with this as its working directory, and the probe paths are joined to it, so the
 * globs of the config match them as they match real files.
 */
const root = join(import.meta.dirname, '..');
/**
 * Only findings of these rules count. A probe text may break others, such as a rule against unused
 * imports, and still pass as clean, so a new kind of layer rule has to be listed here before its
 * refusals are seen.
 */
const layerRules = new Set([
  'no-restricted-imports',
  '@typescript-eslint/no-restricted-imports',
  'no-restricted-globals',
  'no-restricted-properties',
  'no-restricted-syntax',
]);

/**
 * Set once before the tests run and shared by all of them, so `broken` can be called only from
 * inside a test, not while the case tables are being built.
 */
let eslint: ESLint;
beforeAll(() => {
  // The texts are not files of the project, so the type-aware rules are left
  // out; the layer rules read only the syntax.
  eslint = new ESLint({
    cwd: root,
    overrideConfig: [{ files: ['**/*.ts', '**/*.tsx'], ...tseslint.configs.disableTypeChecked }],
  });
});

/** The layer rules `text` breaks at `path`; a parse failure fails the test. */
async function broken(path: string, text: string): Promise<string[]> {
  // One text gives one result. The file need not exist: `filePath` only decides which entries of
  // the config apply, which is how the same text can be refused at one path and pass at another.
  const [result] = await eslint.lintText(text, { filePath: join(root, path) });
  const messages = result?.messages ?? [];
  // A text that does not parse yields a fatal message that belongs to no layer rule. The filter
  // below would drop it and the broken text would look clean, so it has to fail here first.
  const fatal = messages.filter((m) => m.fatal === true).map((m) => m.message);
  expect(fatal).toEqual([]);
  return messages
    .filter((m) => m.ruleId !== null && layerRules.has(m.ruleId))
    .map((m) => `${m.ruleId}: ${m.message}`);
}

/**
 * Each row wraps a single text that reaches the outside directly: files, time, randomness,
 * network, timers, storage, the page or the environment. Some reads appear in several spellings
 * (`fs/promises` with and without `node:`, `fetch` bare and through `globalThis`), because a ban
 * on one spelling does not cover the others.
 */
const worldReads = [
  ["import { readFileSync } from 'fs';\nexport const a = readFileSync;"],
  ["import { readFile } from 'fs/promises';\nexport const a = readFile;"],
  ["import { readFile } from 'node:fs/promises';\nexport const a = readFile;"],
  ["import { test } from 'node:test';\nexport const a = test;"],
  ['export const a = Date.now();'],
  ['export const a = new Date();'],
  ['export const a = Date();'],
  ['export const a = performance.now();'],
  ['export const a = crypto.getRandomValues(new Uint8Array(4));'],
  ["export const a = fetch('https://example.test');"],
  ["export const a = globalThis.fetch('https://example.test');"],
  ['export const a = setTimeout(() => undefined, 1);'],
  ['export const a = setInterval(() => undefined, 1);'],
  ["export const a = localStorage.getItem('k');"],
  ["export const a = sessionStorage.getItem('k');"],
  ['export const a = document.title;'],
  ['export const a = window.innerWidth;'],
  ['export const a = process.env.HOME;'],
] as const;

describe('core, services and the controller reach the world only through ports and the clock', () => {
  // The core layer is probed as both .ts and .tsx, so a glob that covers just one extension fails.
  const layers = [
    'app/src/core/probe.ts',
    'app/src/core/probe.tsx',
    'app/src/services/probe.ts',
    'app/src/controller/probe.ts',
  ];
  // Every text is tried at every path: 4 paths by 18 texts make 72 cases, each with its own title.
  it.each(layers.flatMap((path) => worldReads.map(([text]) => ({ path, text }))))(
    '$path refuses: $text',
    async ({ path, text }) => {
      // One finding is enough; which of the layer rules reports it is left open, so a ban can move
      // from one rule to another without a change here.
      expect(await broken(path, text)).not.toEqual([]);
    },
  );

  it.each(layers)('%s passes a clean file', async (path) => {
    // The text stays close to what is banned: `new Date` with an argument only converts a time the
    // clock gave, and `document` is a parameter, not the page. A rule that matched on names alone
    // would refuse it. The relative imports suit all four paths, since each lies one folder below
    // app/src.
    const text = [
      "import type { Clock } from '../platform/ports';",
      "import { parseJson } from '../core/json';",
      '// A local named like a global is no read of the world.',
      'export function stamp(clock: Clock, document: Map<string, string>): string {',
      "  return new Date(clock.wallNow()).toISOString() + (document.get('a') ?? '');",
      '}',
      'export const json = parseJson;',
    ].join('\n');
    expect(await broken(path, text)).toEqual([]);
  });

  // Each row pairs a path with one import it may not have. Core may not look up to services,
  // controller, a platform implementation or React; services may not import the controller or the
  // system clock; the controller may not import the test clock, the host or the component library.
  it.each([
    ['app/src/core/probe.ts', "import { RivuzApi } from '../services/api';"],
    ['app/src/core/probe.ts', "import { RivuzController } from '../controller/rivuz_controller';"],
    ['app/src/core/probe.ts', "import { createBridgePlatform } from '../platform/bridge';"],
    ['app/src/core/probe.ts', "import { useState } from 'react';"],
    [
      'app/src/services/probe.ts',
      "import { RivuzController } from '../controller/rivuz_controller';",
    ],
    ['app/src/services/probe.ts', "import { systemClock } from '../platform/system_clock';"],
    [
      'app/src/controller/probe.ts',
      "import { ManualClock } from '../platform/testing/manual_clock';",
    ],
    ['app/src/controller/probe.ts', "import { createHostChannel } from '../../../host/channel';"],
    ['app/src/controller/probe.ts', "import { Button } from '@mui/material';"],
  ])('%s refuses %s', async (path, line) => {
    expect(await broken(path, `${line}\nexport {};`)).not.toEqual([]);
  });
});

describe('the platform layer', () => {
  // The rules differ by file within this folder: ports.ts and bridge_wire.ts may not read the
  // clock or the network, while bridge.ts, in the next test, may.
  it.each([
    ['app/src/platform/probe.ts', "import { RivuzApi } from '../services/api';"],
    [
      'app/src/platform/probe.ts',
      "import { RivuzController } from '../controller/rivuz_controller';",
    ],
    ['app/src/platform/probe.ts', "import { createHostChannel } from '../../../host/channel';"],
    ['app/src/platform/probe.ts', "import { readFile } from 'node:fs/promises';"],
    ['app/src/platform/ports.ts', 'export const a = Date.now();'],
    ['app/src/platform/bridge_wire.ts', "export const a = fetch('x');"],
  ])('%s refuses %s', async (path, line) => {
    expect(await broken(path, `${line}\nexport {};`)).not.toEqual([]);
  });

  it('lets the browser implementation use the page', async () => {
    // Uses `fetch`, `location` and `document` together. The same kind of `fetch` is refused in
    // bridge_wire.ts above, so this shows that the exception is tied to the path of bridge.ts.
    const text = [
      "import { tokenHeader } from './bridge_wire';",
      'export const a = () => fetch(location.href, { headers: { [tokenHeader]: document.title } });',
    ].join('\n');
    expect(await broken('app/src/platform/bridge.ts', text)).toEqual([]);
  });
});

describe('screens use the controller’s public face', () => {
  // Two screens lie in a folder of their own and two directly in app/src, so the rules must
  // recognise both `../` and `./` forms of the same import.
  const screens = [
    'app/src/mobile/probe.tsx',
    'app/src/components/probe.tsx',
    'app/src/home.tsx',
    'app/src/probe.ts',
  ];
  // The prefix that leads from a screen to app/src, told by the number of path segments:
  // `app/src/home.tsx` has three and gives `./`, `app/src/mobile/probe.tsx` has four and gives
  // `../`.
  const up = (path: string) => (path.split('/').length === 3 ? './' : '../');
  // `X/` stands for that prefix and is filled in per screen, so 'X/core/rule_updater' becomes
  // '../core/rule_updater' for the mobile probe. The `node:fs/promises` line has no `X/` and goes
  // through unchanged. 4 screens by 8 lines make 32 cases.
  it.each(
    screens.flatMap((path) =>
      [
        "import { ControllerState } from 'X/controller/controller_state';",
        "import { bindControllerPlatform } from 'X/controller/controller_platform';",
        "import { ConnectionController } from 'X/controller/connection';",
        "import { RuleUpdater } from 'X/core/rule_updater';",
        "import { RivuzApi } from 'X/services/api';",
        "import { createBridgePlatform } from 'X/platform/bridge';",
        "import { systemClock } from 'X/platform/system_clock';",
        "import { readFile } from 'node:fs/promises';",
      ].map((line) => ({ path, line: line.replace('X/', up(path)) })),
    ),
  )('$path refuses $line', async ({ path, line }) => {
    expect(await broken(path, `${line}\nexport {};`)).not.toEqual([]);
  });

  it.each(screens)('%s passes a clean file', async (path) => {
    // `Member` comes from services/api as a type and passes, while the value `RivuzApi` from the
    // same module is refused above. The `import type` is therefore part of what is tested; turning
    // it into a plain import changes the case.
    const text = [
      "import { RivuzController } from 'X/controller/rivuz_controller';",
      "import { LinkState } from 'X/controller/link_state';",
      "import type { Member } from 'X/services/api';",
      "import { RoutingMode } from 'X/core/routing_mode';",
      'export const parts = [RivuzController, LinkState, RoutingMode];',
      'export type Shown = Member;',
    ]
      .join('\n')
      .replaceAll('X/', up(path));
    expect(await broken(path, text)).toEqual([]);
  });

  it('lets main.tsx choose the implementations', async () => {
    // The same two imports are refused for the screens above; main.tsx is where the
    // implementations are put together, so the exception must hold for this path.
    const text = [
      "import { createBridgePlatform } from './platform/bridge';",
      "import { systemClock } from './platform/system_clock';",
      'export const parts = [createBridgePlatform, systemClock];',
    ].join('\n');
    expect(await broken('app/src/main.tsx', text)).toEqual([]);
  });
});

describe('the host takes only ports, the wire format, the clock and core', () => {
  // All the paths are written as seen from host/probe.ts, one folder below the root. Besides the
  // app's inner layers, the host may not take from the service or the tools.
  it.each([
    "import { RivuzApi } from '../app/src/services/api';",
    "import { Tunnel } from '../app/src/services/desktop';",
    "import { RivuzController } from '../app/src/controller/rivuz_controller';",
    "import { createBridgePlatform } from '../app/src/platform/bridge';",
    "import { ManualClock } from '../app/src/platform/testing/manual_clock';",
    "import { RivuzHome } from '../app/src/home';",
    "import { startService } from '../service/server';",
    "import { ensureCertificates } from '../tools/certs';",
  ])('refuses %s', async (line) => {
    expect(await broken('host/probe.ts', `${line}\nexport {};`)).not.toEqual([]);
  });

  it('passes a clean file', async () => {
    // Unlike the app's inner layers, the host may use Node modules, `undici` and the clock
    // directly, so the last line reads the time on purpose.
    const text = [
      "import { readFile } from 'node:fs/promises';",
      "import { Agent } from 'undici';",
      "import { HostFailure } from '../app/src/platform/ports';",
      "import { tokenHeader } from '../app/src/platform/bridge_wire';",
      "import { systemClock } from '../app/src/platform/system_clock';",
      "import { parseJson } from '../app/src/core/json';",
      "import { createTunnel } from './tunnel';",
      'export const parts = [readFile, Agent, HostFailure, tokenHeader, systemClock, parseJson, createTunnel];',
      'export const started = Date.now() + performance.now();',
    ].join('\n');
    expect(await broken('host/probe.ts', text)).toEqual([]);
    // Linted again as a file in a subfolder, which fails if the host's allowances reach only its
    // top folder.
    expect(await broken('host/contracts/probe.ts', text)).toEqual([]);
  });
});

describe('the programs take from each other only what the map of layers names', () => {
  // Covers service, tools, host and two app layers. The last row refuses `ConnectionLease` as a
  // value for the host; the table after this one lets the host take `LeaseArguments` from the same
  // module as a type.
  it.each([
    [
      'service/probe.ts',
      "import { ClientUpdateException } from '../app/src/services/client_update';",
    ],
    [
      'service/probe.ts',
      "import { RivuzController } from '../app/src/controller/rivuz_controller';",
    ],
    ['service/probe.ts', "import { createBridgePlatform } from '../app/src/platform/bridge';"],
    ['service/probe.ts', "import { createHostChannel } from '../host/channel/channel';"],
    ['service/probe.ts', "import { publishBuiltRules } from '../tools/rule_publish';"],
    ['service/probe.ts', "import { startSystem } from '../e2e/support/system';"],
    ['tools/probe.ts', "import { RivuzController } from '../app/src/controller/rivuz_controller';"],
    ['tools/probe.ts', "import { createHostChannel } from '../host/channel/channel';"],
    ['tools/probe.ts', "import { startHostServer } from '../host/bridge/server';"],
    ['tools/rules/probe.ts', "import { RivuzApi } from '../../app/src/services/api';"],
    ['app/src/core/probe.ts', "import { releaseFromJson } from '../../../service/release';"],
    ['app/src/services/probe.ts', "import { ensureCertificates } from '../../../tools/certs';"],
    [
      'host/ports/probe.ts',
      "import { ConnectionLease } from '../../app/src/services/connection_lease';",
    ],
  ])('%s refuses %s', async (path, line) => {
    // The pattern picks the imported name out of the line and the export uses it as a value:
    // `import { startSystem } …` is followed by `export const used = [startSystem];`. The import
    // thus cannot pass for one that serves types alone. Only the first name in the braces is
    // taken, so each row should import one.
    expect(
      await broken(path, `${line}\nexport const used = [${/import \{ (\w+)/.exec(line)?.[1]}];`),
    ).not.toEqual([]);
  });

  // The counterpart of the refusals above: without it, a rule that refused every import between
  // programs would satisfy them all.
  it.each([
    [
      'service/probe.ts',
      [
        "import { releaseFromJson } from '../app/src/core/release_record';",
        "import { ensureCertificates } from '../tools/certs';",
        'export const parts = [releaseFromJson, ensureCertificates];',
      ],
    ],
    [
      'tools/probe.ts',
      [
        "import { RuleUpdater } from '../app/src/core/rule_updater';",
        "import { systemClock } from '../app/src/platform/system_clock';",
        "import { createNodeRulesFiles } from '../host/ports/rules_files';",
        "import { startService } from '../service/server';",
        'export const parts = [RuleUpdater, systemClock, createNodeRulesFiles, startService];',
      ],
    ],
    [
      'host/bridge/probe.ts',
      [
        "import type { LeaseArguments } from '../../app/src/services/connection_lease';",
        "import { tokenHeader } from '../../app/src/platform/bridge_wire';",
        "import { createHostChannel } from '../channel/channel';",
        'export type Lease = LeaseArguments;',
        'export const parts = [tokenHeader, createHostChannel];',
      ],
    ],
  ])('%s passes what the map lets it take', async (path, lines) => {
    expect(await broken(path, lines.join('\n'))).toEqual([]);
  });

  // A glob or an allowed path that no longer matches anything raises no error in ESLint; the rule
  // just stops applying. This test catches a folder that was renamed without the config.
  it('names only paths that exist', async () => {
    const { default: config, programs } = (await import(
      pathToFileURL(join(root, 'eslint.config.js')).href
    )) as {
      default: Linter.Config[];
      programs: Record<
        string,
        { folder: string; takes: Record<string, string[]>; takesTypes?: Record<string, string[]> }
      >;
    };
    // Collects paths relative to the project root, from the globs of the config entries and from
    // the `programs` map.
    const named: string[] = [];
    for (const entry of config) {
      // The ignores of their own name build outputs, which a fresh clone lacks.
      if (Object.keys(entry).length === 1 && entry.ignores !== undefined) continue;
      // An element of `files` may itself be an array of patterns that must all match, hence the
      // `flat()`.
      for (const glob of [...(entry.files ?? []).flat(), ...(entry.ignores ?? [])]) {
        if (typeof glob !== 'string') continue;
        const fixed = glob.split(/[*?{[]/)[0] ?? '';
        if (fixed !== '') named.push(fixed);
      }
    }
    for (const program of Object.values(programs)) {
      named.push(program.folder);
      for (const [otherName, paths] of [
        ...Object.entries(program.takes),
        ...Object.entries(program.takesTypes ?? {}),
      ]) {
        const other = programs[otherName];
        // Names the unknown program in the failure, before its folder is read below.
        expect(other, otherName).toBeDefined();
        for (const path of paths) {
          const base = join(other!.folder, path.replace(/\/?\*\*$/, ''));
          named.push(path.endsWith('**') ? base : `${base}.ts`);
        }
      }
    }
    // If the config changed shape and the loops gathered almost nothing, the check below would
    // pass without checking anything.
    expect(named.length).toBeGreaterThan(20);
    const missing = named.filter((path) => !existsSync(join(root, path)));
    expect(missing).toEqual([]);
  });
});
