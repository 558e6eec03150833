/*
 * Checks how the headers a browser sends turn into the name of this desktop, first on the plain
 * functions with fixed headers, then through a running bridge host. In the bridge cases a
 * PageAgent is handed to the host, a POST to the channel route carries the headers, and the agent
 * or the deviceInfo method shows what was noted. Both of those cases start their own agent and
 * host, so no identification passes between them, and close the host even when an expectation
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { browserName, desktopDevice, PageAgent, systemName } from './device_name';
import { tokenHeader } from '../app/src/platform/bridge_wire';
import { startBridgeTestHost } from './testing/bridge_test_host';

/**
 * Holds a Chrome token but no Chromium one, so by itself it reads as Chrome. Cases that pair it
 * with brands and want Chromium or Edge therefore prove that the brands are asked first.
 */
const chromiumAgent =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

describe('browserName', () => {
  it.each([
    {
      name: 'Chromium by its brands',
      brands: '"Chromium";v="131", "Not_A Brand";v="24"',
      agent: chromiumAgent,
      want: 'Chromium',
    },
    {
      name: 'Chrome, whose brands also hold Chromium',
      brands: '"Google Chrome";v="131", "Chromium";v="131", "Not_A Brand";v="24"',
      agent: chromiumAgent,
      want: 'Chrome',
    },
    {
      name: 'Edge before the Chromium it is built on',
      brands: '"Chromium";v="131", "Microsoft Edge";v="131", "Not?A_Brand";v="99"',
      agent: `${chromiumAgent} Edg/131.0.0.0`,
      want: 'Edge',
    },
    {
      name: 'a headless Chromium',
      brands: '"HeadlessChrome";v="131", "Chromium";v="131"',
      agent: chromiumAgent,
      want: 'Chromium',
    },
    {
      name: 'Firefox, which sends no brands',
      brands: null,
      agent: 'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0',
      want: 'Firefox',
    },
    {
      name: 'Safari',
      brands: null,
      agent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15',
      want: 'Safari',
    },
    { name: 'a Chrome line without brands', brands: null, agent: chromiumAgent, want: 'Chrome' },
    { name: 'a program that is no browser', brands: null, agent: 'node', want: null },
    {
      name: 'brands that name no browser',
      brands: '"Not A;Brand";v="99"',
      agent: null,
      want: null,
    },
  ])('$name', ({ brands, agent, want }) => {
    expect(browserName({ userAgent: agent, brands })).toBe(want);
  });
});

describe('desktopDevice', () => {
  // The last platform has no name of its own and comes back unchanged.
  it.each([
    { platform: 'linux', want: 'Linux' },
    { platform: 'darwin', want: 'macOS' },
    { platform: 'win32', want: 'Windows' },
    { platform: 'sunos', want: 'sunos' },
  ])('names $platform as $want', ({ platform, want }) => {
    expect(systemName(platform)).toBe(want);
  });

  it('joins the system and the browser, and gives the system alone while the browser is unknown', () => {
    const identity = { userAgent: chromiumAgent, brands: '"Chromium";v="131"' };
    expect(desktopDevice('linux', identity)).toEqual({
      name: 'Linux · Chromium',
      platform: 'desktop',
    });
    expect(desktopDevice('linux', null)).toEqual({ name: 'Linux', platform: 'desktop' });
    // Here an identity exists but matches no browser, and the result is the same as with no
    // identity at all.
    expect(desktopDevice('win32', { userAgent: 'curl/8', brands: null }).name).toBe('Windows');
  });
});

describe('the page agent through the bridge', () => {
  it("names the device by the browser of the page's bridge requests", async () => {
    const pageAgent = new PageAgent();
    // The platform is fixed, so the expected name does not depend on the machine that runs the
    // test.
    const host = await startBridgeTestHost({ channel: { pageAgent, platform: 'linux' } });
    try {
      // Before the page has said anything, the system alone.
      expect(await host.channel.invoke('deviceInfo', null)).toEqual({
        name: 'Linux',
        platform: 'desktop',
      });
      // Sent by hand because the case needs control over the browser headers. The token gets the
      // request past the guard.
      const response = await fetch(`${host.server.origin}/bridge/channel`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [tokenHeader]: host.server.token,
          'user-agent': chromiumAgent,
          'sec-ch-ua': '"Chromium";v="131", "Not_A Brand";v="24"',
        },
        body: JSON.stringify({ method: 'deviceInfo', argument: null }),
      });
      expect(response.status).toBe(200);
      // The agent line alone would give Chrome, so this name shows that the brands header reached
      // the agent too.
      expect(await host.channel.invoke('deviceInfo', null)).toEqual({
        name: 'Linux · Chromium',
        platform: 'desktop',
      });
    } finally {
      await host.close();
    }
  });

  it('notes nothing from a request that fails the guard', async () => {
    const pageAgent = new PageAgent();
    const host = await startBridgeTestHost({ channel: { pageAgent, platform: 'linux' } });
    try {
      // The same request without the token header.
      const response = await fetch(`${host.server.origin}/bridge/channel`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'user-agent': chromiumAgent },
        body: JSON.stringify({ method: 'deviceInfo', argument: null }),
      });
      expect(response.status).toBe(403);
      // The guard has to run before the headers are noted, or a refused request could rename the
      // device.
      expect(pageAgent.identity).toBeNull();
    } finally {
      await host.close();
    }
  });
});
