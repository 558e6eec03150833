// Browser tests run in Debian's Chromium (never a downloaded browser): found
// through CHROMIUM_PATH or on PATH. The global set-up makes the run's CA and
// builds the app once for the fixed service port that every test's reference
// service listens on, so the tests run in one worker (e2e/support/system.ts).
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tools/chromium';

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  timeout: 60_000,
  globalSetup: './e2e/support/global_setup.ts',
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
