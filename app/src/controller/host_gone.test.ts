// A host that no longer answers (it stopped, or restarted and refuses the
// page's launch token) against one that answers with a failure of its own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpTransport } from '../../../host/ports/http_transport';
import { LinkState } from './link_state';
import type { RivuzController } from './rivuz_controller';
import { controllerWorlds } from './testing/worlds';

const transport = createNodeHttpTransport();
const worlds = controllerWorlds(transport);
const gone = '本机服务没有响应，请重新打开 Tarnix';

beforeEach(() => {
  // With only these three faked, setImmediate, process.nextTick and promise callbacks keep running
  // for real, so asynchronous work that depends on them still completes.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  // Closing comes before the real timers return, so a clearTimeout made while closing still
  // reaches the fake timers the test armed.
  await worlds.closeAll();
  vi.useRealTimers();
});

describe('a host that no longer answers', () => {
  it('at start-up: says so instead of taking the unread sign-in for none', async () => {
    const made = await worlds.world();
    // Set before `initialize`, so start-up already meets a host that does not answer.
    made.host.gone = true;
    await made.c.initialize();
    expect(made.c.loading).toBe(false);
    expect(made.c.notice).toBe(gone);
    expect(made.c.isError).toBe(true);
    expect(made.c.hostUnreachable).toBe(true);
    expect(made.c.member).toBeNull();
    // Nothing runs on for a host that is not there.
    expect(made.clock.pendingDelays()).toEqual([]);
    expect(made.ruleSync.starts).toBe(0);
  });

  it.each([
    {
      name: 'connecting',
      act: (c: RivuzController) => c.toggle(),
    },
    {
      name: 'choosing a route',
      act: (c: RivuzController) => c.choose(1),
    },
    {
      name: 'signing out',
      act: (c: RivuzController) => c.logout(),
    },
  ])('signed in, $name: says so, and the sign-in stays', async ({ act }) => {
    const made = await worlds.started();
    // Kept for the identity check below: `toBe` fails even if the member is replaced by an equal
    // copy.
    const member = made.c.member;
    made.host.gone = true;
    // Awaited without a catch: an operation that rejected here instead of setting the notice would
    // fail the case.
    await act(made.c);
    expect(made.c.notice).toBe(gone);
    expect(made.c.isError).toBe(true);
    expect(made.c.hostUnreachable).toBe(true);
    expect(made.c.member).toBe(member);
    // `routes` is shown only while the membership allows connections, so two entries also prove
    // that it still counts as in force.
    expect(made.c.routes).toHaveLength(2);
  });

  it('while connected: the failed health check and its stop say so', async () => {
    const made = await worlds.connected();
    made.host.gone = true;
    // Reaches the 5 s health check. Its calls may still be in flight afterwards, hence the
    // `waitFor`, which polls and moves the fake clock on at each try.
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(made.c.notice).toBe(gone));
    expect(made.c.hostUnreachable).toBe(true);
    // Not `disconnected`: the stop failed as well, so the tunnel may still be running.
    expect(made.c.state).toBe(LinkState.recoveryRequired);
    expect(made.c.member).not.toBeNull();
  });

  it('the next operation clears the offer; a host that is back answers as before', async () => {
    const made = await worlds.started();
    made.host.gone = true;
    await made.c.toggle();
    expect(made.c.hostUnreachable).toBe(true);
    // The start was asked for and its clean-up could not reach the host.
    expect(made.c.state).toBe(LinkState.recoveryRequired);
    made.host.gone = false;
    // From `recoveryRequired` this tap finishes the stop rather than connecting; only the next
    // one, from `disconnected`, starts a tunnel.
    await made.c.toggle();
    expect(made.c.state).toBe(LinkState.disconnected);
    expect(made.c.notice).toBe('');
    expect(made.c.hostUnreachable).toBe(false);
    await made.c.toggle();
    expect(made.c.state).toBe(LinkState.connected);
  });
});

describe('a host that answers with a failure', () => {
  // The host's own message is shown unchanged, while null falls back to the general text.
  it.each([
    { message: '无法停止隧道', shown: '无法停止隧道' },
    { message: null, shown: '系统设置操作失败，请重试' },
  ])('keeps its own text ($shown) and offers no reload', async ({ message, shown }) => {
    const made = await worlds.started();
    made.host.fail('disableProxy', { message });
    await made.c.choose(1);
    expect(made.c.notice).toBe(shown);
    expect(made.c.isError).toBe(true);
    // A failure is still an answer, so the host counts as reachable although `isError` is set.
    expect(made.c.hostUnreachable).toBe(false);
  });

  it('at start-up: shows the sign-in form with its text, as before', async () => {
    const made = await worlds.world();
    // No message is given here, so the general text is expected below.
    made.host.fail('readRoutingMode');
    await made.c.initialize();
    expect(made.c.notice).toBe('系统设置操作失败，请重试');
    expect(made.c.hostUnreachable).toBe(false);
  });
});
