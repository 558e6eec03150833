/**
 * The rejection of a promise that must reject, checked to be of the class the
 * test expects; the test fails when the promise resolves instead.
 */
import { expect } from 'vitest';

/** Awaits `work`'s rejection, checks that it is a `type` and gives it. */
export async function rejectionOf<T>(
  work: Promise<unknown>,
  type: abstract new (...args: never[]) => T,
): Promise<T> {
  const outcome = await work.then(
    (value: unknown) => expect.unreachable(`expected a rejection, got ${String(value)}`),
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(type);
  return outcome as T;
}
