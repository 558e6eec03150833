// The desktop host goes away under a signed-in page: the shell stays, and in
// place of its connect area says that the local host is not answering and how
// to start Tarnix again; no reload is offered, since a host started anew
// listens at another address with another token. A page loaded anew under a
// host that does not know its token says the same in place of the sign-in
// form. Screenshots in both themes and at twice the text size.
import { ensureDemoContent } from '../service/demo';
import { expect, signIn, test } from './support/fixtures';
import { shot } from './support/screenshot';

const gone = '本机服务没有响应，请重新打开 Tarnix';

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`in the ${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('a host that stopped, then started anew, under a signed-in page', async ({
      page,
      system,
    }) => {
      await ensureDemoContent(system.service);
      const email = `host.gone.${scheme}@example.com`;
      system.grantMembership(email, 30);
      await signIn(page, system, email);
      await expect(page.getByTestId('mobile-status')).toHaveText('未连接');

      await system.stopHost();
      // A tap needs the host; the app may have found it gone already by itself.
      const plug = page.getByTestId('mobile-connect');
      await plug.click({ timeout: 3000 }).catch(() => undefined);
      await expect(page.getByTestId('mobile-notice')).toHaveText(gone);
      await expect(page.getByTestId('mobile-home')).toBeVisible();
      await expect(page.getByTestId('mobile-connect')).toHaveCount(0);
      await expect(page.getByTestId('host-way-back')).toContainText('请重新启动 Tarnix');
      await expect(page.getByTestId('sign-in-form')).toHaveCount(0);
      await expect(page.getByRole('button', { name: '重新加载' })).toHaveCount(0);
      await shot(page, `host_gone_shell_${scheme}.png`);

      // A host started anew does not know the page's token: a page loaded
      // anew cannot read the sign-in, and says so instead of offering the form.
      await system.restartHost();
      await page.reload();
      await expect(page.getByRole('heading', { name: '本机服务没有响应' })).toBeVisible();
      await expect(page.getByTestId('notice')).toHaveText(gone);
      await expect(page.getByTestId('sign-in-form')).toHaveCount(0);
      await expect(page.getByRole('button', { name: '重新加载' })).toHaveCount(0);
      await shot(page, `host_gone_start_${scheme}.png`);

      await page.evaluate(() => {
        document.documentElement.style.fontSize = '200%';
      });
      await expect(page.getByTestId('host-way-back')).toBeInViewport();
      await shot(page, `host_gone_start_${scheme}_200.png`);
    });
  });
}
