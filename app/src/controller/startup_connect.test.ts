/*
 * Runs the one-time connection at start-up against a whole controller with an in-memory host and a
 * test service behind a front. The shared helper stores the setting, lets StartupConnect follow
 * the controller before initialize runs, and returns only when the decision is taken. The cases
 * then compare the calls of the attached action with the link state and with what the host
 * recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeHttpTransport } from '../../../host/http_transport';
import { LinkState } from './link_state';
import { StartupConnect } from './startup_connect';
import { until } from './testing/controller_rig';
import { controllerWorlds, type WorldSetUp } from './testing/worlds';

const transport = createNodeHttpTransport();
const worlds = controllerWorlds(transport);

afterEach(async () => {
  await worlds.closeAll();
});

/**
 * A world with the setting stored as `setting`, its start-up connection
 * following the controller from before the start, and the connect action
 * attached; resolves once the start-up refresh has settled.
 */
async function startedWith(setting: boolean | null, options: WorldSetUp = {}) {
  const w = await worlds.world(options);
  w.host.autoConnect = setting;
  const startup = new StartupConnect(w.c, w.c.host);
  const stop = startup.start();
  let connects = 0;
  startup.attach(async () => {
    connects += 1;
    await w.c.toggle();
  });
  await w.c.initialize();
  await w.settle();
  // With the action attached, every start must end in a connection or in giving up; until throws
  // after 8 s if neither happens.
  await until(() => startup.decided);
  return { w, startup, stop, connects: () => connects };
}

describe('StartupConnect', () => {
  it('connects once at start-up with the setting on and a membership in force', async () => {
    const { w, startup, connects } = await startedWith(true);
    // decided turns true before the action is called and nobody awaits the action, so the tunnel
    // may still be starting here.
    await until(() => w.c.state === LinkState.connected);
    expect(connects()).toBe(1);
    expect(startup.enabled).toBe(true);
    // A later disconnect is the user's: nothing connects again.
    await w.c.toggle();
    expect(w.c.state).toBe(LinkState.disconnected);
    expect(connects()).toBe(1);
  });

  // The first three rows give up at the check of setting and sign-in, where null counts as off.
  // The last two pass it and are turned down only after the start-up refresh has settled.
  it.each([
    { name: 'the setting never stored', setting: null, options: {} },
    { name: 'the setting off', setting: false, options: {} },
    { name: 'a start signed out', setting: true, options: { signedOut: true } },
    { name: 'a membership awaiting activation', setting: true, options: { days: 0 } },
    { name: 'no routes', setting: true, options: { routes: 0 } },
  ])('does not connect with $name', async ({ setting, options }) => {
    const { w, connects } = await startedWith(setting, options);
    expect(connects()).toBe(0);
    expect(w.c.state).toBe(LinkState.disconnected);
    expect(w.host.count('connectVpn')).toBe(0);
  });

  it('waits for the connect action of the shell when it comes later', async () => {
    const w = await worlds.world();
    w.host.autoConnect = true;
    const startup = new StartupConnect(w.c, w.c.host);
    startup.start();
    await w.c.initialize();
    await w.settle();
    // Only the action is lacking, so _consider returns without deciding and the chance stays open.
    expect(startup.decided).toBe(false);
    let connects = 0;
    startup.attach(() => {
      connects += 1;
      return Promise.resolve();
    });
    // attach calls _consider itself, which runs the action synchronously, so the count needs no
    // wait.
    expect(connects).toBe(1);
    expect(startup.decided).toBe(true);
  });

  it('stores the setting through the host, and keeps it off when the host refuses', async () => {
    const { w, startup } = await startedWith(null);
    expect(startup.enabled).toBe(false);
    // This start has already given up, so turning the setting on stores it without connecting now.
    await startup.setEnabled(true);
    expect(w.host.autoConnect).toBe(true);
    w.host.fail('saveAutoConnect', { times: 1 });
    // The switch goes to false at once and returns to true when the save rejects; the host still
    // holds true.
    await expect(startup.setEnabled(false)).rejects.toBeDefined();
    expect(startup.enabled).toBe(true);
    expect(w.host.autoConnect).toBe(true);
  });
});
