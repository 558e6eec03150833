// Lint rules, including the dependency direction of the app's layers:
// core is pure; services talk to the world only through ports; the controller
// owns state without UI; screens read the controller's public face and never
// reach services or platform implementations. Only main.tsx and tests pick
// implementations. Between the programs (the app, the desktop host, the
// reference service, the tools), one map below says what each may take from
// the others.
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const implementations = {
  group: [
    '**/platform/bridge',
    '**/platform/bridge.*',
    '**/platform/bridge_ports/**',
    '**/platform/capacitor*',
    '**/platform/system_clock*',
    '**/platform/testing/**',
    '**/host/**',
  ],
  message: 'only main.tsx and tests choose port implementations.',
};
const ui = {
  group: [
    'react',
    'react-dom',
    'react/*',
    '@mui/*',
    '@emotion/*',
    '**/mobile/**',
    '**/components/**',
  ],
  message: 'no UI in this layer.',
};
const notServices = {
  group: ['**/services/**'],
  message: 'this layer does not know the services.',
};
const notController = {
  group: ['**/controller/**'],
  message: 'this layer does not know the controller.',
};

// Node's built-in modules, by their bare names ("fs", "fs/promises") and
// with the "node:" prefix (also the prefix-only ones such as "node:test").
const nodeBuiltins = {
  paths: builtinModules.flatMap((name) =>
    [name, `node:${name}`].map((spec) => ({
      name: spec,
      message: 'the app reaches the system only through its ports.',
    })),
  ),
  prefixed: { regex: '^node:', message: 'the app reaches the system only through its ports.' },
};

// Reads of the world that belong behind a port or the injected clock: the
// network, timers, the clocks, randomness, storage, the page and the process.
const worldGlobals = [
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'setTimeout',
  'setInterval',
  'setImmediate',
  'clearTimeout',
  'clearInterval',
  'clearImmediate',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'performance',
  'crypto',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'document',
  'window',
  'navigator',
  'location',
  'process',
];
const worldMessage = 'reach the world through a port, time through the injected Clock.';
const randomMessage = 'draw randomness from the RandomSource the entry builds.';
const clockSyntax = [
  {
    selector: "NewExpression[callee.name='Date'][arguments.length=0]",
    message: 'read the wall clock through the injected Clock.',
  },
  {
    selector: "CallExpression[callee.name='Date']",
    message: 'read the wall clock through the injected Clock.',
  },
];
const clockProperties = [
  { object: 'Date', property: 'now', message: 'read the wall clock through the injected Clock.' },
  { object: 'Math', property: 'random', message: randomMessage },
];
const pureRules = {
  'no-restricted-globals': [
    'error',
    ...worldGlobals.map((name) => ({ name, message: worldMessage })),
  ],
  'no-restricted-properties': [
    'error',
    ...clockProperties,
    ...['globalThis', 'self'].flatMap((object) =>
      worldGlobals.map((property) => ({ object, property, message: worldMessage })),
    ),
  ],
  'no-restricted-syntax': ['error', ...clockSyntax],
};

// The screens' modules that draw nothing (texts, rules, hooks' helpers) take
// time and randomness as the rest of the app does: through the injected
// Clock and RandomSource, never from raw timers, the clocks or Math.random.
// The engine's idle signal (requestIdleCallback) is no clock and stays allowed.
const timeGlobals = [
  'setTimeout',
  'setInterval',
  'setImmediate',
  'clearTimeout',
  'clearInterval',
  'clearImmediate',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'performance',
];
const timeMessage = 'time and timers come through the injected Clock.';
const clockRules = {
  'no-restricted-globals': [
    'error',
    ...timeGlobals.map((name) => ({ name, message: timeMessage })),
  ],
  'no-restricted-properties': [
    'error',
    ...clockProperties,
    ...['globalThis', 'self', 'window'].flatMap((object) =>
      timeGlobals.map((property) => ({ object, property, message: timeMessage })),
    ),
  ],
  'no-restricted-syntax': ['error', ...clockSyntax],
};

/** An import restriction of these patterns, with Node's built-ins always included. */
function restrictImports(...patterns) {
  return ['error', { paths: nodeBuiltins.paths, patterns: [nodeBuiltins.prefixed, ...patterns] }];
}

// The programs of the repository by their folders, and what each may import
// from the folders of the others (paths inside that folder; "dir/**" for all
// under dir; a type-only allowance separately). Anything not named is
// refused, and no program imports the browser tests or the benchmarks.
// tools/eslint_layers.test.ts checks that every path named here exists.
export const programs = {
  app: { folder: 'app/src', message: 'the app stands on its own ports.', takes: {} },
  host: {
    folder: 'host',
    message: 'the host takes from the app only its ports, the wire format, the clock and core.',
    takes: {
      app: [
        'platform/ports',
        'platform/bridge_wire',
        'platform/host_methods',
        'platform/system_clock',
        'core/**',
      ],
    },
    // Only the lease arguments' type, until it joins the host-method table.
    takesTypes: { app: ['services/connection_lease'] },
  },
  service: {
    folder: 'service',
    message:
      'the service takes from the app only its core, and from the tools the dev certificates.',
    takes: { app: ['core/**'], tools: ['certs'] },
  },
  tools: {
    folder: 'tools',
    message: "the tools take the app's core, clock and theme, the host's ports and the service.",
    takes: {
      app: ['core/**', 'platform/system_clock', 'mobile/tarnix_theme'],
      host: ['ports/**'],
      service: ['**'],
    },
  },
};

const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The import patterns that keep `name` to what the map lets it take. */
function programPatterns(name) {
  const program = programs[name];
  const patterns = [];
  for (const [otherName, other] of Object.entries(programs)) {
    if (otherName === name) continue;
    const allowed = [
      ...(program.takes[otherName] ?? []),
      ...(program.takesTypes?.[otherName] ?? []),
    ];
    const alternatives = allowed.map((path) =>
      path === '**'
        ? '.+'
        : path.endsWith('/**')
          ? `${escapeRegex(path.slice(0, -3))}/.+`
          : escapeRegex(path),
    );
    const rest = alternatives.length === 0 ? '' : `(?!(${alternatives.join('|')})$)`;
    patterns.push({ regex: `(^|/)${escapeRegex(other.folder)}/${rest}`, message: program.message });
  }
  patterns.push({
    regex: '(^|/)(e2e|bench)/',
    message: 'no program imports the browser tests or the benchmarks.',
  });
  return patterns;
}

// Test files and test helpers choose implementations and use Node freely.
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.tarnix/',
      '.tarnix-test/',
      'test-results/',
      'playwright-report/',
      'app/assets/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      eqeqeq: ['error', 'always'],
      'no-console': 'off',
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['app/src/core/**'],
    ignores: testFiles,
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictImports(
        notServices,
        notController,
        { group: ['**/platform/**', '!**/platform/ports'], message: 'core takes only the ports.' },
        implementations,
        ui,
      ),
      ...pureRules,
    },
  },
  {
    files: ['app/src/services/**'],
    ignores: testFiles,
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictImports(
        { group: ['**/controller/**'], message: 'services do not know the controller.' },
        implementations,
        ui,
      ),
      ...pureRules,
    },
  },
  {
    files: ['app/src/controller/**'],
    ignores: testFiles,
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictImports(implementations, ui),
      ...pureRules,
    },
  },
  {
    files: ['app/src/platform/**'],
    ignores: testFiles,
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictImports(
        notServices,
        notController,
        { group: ['**/host/**'], message: 'the platform layer does not know the desktop host.' },
        ui,
      ),
    },
  },
  {
    // The port interfaces and the bridge's wire format are declarations and
    // pure codecs, read by the app and by the host alike.
    files: [
      'app/src/platform/ports.ts',
      'app/src/platform/bridge_wire.ts',
      'app/src/platform/host_methods.ts',
    ],
    rules: pureRules,
  },
  {
    files: ['app/src/mobile/**', 'app/src/components/**', 'app/src/*.ts', 'app/src/*.tsx'],
    ignores: [...testFiles, 'app/src/main.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictImports(
        {
          group: ['**/services/**'],
          allowTypeImports: true,
          message: 'screens talk to the controller, not to services.',
        },
        {
          regex: '(^|/)controller/(?!(rivuz_controller|link_state)$)',
          message: "screens use the controller's public face: rivuz_controller and link_state.",
        },
        {
          group: ['**/core/rule_updater'],
          message: 'screens talk to the controller, not to the rule updater.',
        },
        implementations,
      ),
    },
  },
  {
    files: ['app/src/mobile/**/*.ts'],
    ignores: testFiles,
    rules: clockRules,
  },
  // The programs' reach into each other, from the map above, with the base
  // rule, so that it stands beside each program's own layer rules. The
  // contract suites and the test helpers are tests.
  ...Object.keys(programs).map((name) => ({
    files: [`${programs[name].folder}/**`],
    ignores: [
      ...testFiles,
      'host/contracts/**',
      'tools/test_support.ts',
      'tools/test_global_setup.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: programPatterns(name) }] },
  })),
  {
    files: ['host/**'],
    ignores: [...testFiles, 'host/contracts/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: programs.host.takesTypes.app.map((path) => ({
            group: [`**/app/src/${path}`],
            allowTypeImports: true,
            message: `the host takes only the types of ${path}.`,
          })),
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
);
