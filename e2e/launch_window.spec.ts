// How `npm start` opens the app window: Chromium is started (here a stand-in
// program that records what it was given) with a private page that moves on
// to the tokenised address, so the launch token is on no command line and in
// no environment another local user could read; the real browser then opens
// that page and arrives at the app with the token gone from its address and
// its history.
import { expect, test } from '@playwright/test';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Launcher } from './support/launcher';

/** The arguments and environment of every process this user may read, as text. */
function readableProcessTexts(): { pid: string; text: string }[] {
  const texts: { pid: string; text: string }[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^[0-9]+$/.test(name))) {
    for (const part of ['cmdline', 'environ']) {
      try {
        texts.push({ pid, text: readFileSync(`/proc/${pid}/${part}`, 'latin1') });
      } catch {
        // gone, or not ours to read
      }
    }
  }
  return texts;
}

test('npm start opens the window without the launch token on any command line', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const home = mkdtempSync(join(tmpdir(), 'tarnix-home-'));
  const record = join(home, 'browser-record');
  const standIn = join(home, 'stand-in-chromium');
  writeFileSync(
    standIn,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > '${record}.args'`,
      `env > '${record}.env'`,
      `mv '${record}.args' '${record}'`,
      'exec sleep 600',
      '',
    ].join('\n'),
  );
  chmodSync(standIn, 0o700);
  const launcher = new Launcher(home, { CHROMIUM_PATH: standIn });
  try {
    const address = (await launcher.line(/^http:\/\/127\.0\.0\.1:[0-9]+\/#token=/)).line;
    const token = /#token=([0-9a-f]+)$/.exec(address)![1]!;
    expect(token).toMatch(/^[0-9a-f]{32,}$/);
    await launcher.line(/^Opened the app in Chromium/);
    await expect.poll(() => existsSync(record)).toBe(true);

    const args = readFileSync(record, 'utf8');
    const env = readFileSync(`${record}.env`, 'utf8');
    expect(args).not.toContain(token);
    expect(env).not.toContain(token);
    expect(readableProcessTexts().filter(({ text }) => text.includes(token))).toEqual([]);

    const app = args.split('\n').find((arg) => arg.startsWith('--app='));
    expect(app).toMatch(/^--app=file:\/\//);
    const pageFile = fileURLToPath(app!.slice('--app='.length));
    expect(dirname(pageFile)).toBe(join(home, 'launch'));
    expect(statSync(pageFile).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(pageFile)).mode & 0o777).toBe(0o700);
    expect(readFileSync(pageFile, 'utf8')).toContain(token);

    // What the window does with it: the app, with the token out of the address and the history.
    await page.goto(app!.slice('--app='.length));
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
    expect(page.url()).toBe(address.slice(0, address.indexOf('#')));
    // The history holds the tab's first blank page and the app's address without the token.
    expect(await page.evaluate(() => history.length)).toBe(2);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.goForward();
    expect(page.url()).toBe(address.slice(0, address.indexOf('#')));
    await expect(page.getByTestId('sign-in-form')).toBeVisible();

    expect(await launcher.stop()).toBe(0);
    expect(existsSync(pageFile)).toBe(false);
  } finally {
    await launcher.stop();
    rmSync(home, { recursive: true, force: true });
  }
});
