/**
 * What attackers with many networks can and cannot do to sign-in, each
 * network a loopback address of its own (127.1.x.y).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'node:https';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testCertificates } from '../tools/test_support';
import { defaultLimits, newNetworkReserve } from './limits';
import { startService, type TarnixService } from './server';
import { callService, type Answer, type CallOptions } from './test_client';

const hour = 3600 * 1000;
const start = Date.parse('2025-03-01T08:00:00.000Z');

let dataDir: string;
let service: TarnixService;
let now: number;

function call(path: string, options: CallOptions = {}): Promise<Answer> {
  return callService(service.port, path, options);
}

/** The n-th attacking network. */
const attacker = (n: number) => `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
/** The person's own network. */
const person = '127.0.0.1';

function wrongFor(code: string | null): string {
  return String((Number(code ?? '0') + 1) % 1_000_000).padStart(6, '0');
}

// One keep-alive agent per source address, so that the many requests of a network share a
// connection as a real client's would.
const agents = new Map<string, Agent>();
function agentOf(from: string): Agent {
  let agent = agents.get(from);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: from });
    agents.set(from, agent);
  }
  return agent;
}

async function sendFrom(from: string, email: string): Promise<Answer> {
  return call('/auth/code/send', { body: { email }, from, agent: agentOf(from) });
}

async function guess(from: string, email: string, code: string): Promise<Answer> {
  return call('/auth/code/login', { body: { email, code }, from, agent: agentOf(from) });
}

beforeEach(async () => {
  now = start;
  dataDir = mkdtempSync(join(tmpdir(), 'tarnix-abuse-'));
  // The service-wide mail limit small enough that the attack below spends it.
  service = await startService({
    dataDir,
    certificates: testCertificates(),
    clock: () => now,
    limits: { codeSendsGlobal: { count: 100, periodMs: hour } },
  });
});

afterEach(async () => {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('an attacker with 100 networks', () => {
  it.each([
    { name: 'a network the account signed in from before', before: true },
    { name: 'a network new to the account', before: false },
  ])(
    'cannot keep a person from signing in from $name, nor refuse a right code',
    async ({ before }) => {
      const email = 'victim@example.com';
      if (before) {
        await sendFrom(person, email);
        expect((await guess(person, email, service.latestCode(email)!)).status).toBe(200);
        now += 60_000;
      }
      // Each network asks codes for the victim and guesses until it is refused, and
      // spends the service-wide mail limit on other addresses.
      let refusedSends = 0;
      for (let n = 0; n < 100; n++) {
        const from = attacker(n);
        if ((await sendFrom(from, email)).status === 429) refusedSends++;
        for (let i = 0; i < 2; i++) await guess(from, email, wrongFor(service.latestCode(email)));
        for (let i = 0; i < 2; i++) await sendFrom(from, `other${n}-${i}@example.com`);
        now += 100;
      }
      // They did spend what is shared: the address's codes for new networks, and the mail limit.
      expect(refusedSends).toBe(0);
      expect((await sendFrom(attacker(99), 'late@example.com')).status).toBe(429);

      // The person asks for a code on their own network and signs in with it, at once.
      const asked = now;
      const sent = await sendFrom(person, email);
      expect(sent.status).toBe(200);
      const code = service.latestCode(email)!;
      // The attackers' codes went to the victim's mailbox too; the newest one is the person's.
      const login = await guess(person, email, code);
      expect(login.status).toBe(200);
      expect(now - asked).toBeLessThan(2 * 60_000);
    },
    // Some hundred requests, each synced to the disk: room for a busy machine.
    60_000,
  );
});

describe('failures of others', () => {
  it('never refuse a right code: 2,100 failed sign-ins from 100 networks in an hour', async () => {
    const email = 'person@example.com';
    expect((await sendFrom(person, email)).status).toBe(200);
    const code = service.latestCode(email)!;
    for (let n = 0; n < 100; n++) {
      const from = attacker(n);
      for (let i = 0; i < 21; i++) {
        const answer = await guess(from, `${n % 7}@example.com`, '000000');
        expect(answer.status).toBe(400);
      }
    }
    expect((await guess(person, email, code)).status).toBe(200);
  }, 60_000);
});

describe('guesses at one account', () => {
  it('come to 6 × 5 a day from all new networks together, and 2 more per network and 60 days', async () => {
    const email = 'target@example.com';
    const networks = 20;
    let guesses = 0;
    const done = new Set<number>();
    // Round after round, each network asks for a code and guesses until the service stops
    // checking its guesses, until no network gets a code any more.
    while (done.size < networks) {
      for (let n = 0; n < networks; n++) {
        if (done.has(n)) continue;
        const from = attacker(n);
        if ((await sendFrom(from, email)).status !== 200) {
          done.add(n);
          continue;
        }
        for (;;) {
          const answer = await guess(from, email, wrongFor(service.latestCode(email)));
          if (answer.json.attemptsLeft === undefined) break;
          guesses++;
        }
      }
      now += 60_000;
    }
    const pool = defaultLimits.codeSendsNewNetworks.count * defaultLimits.codeFailuresPerClient;
    expect(guesses).toBe(pool + networks * newNetworkReserve.tries);
  });

  it("take a code an operator's tool made from any network, within its tries", async () => {
    const email = 'made@example.com';
    const issue = service.db.issueSignInCode(email);
    if (issue.kind !== 'issued') throw new Error('no code');
    for (let n = 0; n < 5; n++) await guess(attacker(n), email, wrongFor(issue.code));
    expect((await guess(person, email, issue.code)).json.error).toBe(
      '验证码错误次数过多，请重新获取',
    );
  });

  it('start afresh with a new code: its tries are not those of the old one', async () => {
    const email = 'fresh@example.com';
    await sendFrom(person, email);
    for (let i = 0; i < 5; i++) await guess(person, email, wrongFor(service.latestCode(email)));
    expect((await guess(person, email, service.latestCode(email)!)).json.error).toBe(
      '验证码错误次数过多，请重新获取',
    );
    now += 60_000;
    await sendFrom(person, email);
    const code = service.latestCode(email)!;
    expect((await guess(person, email, wrongFor(code))).json).toEqual({
      error: '验证码错误',
      attemptsLeft: 4,
    });
    expect((await guess(person, email, code)).status).toBe(200);
  });
});

// Two addresses of one /64 and one of another, added to the loopback interface of the
// network namespace the tests run in: ip -6 addr add fd00:1::1/64 dev lo (and fd00:1::2, fd00:2::1).
const sixes = ['fd00:1::1', 'fd00:1::2', 'fd00:2::1'];
const haveSixes = sixes.every((address) =>
  Object.values(networkInterfaces()).some((list) => list?.some((i) => i.address === address)),
);

describe.skipIf(!haveSixes)('IPv6 networks', () => {
  const from6 = (address: string, path: string, body: unknown) =>
    callService(service.port, path, { body, from: address, host: '::1', servername: 'localhost' });

  beforeEach(async () => {
    await service.close();
    service = await startService({
      dataDir,
      certificates: testCertificates(),
      clock: () => now,
      host: '::1',
      limits: { loginFailuresPerClient: { count: 2, periodMs: hour } },
    });
  });

  it('count two addresses of one /64 as one network, and another /64 as another', async () => {
    const email = 'six@example.com';
    for (const address of ['fd00:1::1', 'fd00:1::2']) {
      expect((await from6(address, '/auth/code/login', { email, code: '000000' })).status).toBe(
        400,
      );
    }
    const refused = await from6('fd00:1::1', '/auth/code/login', { email, code: '000000' });
    expect(refused.status).toBe(429);
    expect((await from6('fd00:2::1', '/auth/code/login', { email, code: '000000' })).status).toBe(
      400,
    );
  });

  it('take a code asked for from one address of a /64 from another of it', async () => {
    const email = 'moves@example.com';
    expect((await from6('fd00:1::1', '/auth/code/send', { email })).status).toBe(200);
    const code = service.latestCode(email);
    const elsewhere = await from6('fd00:2::1', '/auth/code/login', { email, code });
    expect(elsewhere.json.error).toBe('验证码已失效，请重新获取');
    expect((await from6('fd00:1::2', '/auth/code/login', { email, code })).status).toBe(200);
  });
});
