// The terminal of `npm start` while the app is used: the sign-in code and the
// demo activation code stand out from the log, no line of a request scrolls
// them away while a connection renews its lease (unless TARNIX_LOG=requests
// asks for them), every line is under 100 characters, and TARNIX_SING_BOX is
// explained once.
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Launcher } from './support/launcher';

test('codes stand out, requests stay out, lines stay short', async ({ page }) => {
  test.setTimeout(180_000);
  const home = mkdtempSync(join(tmpdir(), 'tarnix-home-'));
  // Renewing every second against a lease of ten puts several renewals inside the four-second wait
  // below, so a request line they caused would show up in the checks.
  const launcher = new Launcher(home, {
    TARNIX_NO_BROWSER: '1',
    TARNIX_LEASE_TTL_SECONDS: '10',
    TARNIX_LEASE_RENEW_SECONDS: '1',
  });
  try {
    const address = (await launcher.line(/^http:\/\/127\.0\.0\.1:[0-9]+\/#token=/)).line;
    const demo = await launcher.line(/^>>> Demo activation code/);
    expect(launcher.lines[demo.index - 1]).toBe('');
    expect(launcher.lines[demo.index + 1]).toBe('');
    // The code is the last word after a colon, and the pattern also requires the one space that
    // ends the line.
    const activation = /: (\S+) $/.exec(demo.line)![1]!;
    await launcher.line(/^Press Ctrl-C to stop\./);

    // Sign in with the printed code, redeem the printed activation code, connect.
    await page.goto(address);
    const email = 'terminal@example.com';
    await page.getByRole('combobox', { name: '邮箱地址' }).fill(email);
    await page.getByTestId('send-code').click();
    const sent = await launcher.line(/^>>> Sign-in code for terminal@example\.com: \d{6} $/);
    expect(launcher.lines[sent.index - 1]).toBe('');
    expect(launcher.lines[sent.index + 1]).toBe('');
    // No button follows the sixth digit: the next step already needs the signed-in shell.
    await page.getByLabel('验证码').pressSequentially(/(\d{6}) $/.exec(sent.line)![1]!);
    await page.getByTestId('mobile-redeem').click();
    await page.getByLabel('激活码', { exact: true }).fill(activation);
    await page.getByRole('button', { name: '兑换激活码' }).click();
    await expect(page.getByText('兑换成功，会员期限已更新')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('mobile-connect').click();
    await expect(page.getByTestId('mobile-status')).toHaveText(/^已连接/);
    // A few renewals of the lease go by (one a second).
    await page.waitForTimeout(4000);

    // Gathered only after the wait, from both output streams, so the three checks below also cover
    // what the renewals printed.
    const all = [...launcher.lines, ...launcher.errorLines];
    expect(all.filter((line) => /\b(GET|POST) \//.test(line))).toEqual([]);
    // A line of 99 characters passes, one of 100 fails.
    expect(all.filter((line) => line.length >= 100)).toEqual([]);
    expect(all.filter((line) => line.includes('TARNIX_SING_BOX'))).toHaveLength(1);
    expect(launcher.lines).toContain(
      'Requests to the service are not logged (TARNIX_LOG=requests).',
    );
    // Stopping here checks for a clean exit code of 0; the call in the finally block runs again
    // after a pass and covers a test that failed earlier.
    expect(await launcher.stop()).toBe(0);
  } finally {
    await launcher.stop();
    rmSync(home, { recursive: true, force: true });
  }
});

test('TARNIX_LOG=requests brings the request lines back; another word is refused', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const home = mkdtempSync(join(tmpdir(), 'tarnix-home-'));
  const refused = new Launcher(home, { TARNIX_NO_BROWSER: '1', TARNIX_LOG: 'everything' });
  // This launch ends by itself, and waiting for that keeps the two launches from using the same
  // home directory at once.
  await new Promise((resolve) => refused.child.once('exit', resolve));
  expect(refused.child.exitCode).toBe(1);
  expect(refused.errorLines).toContain('npm start: TARNIX_LOG takes "requests", not "everything"');

  const launcher = new Launcher(home, { TARNIX_NO_BROWSER: '1', TARNIX_LOG: 'requests' });
  try {
    const address = (await launcher.line(/^http:\/\/127\.0\.0\.1:[0-9]+\/#token=/)).line;
    await launcher.line(/^Press Ctrl-C to stop\./);
    // The absence is checked only after the Ctrl-C line, when the start-up text is out; checked
    // sooner, it could pass just because nothing was printed yet.
    expect(launcher.lines).not.toContain(
      'Requests to the service are not logged (TARNIX_LOG=requests).',
    );
    await page.goto(address);
    await page.getByRole('combobox', { name: '邮箱地址' }).fill('requests@example.com');
    await page.getByTestId('send-code').click();
    await launcher.line(/^>>> Sign-in code for requests@example\.com/);
    // The code arrives on standard output and the request line on standard error, so neither order
    // is certain and the test polls. The whole line must match, status 200 included.
    await expect
      .poll(() => launcher.errorLines.includes('[service] POST /auth/code/send 200'))
      .toBe(true);
  } finally {
    // The launcher is stopped before its home directory is deleted, so no running process loses
    // its files.
    await launcher.stop();
    rmSync(home, { recursive: true, force: true });
  }
});
