/*
 * Feeds events to the reducer and checks the snapshots it returns, with no controller, host or
 * service involved. Table rows each give a starting state, the events and the fields expected
 * afterwards; the tests below the table cover object identity and the input staying unmodified.
 * The starting states build on one another by spreading, and a single fixed moment serves as the
 * current time throughout, so membership and countdown results do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { memberOf } from './account';
import {
  hostUnreachableText,
  initialAppState,
  transition,
  type AppEvent,
  type AppState,
} from './app_state';
import { LinkState } from './link_state';
import { RuveRoute } from '../core/ruve_config';
import { routeUri } from './testing/service_fixture';

/**
 * Lies between the two expiry dates below. The reducer takes the time from the event's `now`, so
 * rows must pass this value for the dates to count.
 */
const now = Date.parse('2026-03-01T08:00:00.000Z');
const inForce = memberOf({
  email: 'a@example.com',
  valid: true,
  expiresAt: '2026-04-01T00:00:00Z',
});
/**
 * Differs from `inForce` only in its expiry date. `valid` stays true, so rows that expect the
 * routes to go rest on the date compared with `now`.
 */
const lapsed = memberOf({ email: 'a@example.com', valid: true, expiresAt: '2026-02-01T00:00:00Z' });
/**
 * Three entries let the selection start at 1, distinct from the fallback 0, so a reset of the
 * selection is visible.
 */
const routes = [1, 2, 3].map((i) => RuveRoute.fromUri(routeUri(i, `线路 ${i}`)));
const tunnel = { simulated: true, connectedSince: now };

/** A signed-in state with three routes, the second selected. */
const signedIn: AppState = {
  ...initialAppState,
  loading: false,
  member: inForce,
  routes,
  selected: 1,
};
/**
 * Link and tunnel are set together because a tunnel is held only while connected; leaving that
 * state must therefore turn a real value into null.
 */
const running: AppState = { ...signedIn, link: LinkState.connected, tunnel };

/**
 * Applies the events from left to right, each to the snapshot the previous one gave; with no
 * events the state itself comes back.
 */
function after(state: AppState, ...events: AppEvent[]): AppState {
  return events.reduce(transition, state);
}

describe('transition', () => {
  // The two countdown rows pin the boundary: `resendAt` equal to `now` leaves 0 ms and becomes
  // null, while `now + 1` leaves 1 ms and is kept.
  it.each<{ name: string; from: AppState; events: AppEvent[]; want: Partial<AppState> }>([
    {
      name: 'a sign-out takes the member, the routes and a reconnection with it',
      from: { ...signedIn, reconnecting: 'session', refreshing: true },
      events: [{ kind: 'signedOut' }],
      want: { member: null, routes: [], selected: 0, reconnecting: null, refreshing: false },
    },
    {
      name: 'an answer of a lapsed membership drops the routes',
      from: signedIn,
      events: [{ kind: 'memberAnswered', member: lapsed, now }],
      want: { member: lapsed, routes: [], selected: 0 },
    },
    {
      name: 'a membership said to have ended is being checked: no days, no routes',
      from: signedIn,
      events: [{ kind: 'membershipDoubted' }],
      want: { routes: [], selected: 0 },
    },
    {
      name: 'an answer of a membership in force keeps the routes',
      from: signedIn,
      events: [{ kind: 'memberAnswered', member: inForce, now }],
      want: { routes, selected: 1 },
    },
    {
      name: 'only a running tunnel has a start time',
      from: running,
      events: [{ kind: 'link', link: LinkState.disconnecting }],
      want: { link: LinkState.disconnecting, tunnel: null },
    },
    {
      name: 'an attempt that stops is no longer cancellable',
      from: { ...signedIn, link: LinkState.connecting, cancellable: true },
      events: [{ kind: 'link', link: LinkState.disconnected }],
      want: { cancellable: false },
    },
    {
      name: 'a host report of a tunnel that no longer runs changes nothing',
      from: signedIn,
      events: [{ kind: 'tunnelReported', tunnel }],
      want: { tunnel: null },
    },
    {
      name: 'the clock step ends the countdown at its moment and drops routes that lapsed',
      from: { ...signedIn, member: lapsed, resendAt: now },
      events: [{ kind: 'clockStep', now }],
      want: { resendAt: null, routes: [], selected: 0 },
    },
    {
      name: 'the clock step keeps a countdown one millisecond before its end',
      from: { ...signedIn, resendAt: now + 1 },
      events: [{ kind: 'clockStep', now }],
      want: { resendAt: now + 1, routes },
    },
    {
      name: 'work clears the notice; a selective clear keeps another text',
      from: { ...signedIn, notice: { text: '别的', isError: true } },
      events: [{ kind: 'noticeCleared', only: ['会员状态暂时无法刷新，稍后会自动重试'] }],
      want: { notice: { text: '别的', isError: true } },
    },
    {
      name: 'turning reconnection off ends one under way',
      from: { ...signedIn, reconnecting: 'session' },
      events: [{ kind: 'autoReconnect', on: false }],
      want: { autoReconnect: false, reconnecting: null },
    },
    {
      name: 'a host that answers again takes the word that it was gone with it',
      from: {
        ...signedIn,
        host: 'unreachable',
        notice: { text: hostUnreachableText, isError: true },
      },
      events: [{ kind: 'hostAnswered' }],
      want: { host: 'present', notice: { text: '', isError: false } },
    },
    {
      name: 'a selection out of the list falls back to the first route',
      from: signedIn,
      events: [{ kind: 'routes', routes: routes.slice(0, 1), selected: 2 }],
      want: { selected: 0 },
    },
  ])('$name', ({ from, events, want }) => {
    // Compares only the fields named in `want`; an empty `routes` there still demands an empty
    // list.
    expect(after(from, ...events)).toMatchObject(want);
  });

  it('keeps the account of a membership being checked, and only then', () => {
    const doubted = transition(signedIn, { kind: 'membershipDoubted' });
    expect(doubted.member?.email).toBe('a@example.com');
    expect(doubted.member?.reason).toBe('checking');
    expect(doubted.member?.canConnectAt(now)).toBe(false);
    // With no member there is nothing to doubt, so the same object must come back, not a copy.
    const signedOut = { ...initialAppState, loading: false };
    expect(transition(signedOut, { kind: 'membershipDoubted' })).toBe(signedOut);
  });

  // `toBe` compares identity, so an equal copy would fail here.
  it('gives the same state when nothing changed, so nothing is drawn again', () => {
    const gone = transition(signedIn, { kind: 'hostLost' });
    expect(gone.host).toBe('unreachable');
    expect(transition(gone, { kind: 'hostLost' })).toBe(gone);
    expect(transition(signedIn, { kind: 'hostAnswered' })).toBe(signedIn);
    // No countdown is set and the membership is in force, so neither branch of the clock step
    // makes a copy.
    expect(transition(signedIn, { kind: 'clockStep', now })).toBe(signedIn);
  });

  it('never changes the state it is given', () => {
    // Module code runs in strict mode, so assigning to a field of the frozen object would throw.
    // The freeze covers the top-level fields, not the objects they refer to.
    const frozen = Object.freeze({ ...running });
    expect(() => after(frozen, { kind: 'signedOut' }, { kind: 'networkChanged' })).not.toThrow();
    expect(frozen.member).toBe(inForce);
  });
});
