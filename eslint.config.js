// Lint rules, including the dependency direction of the app's layers:
// core is pure; services talk to the world only through ports; the controller
// owns state without UI; screens read the controller and never reach services
// or platform implementations. Only main.tsx and tests pick implementations.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const implementations = {
  group: ['**/platform/bridge', '**/platform/bridge.*', '**/platform/capacitor*', '**/host/**'],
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
    files: ['app/src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/services/**',
                '**/controller/**',
                '**/platform/bridge*',
                '**/host/**',
                'node:*',
              ],
              message: 'core is pure: no I/O, no UI.',
            },
            ui,
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'core is pure: no I/O.' },
        { name: 'setTimeout', message: 'core takes its timers as arguments.' },
        { name: 'setInterval', message: 'core takes its timers as arguments.' },
        { name: 'localStorage', message: 'core is pure: no I/O.' },
        { name: 'performance', message: 'core takes its clock as an argument.' },
      ],
    },
  },
  {
    files: ['app/src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/controller/**'], message: 'services do not know the controller.' },
            implementations,
            ui,
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/controller/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [implementations, ui] }],
    },
  },
  {
    files: ['app/src/mobile/**', 'app/src/components/**', 'app/src/home.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/**'],
              allowTypeImports: true,
              message: 'screens talk to the controller, not to services.',
            },
            implementations,
          ],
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
