/** Where the browser tests' build of the app lives, and the service address it was built for. */
import { fileURLToPath } from 'node:url';

/** The app built for the browser tests. */
export const e2eAppDir = fileURLToPath(new URL('../../dist/e2e-app', import.meta.url));

/** The port of every browser test's reference service: TARNIX_E2E_SERVICE_PORT, default 18443. */
export function e2eServicePort(): number {
  const text = process.env.TARNIX_E2E_SERVICE_PORT ?? '';
  const port = /^\d{1,5}$/.test(text) ? Number(text) : 18443;
  return port > 0 && port <= 65535 ? port : 18443;
}

/** The API origin the browser tests' app was built with. */
export function e2eServiceOrigin(): string {
  return `https://127.0.0.1:${e2eServicePort()}`;
}

/**
 * Where the browser tests put their screenshots: test-results/screenshots, or
 * the committed e2e/screenshots (shown by the README) when
 * TARNIX_UPDATE_SCREENSHOTS=1 (`npm run screenshots`), so that an ordinary test
 * run leaves the committed pictures alone.
 */
export const screenshotsDir = fileURLToPath(
  new URL(
    process.env.TARNIX_UPDATE_SCREENSHOTS === '1'
      ? '../screenshots'
      : '../../test-results/screenshots',
    import.meta.url,
  ),
);
