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
