import { describe, expect, it } from 'vitest';
import type { AppLifecycle } from '../platform/ports';
import { ManualClock } from '../platform/testing/manual_clock';
import { ClientUpdate, ClientUpdateException } from './client_update';
import { UpdateNotice } from './update_notice';

const minute = 60_000;
const hour = 60 * minute;

const release = new ClientUpdate({
  version: '1.3.41',
  build: 41,
  url: new URL('https://dl.example/tarnix-41.apk'),
  notes: null,
});

/** A lifecycle that stays in the foreground. */
const foreground: AppLifecycle = {
  foreground: true,
  onChange: () => () => {},
  reload: () => {},
  reloadReachesHost: false,
};

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('UpdateNotice on a clock', () => {
  it.each([
    ['a release found', () => Promise.resolve(release), 6 * hour],
    ['no release', () => Promise.resolve(null), 6 * hour],
    ['a failure without delay', () => Promise.reject(new ClientUpdateException()), 15 * minute],
    [
      'a failure asking 1 minute',
      () => Promise.reject(new ClientUpdateException(minute)),
      5 * minute,
    ],
    [
      'a failure asking 2 hours',
      () => Promise.reject(new ClientUpdateException(2 * hour)),
      2 * hour,
    ],
  ])('after %s checks again when the schedule says', async (_, outcome, next) => {
    const clock = new ManualClock();
    let checks = 0;
    const notice = new UpdateNotice(
      () => {
        checks += 1;
        return outcome();
      },
      () => Promise.resolve(),
      clock,
    );
    const detach = notice.attach(foreground);
    expect(checks).toBe(0);
    clock.advance(0);
    await settle();
    expect(checks).toBe(1);
    clock.advance(next - 1);
    await settle();
    expect(checks).toBe(1);
    clock.advance(1);
    await settle();
    expect(checks).toBe(2);
    detach();
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('publishes the release it found to its subscribers, and "稍后" takes it away', async () => {
    const clock = new ManualClock();
    const notice = new UpdateNotice(
      () => Promise.resolve(release),
      () => Promise.resolve(),
      clock,
    );
    let notified = 0;
    notice.subscribe(() => (notified += 1));
    const detach = notice.attach(foreground);
    clock.advance(0);
    await settle();
    expect(notice.getSnapshot().current?.build).toBe(41);
    expect(notified).toBe(1);
    notice.putOff();
    expect(notice.getSnapshot().current).toBeNull();
    expect(notified).toBe(2);
    detach();
  });
});
