// The root application in jsdom, against the reference service: its title
// and theme, the home screen, and the update notice around every page.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpTransport } from '../../host/ports/http_transport';
import { releaseRecord } from '../../service/release';
import { until } from './controller/testing/controller_rig';
import { FakeHost } from './controller/testing/fake_host';
import { startTestService, type TestService } from './controller/testing/service_fixture';
import { AppVersion } from './core/app_version';
import { LicenseRegistry } from './licenses';
import { systemRandom } from './platform/system_random';
import { downloadOrigin } from './core/endpoints';
import { TarnixApp } from './main';
import { testPlatform } from './mobile/testing/test_platform';

const transport = createNodeHttpTransport();
/** What the entry builds for the process; no rule sets here. */
const graph = {
  version: new AppVersion(),
  licenses: new LicenseRegistry(),
  random: systemRandom(),
  ruleSync: null,
};
let service: TestService;
const previousOrigin = process.env.TARNIX_API_ORIGIN;

beforeAll(async () => {
  service = await startTestService();
  // The API origin is a build setting; outside a build it is read from the environment.
  process.env.TARNIX_API_ORIGIN = service.origin.origin;
  await graph.version.load({
    read: () => Promise.resolve({ version: '1.0.0', buildNumber: '1' }),
  });
  service.service.db.setAndroidRelease(
    releaseRecord(
      { version: '1.1.0', build: 2, url: `${service.origin.origin}/downloads/tarnix-1.1.0.apk` },
      service.origin,
      downloadOrigin(),
    ),
  );
});

afterAll(async () => {
  if (previousOrigin === undefined) delete process.env.TARNIX_API_ORIGIN;
  else process.env.TARNIX_API_ORIGIN = previousOrigin;
  await service.close();
});

afterEach(cleanup);

describe('TarnixApp', () => {
  it('shows the home screen in the theme, titled Tarnix, inside the update notice on every page', async () => {
    const host = new FakeHost();
    render(<TarnixApp platform={testPlatform({ channel: host, transport })} graph={graph} />);

    await until(() => screen.queryByTestId('sign-in-form') !== null, 'the sign-in form');
    await until(() => document.title === 'Tarnix', 'the title');
    expect(getComputedStyle(screen.getByTestId('sign-in')).backgroundColor).toBe(
      'rgb(221, 16, 37)',
    );

    await until(() => screen.queryByTestId('client-update-banner') !== null, 'the update banner');
    expect(screen.getByText('发现新版本 1.1.0')).toBeTruthy();

    // Signed in, the shell and the pages pushed from it keep the banner.
    const email = 'root.app@example.com';
    const issued = service.service.db.issueSignInCode(email);
    if (issued.kind !== 'issued') throw new Error('no code was issued');
    const user = userEvent.setup();
    await user.type(screen.getByRole('combobox', { name: '邮箱地址' }), email);
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: issued.code } });
    await until(() => screen.queryByTestId('mobile-home') !== null, 'the shell');
    expect(host.session).toMatch(/^[0-9a-f]{48}$/);
    expect(screen.getByTestId('client-update-banner')).toBeTruthy();

    const redeem = screen.getByTestId<HTMLButtonElement>('mobile-redeem');
    await until(() => !redeem.disabled, 'the end of the sign-in');
    fireEvent.click(redeem);
    await until(() => screen.queryByTestId('navigator-page') !== null, 'the redeem page');
    const banner = screen.getByTestId('client-update-banner');
    // The banner sits below the navigator's pages, not on a page of its own.
    expect(banner.closest('[data-testid="navigator-page"]')).toBeNull();
  });
});
