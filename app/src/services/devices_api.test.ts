/*
 * Runs the device functions against a programmable HTTP server: a test sets the answer, calls a
 * function through a `RivuzApi` on the Node transport, and checks either the value returned or the
 * request that the server recorded. The server is shared by the whole set, while the client is
 * made anew for every test and closed after it. The order matters: the answer has to be set before
 * the call, and the request log is emptied first, so that `requests[0]` belongs to the running
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttpTransport } from '../../../host/http_transport';
import { rejectionOf } from '../core/testing/rejection';
import { ManualClock } from '../platform/testing/manual_clock';
import { ApiFailure, RivuzApi } from './api';
import { listDevices, removeDevice, removeOtherDevices } from './devices_api';
import {
  jsonAnswer,
  startProgrammableServer,
  type ProgrammableServer,
} from './testing/api_test_server';

const token = 'd'.repeat(48);
const transport = createNodeHttpTransport();
let server: ProgrammableServer;
let api: RivuzApi;

beforeAll(async () => {
  server = await startProgrammableServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  api = new RivuzApi(server.origin, transport, { clock: new ManualClock() });
  api.session = token;
});
afterEach(() => {
  api.close();
});

const here = {
  id: 'dev-1',
  name: 'Linux · Chromium',
  platform: 'desktop',
  createdAt: '2026-12-01T08:00:00.000Z',
  lastSeenAt: '2026-12-20T08:00:00.000Z',
  connected: false,
  current: true,
};
/**
 * Spread from `here`, so both entries share their dates; the different id is what makes the pair a
 * valid list.
 */
const phone = {
  ...here,
  id: 'dev-2',
  name: 'Pixel 8 · Android 15',
  platform: 'android',
  connected: true,
  current: false,
};

describe('listDevices', () => {
  it('reads the list in the order given, with the bearer credential', async () => {
    server.answer(jsonAnswer(200, { devices: [here, phone] }));
    const devices = await listDevices(api);
    // Compared as an array of rows, so a changed order fails as well as a changed field.
    expect(devices.map((d) => [d.id, d.name, d.platform, d.connected, d.current])).toEqual([
      ['dev-1', 'Linux · Chromium', 'desktop', false, true],
      ['dev-2', 'Pixel 8 · Android 15', 'android', true, false],
    ]);
    expect(devices[1]!.lastSeenAt.toIsoString()).toBe('2026-12-20T08:00:00.000Z');
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/me/devices' });
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${token}`);
  });

  // Each case breaks one rule and leaves the rest valid. `current: undefined` has no JSON form, so
  // that key is simply absent. In the last case both entries are valid alone, and the second is
  // refused only because its id was seen before.
  it.each([
    { name: 'no list', answer: {} },
    { name: 'a list that is an object', answer: { devices: { a: here } } },
    { name: 'an entry without an id', answer: { devices: [{ ...here, id: '' }] } },
    { name: 'a name that is a number', answer: { devices: [{ ...here, name: 7 }] } },
    { name: 'a seat flag as text', answer: { devices: [{ ...here, connected: 'true' }] } },
    { name: 'no current flag', answer: { devices: [{ ...phone, current: undefined }] } },
    { name: 'a date that is none', answer: { devices: [{ ...here, lastSeenAt: 'yesterday' }] } },
    { name: 'one id twice', answer: { devices: [here, { ...phone, id: here.id }] } },
  ])('refuses an answer with $name as a whole', async ({ answer }) => {
    // The status is 200, so the refusal comes from reading the body and not from the status.
    server.answer(jsonAnswer(200, answer));
    const failure = await rejectionOf(listDevices(api), ApiFailure);
    expect(failure.message).toBe('服务响应异常，请稍后重试');
  });

  it('passes on a refused session as a 401', async () => {
    server.answer(jsonAnswer(401, { error: '请先登录' }));
    const failure = await rejectionOf(listDevices(api), ApiFailure);
    expect([failure.status, failure.message]).toEqual([401, '请先登录']);
  });
});

describe('removing devices', () => {
  it('posts the id of the device to remove', async () => {
    server.answer(jsonAnswer(200, {}));
    await removeDevice(api, 'dev-2');
    // The body is compared as text, so an additional field would fail here.
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/me/devices/remove',
      body: '{"id":"dev-2"}',
    });
  });

  it.each([
    { status: 400, error: '不能移除本机，请使用退出登录' },
    { status: 404, error: '设备不存在或已移除' },
  ])("shows the service's text of a refused removal ($status)", async ({ status, error }) => {
    server.answer(jsonAnswer(status, { error }));
    // The id does not matter, since the scripted answer decides the outcome.
    const failure = await rejectionOf(removeDevice(api, 'x'), ApiFailure);
    expect([failure.status, failure.message]).toEqual([status, error]);
  });

  // Only a count of 0 or more is passed on: 3 is read as a bigint and becomes the number 3, while
  // a missing count and -1 both give 0 instead of failing the call.
  it.each([
    { answer: { removed: 3 }, want: 3 },
    { answer: { removed: 0 }, want: 0 },
    { answer: {}, want: 0 },
    { answer: { removed: -1 }, want: 0 },
  ])('removes the others and counts them: $answer', async ({ answer, want }) => {
    server.answer(jsonAnswer(200, answer));
    expect(await removeOtherDevices(api)).toBe(want);
    // The request names no device; which session stays is left to the service.
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/me/devices/remove-others',
      body: '{}',
    });
  });
});
