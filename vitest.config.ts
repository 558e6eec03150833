// Unit and integration tests: Node by default, jsdom for component tests (.tsx).
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * The forks pool matters: Node reads NODE_EXTRA_CA_CERTS only at process start, so worker threads
 * would miss the CA that globalSetup creates. Both projects inherit these settings through
 * extends; a .test.tsx file outside app/ matches neither include and never runs.
 */
export default defineConfig({
  plugins: [react()],
  envPrefix: ['VITE_', 'TARNIX_'],
  test: {
    globalSetup: ['tools/test_global_setup.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{app,host,service,tools}/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['app/**/*.test.tsx'],
        },
      },
    ],
  },
});
