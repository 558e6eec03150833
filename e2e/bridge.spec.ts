// The built app served by the desktop host (`npm run host`), in Chromium: it
// loads, takes its launch token out of the address, and the host's bridge
// answers the page, and nobody else.
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Set once in beforeAll and shared by the tests below, so they all talk to one host process and
 * one data directory, and what one test saves is there for the next.
 */
let host: ChildProcess;
let address: string;
let origin: string;
let token: string;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tarnix-e2e-host-'));
  // Standard output is piped because the address is read from it; standard error goes straight to
  // the test run's own output.
  host = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'host', 'main.ts')], {
    cwd: root,
    env: { ...process.env, TARNIX_DATA_DIR: dataDir, TARNIX_HOST_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first matching line settles the promise, and later lines or a later exit change nothing.
  // An exit before that line rejects at once, so a failed start does not have to wait for the
  // hook's timeout.
  address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: host.stdout! });
    lines.on('line', (line) => {
      if (line.startsWith('http://127.0.0.1:')) resolve(line.trim());
    });
    host.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  const url = new URL(address);
  origin = url.origin;
  // The token travels in the fragment: `#token=abc` loses its `#` and parses to `abc`. A fragment
  // without a token gives an empty string.
  token = new URLSearchParams(url.hash.slice(1)).get('token') ?? '';
});

test.afterAll(() => {
  host?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

test('the built app loads from the host and its bridge answers a channel call', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') violations.push(message.text());
  });
  // Both waits are set up before `goto` and awaited after it, since a response that arrived during
  // loading would otherwise be missed.
  const packageAnswer = page.waitForResponse((r) => r.url() === `${origin}/bridge/package`);
  // The app's start-up asks the host for the stored session through its bridge client.
  const sessionAnswer = page.waitForResponse(
    (r) =>
      r.url() === `${origin}/bridge/channel` &&
      (r.request().postDataJSON() as { method?: string }).method === 'readSession',
  );
  await page.goto(address);
  expect((await packageAnswer).status()).toBe(200);
  // The data directory was created empty for this run, so no stored session exists yet.
  expect(await (await sessionAnswer).json()).toEqual({ result: null });
  await expect(page.locator('#root > *').first()).toBeVisible();

  // The token left the address bar and stays with the tab.
  expect(page.url()).toBe(`${origin}/`);
  expect(await page.evaluate(() => sessionStorage.getItem('tarnix.launch-token'))).toBe(token);

  // The callback runs in the page and cannot see the test's variables, so it takes the token from
  // the tab's storage. The array's awaits run in order: the save has been answered before the read
  // is sent.
  const answers = await page.evaluate(async () => {
    const kept = sessionStorage.getItem('tarnix.launch-token') ?? '';
    const call = async (method: string, argument?: string) => {
      const response = await fetch('/bridge/channel', {
        method: 'POST',
        headers: { 'x-tarnix-token': kept, 'content-type': 'application/json' },
        body: JSON.stringify({ method, argument }),
      });
      return (await response.json()) as unknown;
    };
    return [await call('saveRoutingMode', 'global'), await call('readRoutingMode')];
  });
  expect(answers).toEqual([{ result: null }, { result: 'global' }]);
  expect(readFileSync(join(dataDir, 'routing-mode'), 'utf8')).toBe('global');

  // A reload finds the token in the tab's storage.
  const again = page.waitForResponse((r) => r.url() === `${origin}/bridge/package`);
  // The address no longer carries the fragment here, so a reload cannot get the token from it.
  await page.reload();
  expect((await again).status()).toBe(200);
  await expect(page.locator('#root > *').first()).toBeVisible();
  expect(violations).toEqual([]);
});

test('the digest worker of the build runs in the page under its policy', async ({ page }) => {
  const worker = readdirSync(join(root, 'dist', 'app', 'static')).find((name) =>
    name.startsWith('digest.worker'),
  );
  expect(worker).toBeDefined();
  await page.goto(address);
  const hex = await page.evaluate(async (path) => {
    const digest = new Worker(path, { type: 'module' });
    // The handler is attached before the message is posted. A worker that fails to start never
    // answers, and the test then ends by its timeout.
    const answer = new Promise<unknown>((resolve) => {
      digest.onmessage = (event) => resolve(event.data);
    });
    digest.postMessage({ id: 7, bytes: new TextEncoder().encode('abc') });
    return answer;
  }, `/static/${worker}`);
  // The expected value is the SHA-256 of the three bytes of `abc`, and the id comes back
  // unchanged.
  expect(hex).toEqual({
    id: 7,
    hex: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  });
});

test('a page of another origin cannot use the bridge, even with the token', async ({ page }) => {
  // A `data:` page has an opaque origin, so its fetch to the host is cross-origin.
  await page.goto('data:text/html,<title>elsewhere</title>');
  const outcome = await page.evaluate(
    async ({ target, secret }) => {
      try {
        const response = await fetch(`${target}/bridge/channel`, {
          method: 'POST',
          headers: { 'x-tarnix-token': secret, 'content-type': 'application/json' },
          body: JSON.stringify({ method: 'saveSession', argument: 'stolen' }),
        });
        // Any readable answer, even an error status, gives a text other than `blocked` and fails
        // the test.
        return `read ${response.status}`;
      } catch {
        return 'blocked';
      }
    },
    { target: origin, secret: token },
  );
  expect(outcome).toBe('blocked');
  // A blocked fetch only shows that the page could not read an answer; the directory listing
  // checks that nothing was stored under that name either.
  expect(readdirSync(dataDir)).not.toContain('session');
});
