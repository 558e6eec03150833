/*
 * Starts the real service on a temporary data directory, talks to it over HTTPS as a client would,
 * and checks both the answers and what the store holds afterwards. The helpers build on each
 * other: a member is a signed-in account with a membership written straight to the store, and
 * their requests go to whichever instance the shared service variable holds. Time is shared too:
 * the service's clock reads a variable that the tests move forward, so waits and expiries need no
 * real delay. Tests that swap or restart the service must leave a running one in the variable,
 * because the cleanup after each test closes it.
 */
import { createHash, createHmac } from 'node:crypto';
import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  mkdirSync,
} from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testCertificates } from '../tools/test_support';
import { publishRules } from './rules';
import { startService, type TarnixService } from './server';
import { callService, type Answer, type CallOptions } from './test_client';
import { routeKeyOf, ServiceStore } from './store';

const day = 24 * 3600 * 1000;
/**
 * A fixed instant, so that expiry dates and the time stamp in outbox file names can be compared
 * exactly.
 */
const start = Date.parse('2025-03-01T08:00:00.000Z');

/**
 * The part after # is the route's display name. It does not count towards the route key, so tests
 * can change it and still mean the same route.
 */
const vless =
  'vless://0b5e1c3e-9a7f-4c1e-8d2a-3f6b7c8d9e0f@127.0.0.2:443?security=reality&encryption=none&sni=www.example.com&pbk=' +
  'A'.repeat(43) +
  '#香港 01';
const tuic = 'tuic://0b5e1c3e-9a7f-4c1e-8d2a-3f6b7c8d9e0f:pw@127.0.0.3:8443?alpn=h3#日本';

let dataDir: string;
let service: TarnixService;
/**
 * The current time in milliseconds as the service sees it. Assigning it is how a test lets a
 * minute or a month pass.
 */
let now: number;

/** One request over real HTTPS; a body makes it a POST. */
function call(path: string, options: CallOptions = {}): Promise<Answer> {
  // Reads the port at the time of the call, so a test that assigns another instance to service
  // redirects this helper and those built on it.
  return callService(service.port, path, options);
}

/**
 * Goes through both sign-in steps and returns the session token. The code is read from the service
 * instead of from the mail. A second sign-in for the same address needs now moved on by a minute
 * first, because the send would otherwise be answered with 429.
 */
async function signIn(email: string): Promise<string> {
  const sent = await call('/auth/code/send', { body: { email } });
  expect(sent.status).toBe(200);
  const code = service.latestCode(email);
  expect(code).toMatch(/^[0-9]{6}$/);
  const answer = await call('/auth/code/login', { body: { email, code } });
  expect(answer.status).toBe(200);
  return answer.json.session as string;
}

/** Signs in and makes the membership valid for 30 days. */
async function member(email: string): Promise<string> {
  // Writes the membership directly, with no activation code involved. The expiry counts from now
  // at the time of this call, so moving the clock afterwards uses up the 30 days.
  const token = await signIn(email);
  service.db.setMembership(email, 'valid', now + 30 * day);
  return token;
}

/**
 * Pads the number in hexadecimal to the 32 lower-case digits that the lease paths accept: 1
 * becomes 31 zeros and a 1.
 */
const connectionId = (n: number) => n.toString(16).padStart(32, '0');

beforeEach(async () => {
  now = start;
  dataDir = mkdtempSync(join(tmpdir(), 'tarnix-service-'));
  service = await startService({
    dataDir,
    certificates: testCertificates(),
    // A function and not the value, so that later assignments to now reach the running service.
    clock: () => now,
    leaseTtlMs: 60_000,
    renewAfterSeconds: 20,
  });
});

afterEach(async () => {
  // Closes whichever instance is current, which may be one that restart made, and does so before
  // its data directory is deleted.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sign-in', () => {
  it('mails a six-digit code to the outbox and signs in with it, making the account', async () => {
    // The blanks and capitals are deliberate: the mail and the account below carry the trimmed,
    // lower-case form.
    const sent = await call('/auth/code/send', { body: { email: ' Ada@Example.com ' } });
    expect(sent.status).toBe(200);
    expect(sent.json).toEqual({ retryAfter: 60 });

    const files = readdirSync(service.outboxDir);
    expect(files).toHaveLength(1);
    // The name begins with the injected time with its punctuation removed:
    // 2025-03-01T08:00:00.000Z becomes 20250301T080000000Z. A hexadecimal suffix follows.
    expect(files[0]).toMatch(/^20250301T080000000Z-[0-9a-f]+\.json$/);
    const mail = JSON.parse(readFileSync(join(service.outboxDir, files[0]!), 'utf8')) as Record<
      string,
      string
    >;
    expect(Object.keys(mail)).toEqual(['to', 'subject', 'text']);
    expect(mail.to).toBe('ada@example.com');
    // Takes the code out of the mail text as a reader would, not from latestCode, which proves
    // that the text really carries a working code.
    const code = /\b([0-9]{6})\b/.exec(mail.text!)?.[1];
    expect(code).toBeDefined();

    // Asking for a code makes no account. The account appears with the first successful login, so
    // an address somebody merely typed in leaves none behind.
    expect(service.db.accountByEmail('ada@example.com')).toBeNull();
    const login = await call('/auth/code/login', { body: { email: 'ada@example.com', code } });
    expect(login.status).toBe(200);
    expect(Object.keys(login.json)).toEqual(['session']);
    expect(login.json.session).toMatch(/^[a-f0-9]{48}$/);

    const me = await call('/me', { token: login.json.session as string });
    expect(me.status).toBe(200);
    // Comparing the key list checks the order as well as the names, and an additional field would
    // fail here, which toMatchObject below would let pass.
    expect(Object.keys(me.json)).toEqual([
      'email',
      'valid',
      'connectionLeaseVersion',
      'reason',
      'expiresAt',
      'subUrl',
    ]);
    expect(me.json).toMatchObject({
      email: 'ada@example.com',
      valid: false,
      connectionLeaseVersion: 1,
      reason: 'pending_activation',
      expiresAt: null,
    });
    expect(me.json.subUrl).toMatch(/^\/sub\/[a-f0-9]{32}$/);

    // The code works once; the store keeps digests only.
    const again = await call('/auth/code/login', { body: { email: 'ada@example.com', code } });
    expect(again.status).toBe(400);
    // Searches the raw bytes of the database file, so the check does not depend on which table or
    // column would hold the token.
    const dump = readFileSync(join(dataDir, 'service.db'));
    expect(dump.includes(Buffer.from(login.json.session as string))).toBe(false);
  });

  it('sends one code per minute per address, with retry-after, and the new code replaces the old', async () => {
    expect((await call('/auth/code/send', { body: { email: 'a@example.com' } })).status).toBe(200);
    const first = service.latestCode('a@example.com');

    // 15.5 s of the 60 s have passed. The remaining 44.5 s are rounded up to 45, so a client that
    // waits as told is not refused again.
    now += 15_500;
    const refused = await call('/auth/code/send', { body: { email: 'a@example.com' } });
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('45');
    expect(refused.json.error).toBe('验证码已发送，请 45 秒后再试');
    // Another address is not held up.
    expect((await call('/auth/code/send', { body: { email: 'b@example.com' } })).status).toBe(200);

    // Exactly one minute after the first send is late enough. It also shows that the refused
    // request at 15.5 s did not start the interval again.
    now = start + 60_000;
    expect((await call('/auth/code/send', { body: { email: 'a@example.com' } })).status).toBe(200);
    const second = service.latestCode('a@example.com');
    // The two codes may happen to be equal. The first would then sign in and spend the code, so
    // the check of the old one is left out in that case.
    if (first !== second) {
      const old = await call('/auth/code/login', { body: { email: 'a@example.com', code: first } });
      expect(old.json.error).toBe('验证码错误');
    }
    const login = await call('/auth/code/login', {
      body: { email: 'a@example.com', code: second },
    });
    expect(login.status).toBe(200);
    // Signing in spends the code but does not reopen the interval.
    now += 1_000;
    expect((await call('/auth/code/send', { body: { email: 'a@example.com' } })).status).toBe(429);
  });

  // A code survives four wrong tries and dies with the fifth, after which even the right digits
  // are refused.
  it.each([
    { wrong: 4, signsIn: true },
    { wrong: 5, signsIn: false },
  ])('after $wrong wrong tries the right code signs in: $signsIn', async ({ wrong, signsIn }) => {
    await call('/auth/code/send', { body: { email: 'c@example.com' } });
    const code = service.latestCode('c@example.com')!;
    // Adding one modulo a million and padding gives a code that is wrong but still well formed:
    // 000041 becomes 000042, and 999999 becomes 000000. It is therefore counted as a try and not
    // rejected for its shape.
    const bad = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const answers: unknown[] = [];
    for (let i = 0; i < wrong; i++) {
      const answer = await call('/auth/code/login', {
        body: { email: 'c@example.com', code: bad },
      });
      expect(answer.status).toBe(400);
      answers.push(answer.json);
    }
    // Each wrong try says how many more this client has of this code.
    expect(answers).toEqual(
      [4, 3, 2, 1, 0].slice(0, wrong).map((n) => ({ error: '验证码错误', attemptsLeft: n })),
    );
    const answer = await call('/auth/code/login', { body: { email: 'c@example.com', code } });
    expect(answer.status).toBe(signsIn ? 200 : 400);
    if (!signsIn) expect(answer.json.error).toBe('验证码错误次数过多，请重新获取');
  });

  // The two rows sit on either side of the ten-minute life: at 599,999 ms the code still works, at
  // 600,000 ms it has lapsed.
  it.each([
    { after: 10 * 60 * 1000 - 1, status: 200 },
    { after: 10 * 60 * 1000, status: 400 },
  ])('a code used $after ms after sending answers $status', async ({ after, status }) => {
    await call('/auth/code/send', { body: { email: 'd@example.com' } });
    const code = service.latestCode('d@example.com');
    now += after;
    const answer = await call('/auth/code/login', { body: { email: 'd@example.com', code } });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.json.error).toBe('验证码已失效，请重新获取');
  });

  // The comma list and the form with a display name are valid in a mail header but are not a
  // single plain address. A number and a missing field get the same answer as a malformed text.
  it.each([
    { body: { email: 'no-at-sign' }, error: '请输入正确的邮箱地址' },
    { body: { email: 'a b@example.com' }, error: '请输入正确的邮箱地址' },
    { body: { email: 'victim@example.com,me@example.com' }, error: '请输入正确的邮箱地址' },
    { body: { email: 'Name <me@example.com>' }, error: '请输入正确的邮箱地址' },
    { body: { email: 42 }, error: '请输入正确的邮箱地址' },
    { body: {}, error: '请输入正确的邮箱地址' },
  ])('refuses a send for $body', async ({ body, error }) => {
    const answer = await call('/auth/code/send', { body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error });
  });

  // The last row has the right six digits but as a JSON number. A number would lose leading zeros,
  // so a code has to come as a string.
  it.each([{ code: '12345' }, { code: '12345a' }, { code: 123456 }])(
    'refuses a login with code $code',
    async ({ code }) => {
      const answer = await call('/auth/code/login', { body: { email: 'e@example.com', code } });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ error: '请输入 6 位验证码' });
    },
  );

  it('logout ends the session and frees its connection slots', async () => {
    const token = await member('f@example.com');
    // The route has to exist before the acquire, because a key that the account is not offered is
    // refused.
    service.db.addRoute(vless);
    const acquired = await call('/me/connection/acquire', {
      token,
      body: { connectionId: connectionId(1), routeKey: routeKeyOf(vless) },
    });
    expect(acquired.status).toBe(200);
    // Shows that a lease was live before the logout, so that the zero below is the logout's doing.
    expect(service.db.liveLeases()).toHaveLength(1);

    const out = await call('/auth/logout', { token, body: {} });
    expect(out.status).toBe(200);
    expect(out.json).toEqual({});
    expect(service.db.liveLeases()).toHaveLength(0);
    expect((await call('/me', { token })).status).toBe(401);
  });
});

describe('credentials', () => {
  // The last two rows have values of the right length. They are refused for the letter case, since
  // session tokens are lower-case hexadecimal, and for the scheme.
  it.each([
    { name: 'no header', authorization: undefined },
    { name: 'unknown token', authorization: `Bearer ${'a'.repeat(48)}` },
    { name: 'upper-case token', authorization: `Bearer ${'A'.repeat(48)}` },
    { name: 'other scheme', authorization: `Basic ${'a'.repeat(48)}` },
  ])('$name: 401 with an error text on every signed-in path', async ({ authorization }) => {
    // The bodies for the lease paths are well formed, so nothing but the credentials is left to
    // refuse there.
    for (const [path, body] of [
      ['/me', undefined],
      ['/me/activate', { code: 'X' }],
      ['/auth/logout', {}],
      ['/me/connection/acquire', { connectionId: connectionId(1), routeKey: 'a'.repeat(64) }],
      ['/me/connection/renew', { connectionId: connectionId(1) }],
      ['/me/connection/release', { connectionId: connectionId(1) }],
      [`/sub/${'0'.repeat(32)}`, undefined],
    ] as const) {
      // Builds the request by hand, so that the authorization header goes out exactly as the row
      // gives it, or not at all.
      const answer = await new Promise<Answer>((resolve, reject) => {
        const req = request(
          `${service.origin}${path}`,
          {
            method: body ? 'POST' : 'GET',
            headers: authorization ? { authorization } : {},
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                text,
                json: JSON.parse(text) as Record<string, unknown>,
              }),
            );
          },
        );
        req.on('error', reject);
        // Must follow the same truth test as the method above: an empty object counts as a body,
        // so /auth/logout is sent as a POST with {}, while undefined gives a GET.
        req.end(body ? JSON.stringify(body) : undefined);
      });
      // The path is passed as the message, so a failure inside the loop names the request it came
      // from.
      expect(answer.status, path).toBe(401);
      expect(answer.json).toEqual({ error: '登录已失效，请重新登录' });
      // The marker header belongs to the lease paths and is set even when the credentials are
      // refused; on the other paths it must be absent.
      expect(answer.headers['x-tarnix-connection-lease']).toBe(
        path.startsWith('/me/connection/') ? '1' : undefined,
      );
    }
  });

  it("a token of one account never reads another's subscription or touches its leases", async () => {
    service.db.addRoute(vless);
    const alice = await member('alice@example.com');
    const bob = await member('bob@example.com');
    const aliceSub = (await call('/me', { token: alice })).json.subUrl as string;
    const bobSub = (await call('/me', { token: bob })).json.subUrl as string;
    expect(aliceSub).not.toBe(bobSub);

    expect((await call(aliceSub, { token: alice })).status).toBe(200);
    const stolen = await call(aliceSub, { token: bob });
    // Bob is signed in and his membership is valid, so the refusal comes from the id not being
    // his. It is a 404, the same status as for a path that does not exist.
    expect(stolen.status).toBe(404);
    expect(stolen.text).not.toContain(Buffer.from(vless).toString('base64').slice(0, 20));

    const id = connectionId(7);
    await call('/me/connection/acquire', {
      token: alice,
      body: { connectionId: id, routeKey: routeKeyOf(vless) },
    });
    // Bob's renew and release with Alice's connection id reach nothing of hers.
    expect(
      (await call('/me/connection/renew', { token: bob, body: { connectionId: id } })).status,
    ).toBe(410);
    // The status of this release is not what matters; the next check shows that Alice's lease is
    // still there after it.
    await call('/me/connection/release', { token: bob, body: { connectionId: id } });
    expect(service.db.liveLeases().map((l) => l.email)).toEqual(['alice@example.com']);
    // And Bob's own slots are his own: Alice's lease does not count against them.
    for (const n of [1, 2]) {
      const answer = await call('/me/connection/acquire', {
        token: bob,
        body: { connectionId: connectionId(n), routeKey: routeKeyOf(vless) },
      });
      expect(answer.status).toBe(200);
    }
  });
});

describe('membership and activation codes', () => {
  it('adds redeemed days to a membership in force, and to now once it has ended', async () => {
    const token = await signIn('g@example.com');
    // The codes are made up front but carry only a number of days. What they add is worked out
    // when they are redeemed, as the dates below show.
    const [thirty, ten, five] = [
      service.db.createActivationCodes(30)[0]!,
      service.db.createActivationCodes(10)[0]!,
      service.db.createActivationCodes(5)[0]!,
    ];

    expect((await call('/me/activate', { token, body: { code: thirty } })).status).toBe(200);
    let me = (await call('/me', { token })).json;
    expect(me).toMatchObject({
      valid: true,
      reason: '',
      expiresAt: new Date(start + 30 * day).toISOString(),
    });

    // On day 3 the membership runs to day 30. The ten-day code extends that end to day 40 and does
    // not count from today, which would give day 13.
    now += 3 * day;
    // Typed in lower case and without hyphens, the code is the same code.
    const typed = ` ${ten.replace(/-/g, '').toLowerCase()} `;
    expect((await call('/me/activate', { token, body: { code: typed } })).status).toBe(200);
    me = (await call('/me', { token })).json;
    expect(me.expiresAt).toBe(new Date(start + 40 * day).toISOString());

    // By day 50 the membership has been over since day 40. The five days now start today and end
    // on day 55; added to the old end, they would give day 45 and be lost.
    now = start + 50 * day;
    me = (await call('/me', { token })).json;
    expect(me).toMatchObject({ valid: false, reason: 'expired' });
    expect((await call('/me/activate', { token, body: { code: five } })).status).toBe(200);
    me = (await call('/me', { token })).json;
    expect(me).toMatchObject({ valid: true, expiresAt: new Date(now + 5 * day).toISOString() });
  });

  // The table is built before any activation code exists, so the word "used" in the first row is a
  // marker that the test body replaces with a code it has just redeemed.
  it.each([
    { name: 'used code', code: 'used', status: 400, error: '激活码已被使用' },
    { name: 'unknown code', code: 'ABCD-EFGH-JKLM-NPQR', status: 400, error: '激活码无效' },
    { name: 'blank code', code: '   ', status: 400, error: '请输入激活码' },
  ])('refuses a $name', async ({ code, status, error }) => {
    const token = await signIn('h@example.com');
    const used = service.db.createActivationCodes(7)[0]!;
    expect((await call('/me/activate', { token, body: { code: used } })).status).toBe(200);
    // The first redemption has already set an expiry, so comparing it afterwards catches a refusal
    // that still added days.
    const before = service.db.accountByEmail('h@example.com')!.expiresAt;
    const answer = await call('/me/activate', {
      token,
      body: { code: code === 'used' ? used : code },
    });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error });
    expect(service.db.accountByEmail('h@example.com')!.expiresAt).toBe(before);
  });

  it('a suspended account cannot redeem and the code stays unused', async () => {
    const token = await signIn('i@example.com');
    service.db.setMembership('i@example.com', 'disabled');
    const code = service.db.createActivationCodes(7)[0]!;
    const answer = await call('/me/activate', { token, body: { code } });
    expect(answer.status).toBe(403);
    // The code must outlive the refusal, otherwise the account would lose the days it stands for
    // without having received them.
    expect(service.db.isActivationCodeUnused(code)).toBe(true);
  });

  it.each([
    { state: 'valid', valid: true, reason: '' },
    { state: 'expired', valid: false, reason: 'expired' },
    { state: 'pending_activation', valid: false, reason: 'pending_activation' },
    { state: 'over_quota', valid: false, reason: 'over_quota' },
    { state: 'disabled', valid: false, reason: 'disabled' },
  ] as const)('/me reports the state $state', async ({ state, valid, reason }) => {
    const token = await signIn('j@example.com');
    // An expiry is passed for the valid state alone. For the other states the argument is
    // undefined, and the reason comes from the state itself.
    service.db.setMembership('j@example.com', state, state === 'valid' ? now + day : undefined);
    const me = (await call('/me', { token })).json;
    expect(me).toMatchObject({ valid, reason, connectionLeaseVersion: 1 });
  });
});

describe('subscription', () => {
  it('answers Base64 of the share URIs, one per line, to the owner only while in force', async () => {
    service.db.addRoute(vless);
    // The blanks around this URI must not reach the clients: the decoded list below has it
    // trimmed.
    service.db.addRoute(`  ${tuic}  `);
    const token = await member('k@example.com');
    const subUrl = (await call('/me', { token })).json.subUrl as string;

    const answer = await call(subUrl, { token });
    expect(answer.status).toBe(200);
    // Checks that the body is one unbroken run of Base64, without line breaks or a JSON wrapper.
    expect(answer.text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(answer.text, 'base64').toString('utf8')).toBe(`${vless}\n${tuic}`);

    expect((await call(subUrl)).status).toBe(401);
    // 31 days pass the 30-day membership while the session still holds. The answer is therefore
    // 403 with a request to renew, not the 401 that would send the user back to sign in.
    now += 31 * day;
    const lapsed = await call(subUrl, { token });
    expect(lapsed.status).toBe(403);
    expect(lapsed.json).toEqual({ error: '请先开通或续期会员' });
  });
});

describe('subscription', () => {
  /** The subscription's lines, read with gzip when `gzip` is set. */
  async function lines(subUrl: string, token: string, gzip: boolean): Promise<string[]> {
    // Collects raw buffers, because a compressed body would be damaged if it were decoded as text
    // on arrival.
    const answer = await new Promise<Buffer>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: service.port,
          path: subUrl,
          headers: {
            authorization: `Bearer ${token}`,
            ...(gzip ? { 'accept-encoding': 'gzip' } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            if (!gzip) expect(res.headers['content-encoding']).toBeUndefined();
            // Follows the response header and not the flag, so an answer that comes uncompressed
            // although gzip was offered is still read correctly.
            resolve(res.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body);
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
    const text = Buffer.from(answer.toString('ascii'), 'base64').toString('utf8');
    // Splitting an empty string gives one empty element, so an empty subscription has to be turned
    // into an empty list separately.
    return text === '' ? [] : text.split('\n');
  }

  it.each([{ gzip: false }, { gzip: true }])(
    'follows every change of the route list, also by another process (gzip: $gzip)',
    async ({ gzip }) => {
      const token = await member('cache@example.com');
      const subUrl = (await call('/me', { token })).json.subUrl as string;
      // The old name is cut off and a number put in its place. The twenty URIs differ in their
      // fragment alone, and each must still appear as a line of its own.
      const many = Array.from({ length: 20 }, (_, i) => `${tuic.replace('#日本', '')}#${i}`);
      // Reading before any route exists matters: if the service keeps a prepared answer, the later
      // reads prove that it is dropped when the list changes.
      expect(await lines(subUrl, token, gzip)).toEqual([]);
      const first = service.db.addRoute(vless);
      for (const uri of many) service.db.addRoute(uri);
      expect(await lines(subUrl, token, gzip)).toEqual([vless, ...many]);
      // The operator's command line works on the same database from another process.
      const operator = ServiceStore.open(join(dataDir, 'service.db'));
      try {
        // A replaced route keeps its place at the head of the list. Below, the route that is
        // removed and added again goes to the end.
        operator.replaceRoute(first.id, tuic);
        expect(await lines(subUrl, token, gzip)).toEqual([tuic, ...many]);
        operator.removeRoute(first.id);
        expect(await lines(subUrl, token, gzip)).toEqual(many);
      } finally {
        // Closes the second handle even when an expectation fails, before the directory is
        // deleted.
        operator.close();
      }
      service.db.addRoute(vless);
      expect(await lines(subUrl, token, gzip)).toEqual([...many, vless]);
    },
  );
});

describe('connection leases', () => {
  // Without a third argument it asks for the vless route, so a test that expects a grant must have
  // added that route first.
  const acquire = (token: string, n: number, routeKey = routeKeyOf(vless)) =>
    call('/me/connection/acquire', { token, body: { connectionId: connectionId(n), routeKey } });

  it('grants within the client bounds and marks every answer of the lease paths', async () => {
    service.db.addRoute(vless);
    const token = await member('l@example.com');
    const granted = await acquire(token, 1);
    expect(granted.status).toBe(200);
    // These are the two lease settings given to startService in beforeEach, passed on to the
    // client unchanged.
    expect(granted.json).toEqual({ leaseTtlMs: 60_000, renewAfterSeconds: 20 });
    expect(granted.headers['x-tarnix-connection-lease']).toBe('1');
    const released = await call('/me/connection/release', {
      token,
      body: { connectionId: connectionId(1) },
    });
    expect(released.status).toBe(200);
    expect(released.json).toEqual({});
    expect(released.headers['x-tarnix-connection-lease']).toBe('1');
    // Even a path that does not exist below the lease prefix carries the marker.
    const unknown = await call('/me/connection/other', { token, body: {} });
    expect(unknown.status).toBe(404);
    expect(unknown.headers['x-tarnix-connection-lease']).toBe('1');
  });

  it('refuses a route key the account is not offered with route_unavailable', async () => {
    service.db.addRoute(vless);
    const token = await member('m@example.com');
    // The key is that of the URI without its fragment: renaming keeps the route.
    expect(
      (await acquire(token, 1, routeKeyOf(vless.replace('#香港 01', '#renamed')))).status,
    ).toBe(200);
    const refused = await acquire(token, 2, routeKeyOf(tuic));
    expect(refused.status).toBe(403);
    // The code field tells a client that the route is the problem. A refusal because of the
    // membership has the same status 403 but no such field.
    expect(refused.json).toMatchObject({ code: 'route_unavailable' });
    expect(refused.headers['x-tarnix-connection-lease']).toBe('1');

    // A removed route ends its leases; renewing one is then refused the same way.
    const route = service.db.addRoute(tuic);
    expect((await acquire(token, 3, routeKeyOf(tuic))).status).toBe(200);
    service.db.removeRoute(route.id);
    // Removing the route took its lease away, so the renewal answers 410, the same status as for a
    // lease that has run out.
    expect(
      (await call('/me/connection/renew', { token, body: { connectionId: connectionId(3) } }))
        .status,
    ).toBe(410);
  });

  it('holds the device limit, and a released or expired lease frees its slot', async () => {
    service.db.addRoute(vless);
    // A new account may hold two leases at a time, so the third acquire below is the first one
    // over the limit.
    const token = await member('n@example.com');
    expect((await acquire(token, 1)).status).toBe(200);
    expect((await acquire(token, 2)).status).toBe(200);
    const third = await acquire(token, 3);
    expect(third.status).toBe(409);
    expect(typeof third.json.error).toBe('string');
    // The same device acquiring again keeps its slot.
    expect((await acquire(token, 2)).status).toBe(200);

    // Releasing lease 1 makes room for lease 3. From here on, leases 2 and 3 fill both slots.
    await call('/me/connection/release', { token, body: { connectionId: connectionId(1) } });
    expect((await acquire(token, 3)).status).toBe(200);

    // Lease 2 is renewed after 50 s; lease 3 is not and runs out at 60 s.
    now += 50_000;
    const renewed = await call('/me/connection/renew', {
      token,
      body: { connectionId: connectionId(2) },
    });
    expect(renewed.status).toBe(200);
    expect(renewed.json).toEqual({ leaseTtlMs: 60_000, renewAfterSeconds: 20 });
    // At 50 s lease 3 has not been renewed but still has 10 s to run, so it keeps its slot and a
    // fourth device is refused.
    expect((await acquire(token, 4)).status).toBe(409);

    // At exactly 60 s lease 3 is over, while lease 2, renewed at 50 s, runs until 110 s. Listing
    // the live leases must already leave out the expired one.
    now += 10_000;
    expect(service.db.liveLeases().map((l) => l.connectionId)).toEqual([connectionId(2)]);
    const late = await call('/me/connection/renew', {
      token,
      body: { connectionId: connectionId(3) },
    });
    expect(late.status).toBe(410);
    expect((await acquire(token, 4)).status).toBe(200);

    // With the limit at three, leases 2, 4 and 5 fill the slots and the sixth device is refused.
    // The new limit applies at once, without a new sign-in.
    service.db.setDeviceLimit('n@example.com', 3);
    expect((await acquire(token, 5)).status).toBe(200);
    expect((await acquire(token, 6)).status).toBe(409);
  });

  it.each([
    { state: 'expired', status: 403 },
    { state: 'pending_activation', status: 403 },
    { state: 'disabled', status: 403 },
  ] as const)('refuses an account whose membership is $state', async ({ state, status }) => {
    service.db.addRoute(vless);
    const token = await member('o@example.com');
    expect((await acquire(token, 1)).status).toBe(200);
    // The membership is changed in the store while a lease is running and the session stays valid,
    // so both refusals below are due to the state.
    service.db.setMembership('o@example.com', state);
    const refused = await acquire(token, 2);
    expect(refused.status).toBe(status);
    expect(refused.json.code).toBeUndefined();
    // The state change ended the running lease too.
    expect(
      (await call('/me/connection/renew', { token, body: { connectionId: connectionId(1) } }))
        .status,
    ).toBe(410);
  });

  // The rows are an upper-case id, an id one digit short, a key one digit short and a missing key.
  // The account is a valid member, so only the format can cause the 400.
  it.each([
    { body: { connectionId: 'A'.repeat(32), routeKey: 'a'.repeat(64) } },
    { body: { connectionId: 'a'.repeat(31), routeKey: 'a'.repeat(64) } },
    { body: { connectionId: 'a'.repeat(32), routeKey: 'a'.repeat(63) } },
    { body: { connectionId: 'a'.repeat(32) } },
  ])('refuses a malformed acquire $body', async ({ body }) => {
    const token = await member('p@example.com');
    const answer = await call('/me/connection/acquire', { token, body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: '连接请求格式不正确' });
  });
});

describe('requests the service refuses', () => {
  // Empty options send a GET and a body makes a POST. The raw option sends its content
  // unserialised, which is what lets a row carry broken JSON or invalid bytes.
  it.each([
    { name: 'unknown path', path: '/nothing', options: {}, status: 404 },
    { name: 'GET on a POST path', path: '/auth/code/send', options: {}, status: 405 },
    { name: 'POST on a GET path', path: '/me', options: { body: {} }, status: 405 },
    {
      name: 'body not JSON',
      path: '/auth/code/send',
      options: { raw: '{"email":' },
      status: 400,
    },
    { name: 'body an array', path: '/auth/code/send', options: { body: [] }, status: 400 },
    {
      name: 'body not UTF-8',
      path: '/auth/code/send',
      options: { raw: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) },
      status: 400,
    },
    {
      name: 'body over 64 KiB',
      path: '/auth/code/send',
      options: { body: { email: `${'a'.repeat(70_000)}@example.com` } },
      status: 413,
    },
  ])('$name → $status with an error text', async ({ path, options, status }) => {
    const answer = await call(path, options);
    expect(answer.status).toBe(status);
    // Refusals made before a request reaches its handler, such as the 405 and the 413, must be
    // JSON too, since clients read the error text from there.
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(typeof answer.json.error).toBe('string');
  });

  it('accepts a body of exactly 64 KiB', async () => {
    // Measures the JSON with an empty pad, then fills the pad with the difference. Each x is one
    // byte, so the result is exactly 65,536 bytes, the largest body still accepted.
    const body = JSON.stringify({ email: 'q@example.com', pad: '' });
    const raw = JSON.stringify({ email: 'q@example.com', pad: 'x'.repeat(65_536 - body.length) });
    expect(Buffer.byteLength(raw)).toBe(65_536);
    expect((await call('/auth/code/send', { raw })).status).toBe(200);
  });
});

describe('rule sets and releases', () => {
  it('answers 404 for the manifest until rules are published, then serves them', async () => {
    const none = await call('/rules/manifest.json');
    expect(none.status).toBe(404);
    expect(typeof none.json.error).toBe('string');

    const source = join(dataDir, 'source');
    mkdirSync(source);
    // 43 bytes in all; the other file has 16, the smallest size that checkRuleFile accepts.
    const site = Buffer.concat([Buffer.from('SRS'), Buffer.alloc(40, 1)]);
    const ip = Buffer.concat([Buffer.from('SRS'), Buffer.alloc(13, 2)]);
    writeFileSync(join(source, 'geosite-cn.srs'), site);
    writeFileSync(join(source, 'geoip-cn.srs'), ip);
    // Publishes into the running service's directory. The next request must already see the
    // manifest, with no restart between them.
    publishRules(service.rulesDir, source);

    const manifest = await call('/rules/manifest.json');
    expect(manifest.status).toBe(200);
    const files = manifest.json.files as Record<
      string,
      { url: string; sha256: string; size: number }
    >;
    expect(Object.keys(files)).toEqual(['geosite-cn.srs', 'geoip-cn.srs']);
    for (const [name, bytes] of [
      ['geosite-cn.srs', site],
      ['geoip-cn.srs', ip],
    ] as const) {
      const entry = files[name]!;
      const file = await new Promise<Buffer>((resolve, reject) => {
        // Resolves the entry's bare file name against the manifest's address, as a client does, so
        // the file is fetched from below /rules/.
        request(new URL(entry.url, `${service.origin}/rules/manifest.json`), (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks)));
        })
          .on('error', reject)
          .end();
      });
      expect(file.equals(bytes)).toBe(true);
      expect(entry.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect(entry.size).toBe(bytes.length);
    }
    // Neither a step to the parent directory nor the database's own name may lead out of the
    // published rule files.
    expect((await call('/rules/..')).status).toBe(404);
    expect((await call('/rules/../service.db')).status).toBe(404);
    expect((await call('/rules/service.db')).status).toBe(404);
  });

  it('answers 204 without a body until a release is published', async () => {
    const answer = await call('/client-updates/android.json');
    // An unpublished release is a normal state and not an error: 204 says there is nothing to
    // offer, unlike the 404 for the missing rules manifest.
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
  });
});

describe('mail and log', () => {
  /** A minimal SMTP server: accepts every mail, or refuses every recipient. */
  async function smtpServer(refuse: boolean) {
    const { createServer } = await import('node:net');
    const received: string[] = [];
    const server = createServer((socket) => {
      // Says how the bytes in buffer are to be read: as mail text when true, as command lines when
      // false. Both variables belong to one connection.
      let data = false;
      let buffer = '';
      socket.write('220 test ESMTP\r\n');
      socket.on('data', (chunk: Buffer) => {
        buffer += chunk.toString('utf8');
        // One chunk may hold several commands, or end in the middle of one. The loop takes
        // complete units until none is left and keeps the rest in buffer for the next chunk.
        for (;;) {
          if (data) {
            // A line holding a single dot ends the mail. The end marker is five characters long,
            // which is why five are skipped before the next command is read.
            const end = buffer.indexOf('\r\n.\r\n');
            if (end < 0) return;
            received.push(buffer.slice(0, end));
            buffer = buffer.slice(end + 5);
            data = false;
            socket.write('250 queued\r\n');
            continue;
          }
          const eol = buffer.indexOf('\r\n');
          if (eol < 0) return;
          // SMTP commands are not case-sensitive, so the line is compared in upper case.
          const line = buffer.slice(0, eol).toUpperCase();
          buffer = buffer.slice(eol + 2);
          // A one-line greeting reply offers no extensions, so the client has no STARTTLS or AUTH
          // to use and goes straight on to the mail.
          if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 test\r\n');
          else if (line.startsWith('RCPT') && refuse) socket.write('550 no such user\r\n');
          else if (line.startsWith('DATA')) {
            data = true;
            socket.write('354 go on\r\n');
          } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so the
    // address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    return {
      url: `smtp://127.0.0.1:${port}`,
      received,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  it.each([
    { refuse: false, status: 200 },
    { refuse: true, status: 503 },
  ])('sends over SMTP when set (refused: $refuse → $status)', async ({ refuse, status }) => {
    const smtp = await smtpServer(refuse);
    const smtpDir = mkdtempSync(join(tmpdir(), 'tarnix-service-smtp-'));
    const lines: string[] = [];
    // No clock is passed, so this instance runs on real time and takes no notice of now.
    const mailing = await startService({
      dataDir: smtpDir,
      certificates: testCertificates(),
      smtpUrl: smtp.url,
      mailFrom: 'Tarnix <no-reply@example.com>',
      log: (line) => lines.push(line),
    });
    const original = service;
    // From here on call reaches the mailing instance. The shared one keeps running and is put back
    // in the finally block.
    service = mailing;
    try {
      const answer = await call('/auth/code/send', { body: { email: 'smtp@example.com' } });
      expect(answer.status).toBe(status);
      // With SMTP set, the outbox directory is not even created, so no copy of the code stays on
      // disk.
      expect(readdirSync(smtpDir)).not.toContain('outbox');
      if (status === 200) {
        expect(smtp.received).toHaveLength(1);
        // The first blank line separates the mail's headers from its body, which is Base64 and has
        // to be decoded before the code can be looked for.
        const [head, body] = smtp.received[0]!.split('\r\n\r\n');
        expect(head).toContain('To: smtp@example.com');
        expect(head).toContain('Content-Transfer-Encoding: base64');
        expect(Buffer.from(body!, 'base64').toString('utf8')).toMatch(/登录验证码是 [0-9]{6}，/);
        expect(lines.join('\n')).toContain('mail to smtp@example.com sent over SMTP');
      } else {
        expect(answer.json).toEqual({ error: '验证码邮件发送失败，请稍后重试' });
        // The code that never arrived does not hold the address back.
        expect(
          (await call('/auth/code/send', { body: { email: 'smtp@example.com' } })).status,
        ).toBe(503);
      }
    } finally {
      // Put back first, so that afterEach closes the shared instance even if one of the steps
      // below fails.
      service = original;
      await mailing.close();
      await smtp.close();
      rmSync(smtpDir, { recursive: true, force: true });
    }
  });

  it('logs no token, code or subscription id', async () => {
    const logDir = mkdtempSync(join(tmpdir(), 'tarnix-service-log-'));
    const lines: string[] = [];
    const logged = await startService({
      dataDir: logDir,
      certificates: testCertificates(),
      log: (line) => lines.push(line),
    });
    const original = service;
    service = logged;
    try {
      logged.db.addRoute(vless);
      const token = await signIn('log@example.com');
      // Uses real time, unlike member, because this instance was started without the injected
      // clock. An expiry counted from now would lie in the past.
      logged.db.setMembership('log@example.com', 'valid', Date.now() + day);
      const code = logged.latestCode('log@example.com')!;
      const subUrl = (await call('/me', { token })).json.subUrl as string;
      expect((await call(subUrl, { token })).status).toBe(200);
      const log = lines.join('\n');
      // Checks that the request was logged at all, with its id replaced. Without this, the checks
      // below would also pass on an empty log.
      expect(log).toContain('GET /sub/… 200');
      for (const secret of [token, code, subUrl.slice(5), '127.0.0.2']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      service = original;
      await logged.close();
      rmSync(logDir, { recursive: true, force: true });
    }
  });

  it('leaves the request lines out when asked, and keeps its other lines', async () => {
    const logDir = mkdtempSync(join(tmpdir(), 'tarnix-service-log-'));
    const lines: string[] = [];
    const quiet = await startService({
      dataDir: logDir,
      certificates: testCertificates(),
      log: (line) => lines.push(line),
      logRequests: false,
    });
    const original = service;
    service = quiet;
    try {
      const token = await signIn('quiet@example.com');
      expect((await call('/me', { token })).status).toBe(200);
      // The start-up line must still be there: the option silences the request lines, not the log
      // as a whole.
      expect(lines.some((line) => line.startsWith('listening on '))).toBe(true);
      expect(lines.filter((line) => /^(GET|POST) /.test(line))).toEqual([]);
    } finally {
      service = original;
      await quiet.close();
      rmSync(logDir, { recursive: true, force: true });
    }
  });

  it('compresses a large answer when the client asks for gzip', async () => {
    // Puts a parameter in front of the name, so the thirty URIs differ in the part that counts for
    // the route key and not merely in their names.
    for (let i = 0; i < 30; i++) service.db.addRoute(vless.replace('#', `&n=${i}#`));
    const token = await member('gzip@example.com');
    const subUrl = (await call('/me', { token })).json.subUrl as string;
    const answer = await new Promise<{ encoding: string | undefined; body: Buffer }>(
      (resolve, reject) => {
        request(
          {
            host: '127.0.0.1',
            port: service.port,
            path: subUrl,
            headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate' },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
            );
          },
        )
          .on('error', reject)
          .end();
      },
    );
    expect(answer.encoding).toBe('gzip');
    // Undoes the layers from the outside in: gzip first, then Base64, then one URI per line.
    const lines = Buffer.from(gunzipSync(answer.body).toString('ascii'), 'base64')
      .toString('utf8')
      .split('\n');
    expect(lines).toHaveLength(30);
  });
});

/** Starts the service again on the same data directory with other options. */
async function restart(options: Partial<Parameters<typeof startService>[0]> = {}): Promise<void> {
  // The running instance is closed before another opens the same data directory. Given options
  // come last and so override the defaults, but the lease settings from beforeEach are not
  // repeated here. If the start fails, service still refers to the closed instance, so a test that
  // expects a failure has to start a new one itself.
  await service.close();
  service = await startService({
    dataDir,
    certificates: testCertificates(),
    clock: () => now,
    ...options,
  });
}

const hour = 3600 * 1000;
/** The n-th client: a loopback address of its own. */
const client = (n: number) => `127.0.0.${n + 2}`;

describe('rate limits', () => {
  it('a person who asks again after a minute, mistypes once and signs in meets no limit', async () => {
    const email = 'careful@example.com';
    expect((await call('/auth/code/send', { body: { email } })).status).toBe(200);
    // Exactly the one-minute interval, so the second send is allowed and its code replaces the
    // first.
    now += 60_000;
    expect((await call('/auth/code/send', { body: { email } })).status).toBe(200);
    const code = service.latestCode(email)!;
    const typo = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect((await call('/auth/code/login', { body: { email, code: typo } })).status).toBe(400);
    expect((await call('/auth/code/login', { body: { email, code } })).status).toBe(200);
  });

  it('mails at most 20 codes an hour to one client, and the others still get theirs', async () => {
    // The clock stands still during the loop, so no send is given back on the way. A new address
    // each time keeps the per-address interval out of play.
    for (let i = 0; i < 20; i++) {
      const sent = await call('/auth/code/send', { body: { email: `p${i}@example.com` } });
      expect(sent.status).toBe(200);
    }
    const refused = await call('/auth/code/send', { body: { email: 'p20@example.com' } });
    expect(refused.status).toBe(429);
    // One token comes back every three minutes.
    expect(refused.headers['retry-after']).toBe('180');
    expect(refused.json).toEqual({ error: '获取验证码过于频繁，请 3 分钟后再试' });
    // The refusal made no code for the address, so the request from another client below starts
    // afresh.
    expect(service.latestCode('p20@example.com')).toBeNull();
    const other = await call('/auth/code/send', {
      body: { email: 'p20@example.com' },
      from: client(1),
    });
    expect(other.status).toBe(200);

    // Twenty an hour is one every 180 s, so after exactly that time a single send is available
    // again.
    now += 180_000;
    expect((await call('/auth/code/send', { body: { email: 'p21@example.com' } })).status).toBe(
      200,
    );
  });

  it('mails at most 10 codes a day to one address for one network', async () => {
    const email = 'popular@example.com';
    // The sign-in is the first of the ten, and makes this network the account's own.
    await signIn(email);
    // Steps of a minute satisfy the interval between two codes, which leaves the daily limit as
    // the only one that can refuse.
    for (let i = 0; i < 9; i++) {
      now += 60_000;
      expect((await call('/auth/code/send', { body: { email } })).status).toBe(200);
    }
    now += 60_000;
    const refused = await call('/auth/code/send', { body: { email } });
    expect(refused.status).toBe(429);
    // A day refills ten: one every 2.4 hours, less the ten minutes gone by.
    expect(Number(refused.headers['retry-after'])).toBe(2.4 * 3600 - 10 * 60);
    // The wait is 8,040 s, or 2 hours 14 minutes. The header gives it in seconds, while the text
    // rounds it up to full hours and so says 3.
    expect(refused.json.error).toBe('获取验证码过于频繁，请 3 小时后再试');
    // Another network is not held up by it.
    expect((await call('/auth/code/send', { body: { email }, from: client(1) })).status).toBe(200);
  });

  it('mails 6 codes a day to networks new to the account, then one reserve code to each', async () => {
    const email = 'travels@example.com';
    // Signing in from the default address makes that network known to the account, so it does not
    // draw on the six codes for new networks.
    await signIn(email);
    // The clock does not move between these sends to one address, so the one-minute interval of
    // one network does not hold up the next.
    for (let i = 0; i < 6; i++) {
      expect((await call('/auth/code/send', { body: { email }, from: client(i) })).status).toBe(
        200,
      );
    }
    // A seventh new network still gets a code of its own reserve, taking two tries.
    expect((await call('/auth/code/send', { body: { email }, from: client(6) })).status).toBe(200);
    const code = service.latestCode(email)!;
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const miss = await call('/auth/code/login', { body: { email, code: wrong }, from: client(6) });
    expect(miss.json).toEqual({ error: '验证码错误', attemptsLeft: 1 });
    // Its reserve is spent for 60 days; the pool gives one back after 4 hours.
    now += 60_000;
    const refused = await call('/auth/code/send', { body: { email }, from: client(6) });
    expect(refused.status).toBe(429);
    // Six a day is one every 4 hours, and one minute has passed, which leaves 14,340 s. The header
    // gives this shorter wait and not that of the reserve.
    expect(Number(refused.headers['retry-after'])).toBe(4 * 3600 - 60);
    // The networks the account signed in from are not held up.
    expect((await call('/auth/code/send', { body: { email } })).status).toBe(200);
    const login = await call('/auth/code/login', {
      body: { email, code: service.latestCode(email) },
    });
    expect(login.status).toBe(200);
  });

  it('slows every network to one mail an hour past the service-wide limit, and stops none', async () => {
    // Three mails an hour for the whole service, so the first loop uses up the limit with one mail
    // from each of three networks.
    await restart({ limits: { codeSendsGlobal: { count: 3, periodMs: hour } } });
    for (let i = 0; i < 3; i++) {
      const sent = await call('/auth/code/send', {
        body: { email: `g${i}@example.com` },
        from: client(i),
      });
      expect(sent.status).toBe(200);
    }
    // The shared limit is spent, yet the three networks from before and a fourth, new one each get
    // one more mail.
    for (let i = 0; i < 4; i++) {
      const sent = await call('/auth/code/send', {
        body: { email: `h${i}@example.com` },
        from: client(i),
      });
      expect(sent.status).toBe(200);
    }
    // client(3) had its hourly mail in the last round of the loop, so it is the network refused
    // now.
    const refused = await call('/auth/code/send', {
      body: { email: 'g4@example.com' },
      from: client(3),
    });
    expect(refused.status).toBe(429);
    // The shared bucket gives one back after 20 minutes, sooner than the network's own hour.
    expect(refused.headers['retry-after']).toBe('1200');
  });

  it('takes 30 failed sign-ins an hour from one client, over any addresses', async () => {
    // Each guess names another address, and no code was asked for any of them. What adds up is
    // therefore the count of the client alone.
    for (let i = 0; i < 30; i++) {
      const guess = await call('/auth/code/login', {
        body: { email: `v${i % 300}@example.com`, code: '000000' },
      });
      expect(guess.status).toBe(400);
    }
    const refused = await call('/auth/code/login', {
      body: { email: 'v30@example.com', code: '000000' },
    });
    expect(refused.status).toBe(429);
    // Thirty an hour gives one try back every 120 s.
    expect(refused.headers['retry-after']).toBe('120');
    expect(refused.json).toEqual({ error: '验证码尝试次数过多，请 2 分钟后再试' });
    // Another client is not held up, and a right code from it signs in.
    await call('/auth/code/send', { body: { email: 'v31@example.com' }, from: client(1) });
    const code = service.latestCode('v31@example.com');
    const login = await call('/auth/code/login', {
      body: { email: 'v31@example.com', code },
      from: client(1),
    });
    expect(login.status).toBe(200);
  });

  it('tells no more tries than the network has left of its failures', async () => {
    // Fewer failures than the five tries a code allows, so that the network's limit is the tighter
    // one.
    await restart({ limits: { loginFailuresPerClient: { count: 3, periodMs: hour } } });
    const email = 'few@example.com';
    await call('/auth/code/send', { body: { email } });
    const code = service.latestCode(email)!;
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const left: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      left.push(
        (await call('/auth/code/login', { body: { email, code: wrong } })).json.attemptsLeft,
      );
    }
    // The code alone would still have 4, 3 and 2 tries left. The answer gives the smaller number,
    // so a client is not promised tries it would be refused.
    expect(left).toEqual([2, 1, 0]);
  });

  it("another network's guesses never reach the code of the address's owner", async () => {
    const email = 'victim@example.com';
    await call('/auth/code/send', { body: { email } });
    const code = service.latestCode(email)!;
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Sixty guesses spread over ten networks make six from each, well below the limit of thirty
    // failures per client. The last guess uses the right code.
    for (let i = 0; i < 60; i++) {
      const guess = await call('/auth/code/login', {
        body: { email, code: i === 59 ? code : wrong },
        from: client(1 + (i % 10)),
      });
      // No code was asked for from there, so there is none to guess, not even the right one.
      expect(guess.json.error).toBe('验证码已失效，请重新获取');
    }
    // The owner's code still works, so the sixty guesses took nothing from its five tries.
    const owner = await call('/auth/code/login', { body: { email, code } });
    expect(owner.status).toBe(200);
  });

  // The account row retries from another network, which shows that this limit follows the account.
  // The client row retries from the address that made the failures. Ten an hour gives one try back
  // every 360 s, twenty an hour one every 180 s.
  it.each([
    { limit: 'account', failures: 10, nextFrom: client(5), retryAfter: '360' },
    { limit: 'client', failures: 20, nextFrom: '127.0.0.1', retryAfter: '180' },
  ])(
    'takes $failures unknown activation codes per $limit an hour',
    async ({ limit, failures, nextFrom, retryAfter }) => {
      const tokens = [await signIn('redeem0@example.com')];
      // Over four accounts, so that no account meets its own limit first.
      if (limit === 'client') {
        for (let i = 1; i < 4; i++) tokens.push(await signIn(`redeem${i}@example.com`));
      }
      // In the client row the twenty failures fall on four accounts, five on each and so below the
      // ten an account may have. In the account row the ten failures stay below the client's
      // twenty.
      for (let i = 0; i < failures; i++) {
        const answer = await call('/me/activate', {
          token: tokens[i % tokens.length]!,
          body: { code: 'ABCD-EFGH-JKLM-NPQR' },
        });
        expect(answer.json.error).toBe('激活码无效');
      }
      // Even a good code is refused while the limit holds, and it must stay unused so that it can
      // be redeemed after the wait.
      const good = service.db.createActivationCodes(7)[0]!;
      const refused = await call('/me/activate', {
        token: tokens[0]!,
        body: { code: good },
        from: nextFrom,
      });
      expect(refused.status).toBe(429);
      expect(refused.headers['retry-after']).toBe(retryAfter);
      expect(refused.json.error).toMatch(/^激活码尝试次数过多，请 \d+ 分钟后再试$/);
      expect(service.db.isActivationCodeUnused(good)).toBe(true);
      // Redeeming right codes counts against nothing.
      now += Number(retryAfter) * 1000;
      expect((await call('/me/activate', { token: tokens[0]!, body: { code: good } })).status).toBe(
        200,
      );
    },
  );

  it('counts no successful sign-in as a failure', async () => {
    await restart({ limits: { loginFailuresPerClient: { count: 1, periodMs: hour } } });
    // With one failure allowed, a counted success would have the next of these sign-ins refused.
    for (let i = 0; i < 3; i++) await signIn(`ok${i}@example.com`);
    // The code of this address was spent by signing in, so any six digits fail now. The first try
    // takes the only allowed failure, the second meets the limit.
    const wrong = { email: 'ok0@example.com', code: '000000' };
    expect((await call('/auth/code/login', { body: wrong })).status).toBe(400);
    expect((await call('/auth/code/login', { body: wrong })).status).toBe(429);
  });

  it('counts a code redeemed before as a failed activation', async () => {
    await restart({ limits: { activationFailuresPerAccount: { count: 1, periodMs: hour } } });
    const token = await signIn('twice@example.com');
    // The second argument asks for two codes of seven days each.
    const [first, second] = service.db.createActivationCodes(7, 2);
    expect((await call('/me/activate', { token, body: { code: first } })).status).toBe(200);
    const again = await call('/me/activate', { token, body: { code: first } });
    expect(again.json).toEqual({ error: '激活码已被使用' });
    const refused = await call('/me/activate', { token, body: { code: second } });
    // The second code was never used and is refused only because the repeat of the first filled
    // the limit of one.
    expect(refused.status).toBe(429);
    expect(service.db.isActivationCodeUnused(second!)).toBe(true);
  });

  it('rounds a wait up to whole seconds: 1.4 s says 2', async () => {
    // Two sends per 2,800 ms give one back every 1,400 ms. Rounding down to 1 s would send the
    // client back too early.
    await restart({ limits: { codeSendsPerClient: { count: 2, periodMs: 2800 } } });
    for (let i = 0; i < 2; i++) {
      expect((await call('/auth/code/send', { body: { email: `r${i}@example.com` } })).status).toBe(
        200,
      );
    }
    const refused = await call('/auth/code/send', { body: { email: 'r2@example.com' } });
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('2');
    expect(refused.json.error).toBe('获取验证码过于频繁，请 2 秒后再试');
  });

  it('takes its limits from the environment and refuses a malformed one', async () => {
    // The value reads as one send per hour, which gives the wait of 3,600 s below. It is set
    // before restart, whose new instance picks it up.
    process.env.TARNIX_LIMIT_CODE_SENDS_PER_CLIENT = '1/1h';
    try {
      await restart();
      expect((await call('/auth/code/send', { body: { email: 'e1@example.com' } })).status).toBe(
        200,
      );
      const refused = await call('/auth/code/send', { body: { email: 'e2@example.com' } });
      expect(refused.headers['retry-after']).toBe('3600');
      // restart closes the same instance once more, so this relies on a second close doing no
      // harm.
      await service.close();
      process.env.TARNIX_LIMIT_CODE_SENDS_PER_CLIENT = 'twenty';
      // The message has to name the variable, so that an operator can tell which setting stopped
      // the start.
      await expect(restart()).rejects.toThrow(/TARNIX_LIMIT_CODE_SENDS_PER_CLIENT/);
    } finally {
      // Removed before the service starts again, because the malformed value would stop that start
      // as well and would also reach the later tests.
      delete process.env.TARNIX_LIMIT_CODE_SENDS_PER_CLIENT;
      service = await startService({ dataDir, certificates: testCertificates(), clock: () => now });
    }
  });
});

describe('addresses', () => {
  // Escapes keep the code points visible: the decomposed and composed spellings look the same on
  // screen, and an editor could silently turn one into the other.
  it.each([
    { name: 'decomposed (NFD)', first: 'jose\u0301@example.com', second: 'jos\u00e9@example.com' },
    {
      name: 'an IDN domain and its ASCII form',
      first: 'ada@bücher.example',
      second: 'ADA@xn--bcher-kva.example',
    },
    {
      name: 'a decomposed IDN domain',
      first: 'ada@bu\u0308cher.example',
      second: 'ada@BÜCHER.example',
    },
    { name: 'a full-width dot', first: 'ada@example\u3002com', second: 'ada@example.com' },
    {
      name: 'a dot at the end of the domain',
      first: 'ada@example.com.',
      second: 'ada@example.com',
    },
    {
      name: 'an ideographic full stop at the end',
      first: 'ada@example.com\u3002',
      second: 'ada@example.com',
    },
  ])('two spellings of one mailbox are one account: $name', async ({ first, second }) => {
    const token = await signIn(first);
    const me = (await call('/me', { token })).json;
    // If both spellings are one address, as they should be, the second send falls under the
    // one-minute interval, so the clock has to move first.
    now += 60_000;
    const again = await signIn(second);
    // Compares the whole answer, including the subscription path, so an account that merely shows
    // the same address would not pass.
    expect((await call('/me', { token: again })).json).toEqual(me);
    expect(service.db.listAccounts()).toHaveLength(1);
    expect(me.email).toBe(second.normalize('NFC').toLowerCase().replace('bücher', 'xn--bcher-kva'));
  });

  // The invisible and direction-changing characters would let two different addresses look alike.
  // The rows after them hold things a URL parser accepts around a host but that are no part of a
  // mail domain; it reads 0x7f.1, for one, as 127.0.0.1.
  it.each([
    { name: 'a zero-width space', email: 'ad\u200ba@example.com' },
    { name: 'a zero-width joiner in the domain', email: 'ada@exam\u200dple.com' },
    { name: 'a right-to-left override', email: '\u202eada@example.com' },
    { name: 'a left-to-right mark', email: 'ada@example.com\u200e' },
    { name: 'a bidirectional isolate', email: 'ada@\u2067example.com' },
    { name: 'a control character', email: 'ada\u0007@example.com' },
    { name: 'a lone surrogate', email: 'ada\ud800@example.com' },
    { name: 'a domain no IDNA form has', email: 'ada@xn--zz.com' },
    { name: 'two dots at the end of the domain', email: 'ada@example.com..' },
    { name: 'a blank Braille pattern', email: 'ada\u2800@example.com' },
    { name: 'a Hangul filler', email: 'ada\u3164@example.com' },
    { name: 'a Hangul choseong filler', email: 'ada\u115f@example.com' },
    { name: 'a combining grapheme joiner', email: 'ada\u034f@example.com' },
    { name: 'a variation selector', email: 'ada\ufe0f@example.com' },
    { name: 'a path after the domain', email: 'a@b.c/x' },
    { name: 'a query after the domain', email: 'a@b.c?x' },
    { name: 'a fragment after the domain', email: 'a@b.c#x' },
    { name: 'a port after the domain', email: 'a@b.c:25' },
    { name: 'a domain that URL parsing reads as an address', email: 'ada@0x7f.1' },
    { name: 'an IPv4 address as the domain', email: 'ada@127.0.0.1' },
    { name: 'an address in brackets', email: 'ada@[127.0.0.1]' },
    { name: 'an empty label', email: 'ada@example..com' },
    { name: 'a label starting with a hyphen', email: 'ada@-example.com' },
  ])('refuses an address with $name', async ({ email }) => {
    const answer = await call('/auth/code/send', { body: { email } });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: '请输入正确的邮箱地址' });
  });
});

describe('sign-in code digests', () => {
  it('keys them with a 0600 key file beside the database, kept across restarts', async () => {
    const email = 'keyed@example.com';
    await call('/auth/code/send', { body: { email } });
    const code = service.latestCode(email)!;
    const keyFile = join(dataDir, 'sign-in.key');
    // The mask drops the file type bits that mode also contains and leaves the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // The file holds the key as hexadecimal text, so 64 digits give the 32 bytes checked next.
    const key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'hex');
    expect(key).toHaveLength(32);

    // Goes through the store to the database handle and reads the column itself. A single code has
    // been sent, so the table's only row is the one wanted.
    const stored = (
      service.db.db.prepare('SELECT code_digest FROM sign_in_codes').get() as {
        code_digest: string;
      }
    ).code_digest;
    // A copy of the database alone gives nothing to test the 10^6 codes against.
    expect(stored).not.toBe(createHash('sha256').update(`${email}\n${code}`).digest('hex'));
    // The address is part of the digested text, so the same six digits give another digest for
    // another address.
    expect(stored).toBe(createHmac('sha256', key).update(`${email}\n${code}`).digest('hex'));

    await restart();
    expect(readFileSync(keyFile, 'utf8').trim()).toBe(key.toString('hex'));
    // The code was sent before the restart. It can be verified only because the new instance read
    // the same key and did not make another.
    expect((await call('/auth/code/login', { body: { email, code } })).status).toBe(200);
  });

  it.each([0o644, 0o660, 0o604])(
    'makes a key file of mode %o the owner’s alone at start, and says so',
    async (mode) => {
      const keyFile = join(dataDir, 'sign-in.key');
      const key = readFileSync(keyFile, 'utf8');
      // The mode is looked at when the service starts, so it is loosened while the service is
      // stopped.
      await service.close();
      chmodSync(keyFile, mode);
      const lines: string[] = [];
      await restart({ log: (line) => lines.push(line) });
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
      // Tightening the mode must not replace the key, or codes already sent could no longer be
      // verified.
      expect(readFileSync(keyFile, 'utf8')).toBe(key);
      expect(lines).toContain(
        `${keyFile} could be read by other users (mode 0${mode.toString(8)}); it is now 0600`,
      );
    },
  );

  it('refuses to start on a key file it did not make', async () => {
    await service.close();
    writeFileSync(join(dataDir, 'sign-in.key'), 'not a key\n');
    await expect(restart()).rejects.toThrow(/sign-in\.key does not hold a key/);
    // Removes the unusable file, so the start below can make a key of its own and afterEach has a
    // running service to close.
    rmSync(join(dataDir, 'sign-in.key'));
    service = await startService({ dataDir, certificates: testCertificates(), clock: () => now });
  });
});

describe('outbox', () => {
  it('is the owner’s alone, also when it was made readable by others before', async () => {
    expect(statSync(service.outboxDir).mode & 0o777).toBe(0o700);
    await service.close();
    // The directory already exists at the next start. A mode given when creating a directory has
    // no effect on an existing one, so the service has to set it again explicitly.
    chmodSync(service.outboxDir, 0o755);
    await restart();
    expect(statSync(service.outboxDir).mode & 0o777).toBe(0o700);
  });
});
