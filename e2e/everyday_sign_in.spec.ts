// Sign-in feedback, in Chromium with a finger: once the service has taken the
// request the form says where the code went; a wrong code says how many
// tries are left, from the count the service keeps of this client's tries
// with this code, until none are left.
import { expect, openApp, sendCode, test } from './support/fixtures';

test.use({ hasTouch: true });

test('"验证码已发送至 …" after sending, and the tries left after a wrong code', async ({
  page,
  system,
}) => {
  const email = 'feedback.everyday@example.com';
  await openApp(page, system);
  await sendCode(page, email);
  const notice = page.getByTestId('notice');
  await expect(notice).toHaveText(`验证码已发送至 ${email}`);
  await expect(notice).toHaveAttribute('data-error', 'false');
  await expect(page.getByRole('status').filter({ hasText: '验证码已发送至' })).toBeVisible();

  const code = await system.readLatestCode(email);
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  const field = page.getByLabel('验证码');
  for (const left of [4, 3, 2, 1]) {
    await field.fill('');
    await field.pressSequentially(wrong);
    await expect(notice).toHaveText(`验证码错误，还可尝试 ${left} 次`);
    await expect(notice).toHaveAttribute('data-error', 'true');
  }
  // The last try leaves none: the plain words; a further try is refused.
  await field.fill('');
  await field.pressSequentially(wrong);
  await expect(notice).toHaveText('验证码错误');
  await field.fill('');
  await field.pressSequentially(code);
  await expect(notice).toHaveText('验证码错误次数过多，请重新获取');
});
