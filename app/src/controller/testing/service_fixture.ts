/**
 * Service-side helpers for controller tests: the real reference service on a
 * temporary data directory with the test run's certificates, accounts made
 * and signed in through its store, a programmable HTTPS front that passes
 * requests on to it unless a test holds or answers one itself, and a tiny
 * older service that has no lease endpoint.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { ClientRequest, IncomingMessage, ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type TarnixService } from '../../../../service/server';
import {
  startHttpsServer,
  testCertificates,
  type TestHttpsServer,
} from '../../../../tools/test_support';

/** The reference service of one test, with its request log. */
export interface TestService {
  service: TarnixService;
  origin: URL;
  /** "METHOD /path STATUS" of every request, in order (the subscription path written "/sub/…"). */
  log: string[];
  /** How many requests of `method` on `path` the service answered. */
  count(method: string, path: string): number;
  close(): Promise<void>;
}

/**
 * Starts the reference service. Its wall clock is `Date.now` read on every
 * use, so a test's fake clock moves the service's time as well. Its leases
 * last 60 s with renewal after 20 s unless a test says otherwise.
 */
export async function startTestService(
  options: { leaseTtlMs?: number; renewAfterSeconds?: number } = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnix-controller-service-'));
  const certs = testCertificates();
  const log: string[] = [];
  const service = await startService({
    dataDir,
    certificates: { cert: certs.cert, key: certs.key, dir: certs.dir },
    clock: () => Date.now(),
    log: (line) => log.push(line),
    leaseTtlMs: 60_000,
    renewAfterSeconds: 20,
    ...options,
  });
  return {
    service,
    origin: new URL(service.origin),
    log,
    count: (method, path) => log.filter((line) => line.startsWith(`${method} ${path} `)).length,
    close: async () => {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A test account, signed in at the service. */
export interface TestAccount {
  email: string;
  /** The session token the service issued. */
  token: string;
}

/**
 * Makes an account whose membership is in force for `days` days (or that is
 * awaiting activation with `days` 0) and signs it in.
 */
export function signedInAccount(service: TarnixService, email: string, days = 30): TestAccount {
  const store = service.db;
  if (days > 0) store.setMembership(email, 'valid', Date.now() + days * 24 * 3600 * 1000);
  const issue = store.issueSignInCode(email);
  if (issue.kind !== 'issued') throw new Error('the service refused a sign-in code');
  const result = store.signIn(email, issue.code);
  if (result.kind !== 'signed-in') throw new Error('the service refused the sign-in');
  // The code of this set-up must not hold back a code the test itself asks for.
  store.withdrawSignInCode(email);
  return { email, token: result.token };
}

/** Share URIs of test routes (Hysteria 2; the servers are never contacted). */
export function routeUri(n: number, name = `线路 ${n}`): string {
  return `hysteria2://secret${n}@route${n}.example:443?sni=route${n}.example#${encodeURIComponent(name)}`;
}

/** One request the front holds back until the test lets it go. */
export interface FrontHold {
  /** Resolves once the request has arrived (its body read). */
  readonly arrived: Promise<void>;
  /** Passes the request on to the service. */
  forward(): void;
  /** Answers it without the service. */
  respond(status: number, body: string, headers?: Record<string, string>): void;
  /** Drops the connection without an answer. */
  destroy(): void;
}

/** What the front does with one request instead of passing it on. */
export type FrontHandler = (
  request: IncomingMessage,
  body: Buffer,
  response: ServerResponse,
) => void;

/** A programmable HTTPS front of the reference service. */
export interface ServiceFront {
  origin: URL;
  /** "METHOD /path" of every request that reached the front, in order. */
  requests: string[];
  /** Answers every request of `method` on `path` with `handler` from now on; null passes them on again. */
  override(method: string, path: string, handler: FrontHandler | null): void;
  /** Holds the next request of `method` on `path`. */
  hold(method: string, path: string): FrontHold;
  close(): Promise<void>;
}

interface PendingHold {
  arrive(): void;
  decision: Promise<(request: IncomingMessage, body: Buffer, response: ServerResponse) => void>;
}

function readAll(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** Starts a front that passes every request on to `target` unless told otherwise. */
export async function startServiceFront(target: URL): Promise<ServiceFront> {
  const requests: string[] = [];
  const overrides = new Map<string, FrontHandler>();
  const holds = new Map<string, PendingHold[]>();

  const upstreams = new Set<ClientRequest>();
  const forward = (request: IncomingMessage, body: Buffer, response: ServerResponse): void => {
    // One connection per request, closed after it, so that closing the front
    // leaves no connection open at the service.
    const headers = { ...request.headers, host: target.host, connection: 'close' };
    const upstream = httpsRequest(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers,
        agent: false,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstreams.add(upstream);
    upstream.on('close', () => upstreams.delete(upstream));
    upstream.on('error', () => response.destroy());
    upstream.end(body);
  };

  const server: TestHttpsServer = await startHttpsServer((request, response) => {
    void (async () => {
      const path = (request.url ?? '/').split('?')[0] ?? '/';
      const key = `${request.method ?? 'GET'} ${path}`;
      requests.push(key);
      const body = await readAll(request);
      const hold = holds.get(key)?.shift();
      if (hold !== undefined) {
        hold.arrive();
        (await hold.decision)(request, body, response);
        return;
      }
      const handler = overrides.get(key);
      if (handler !== undefined) handler(request, body, response);
      else forward(request, body, response);
    })();
  });

  return {
    origin: new URL(server.origin),
    requests,
    override: (method, path, handler) => {
      if (handler === null) overrides.delete(`${method} ${path}`);
      else overrides.set(`${method} ${path}`, handler);
    },
    hold: (method, path) => {
      let arrive: () => void = () => undefined;
      const arrived = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      let decide: (handler: FrontHandler) => void = () => undefined;
      const decision = new Promise<FrontHandler>((resolve) => {
        decide = resolve;
      });
      const key = `${method} ${path}`;
      const queue = holds.get(key) ?? [];
      queue.push({ arrive, decision });
      holds.set(key, queue);
      return {
        arrived,
        forward: () => decide(forward),
        respond: (status, text, headers = { 'content-type': 'application/json; charset=utf-8' }) =>
          decide((_request, _body, response) => {
            response.writeHead(status, headers);
            response.end(text);
          }),
        destroy: () => decide((_request, _body, response) => response.socket?.destroy()),
      };
    },
    close: async () => {
      for (const upstream of upstreams) upstream.destroy();
      await server.close();
    },
  };
}

/** Answers with a JSON status, as a front handler. */
export function answer(
  status: number,
  json: unknown,
  headers: Record<string, string> = {},
): FrontHandler {
  return (_request, _body, response) => {
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
    response.end(JSON.stringify(json));
  };
}

/** Drops the connection without an answer, as a front handler. */
export const dropConnection: FrontHandler = (_request, _body, response) => {
  response.socket?.destroy();
};

/** An older service: membership and routes, but no lease endpoint. */
export interface LegacyService {
  origin: URL;
  /** "METHOD /path" of every request, in order. */
  requests: string[];
  /** The membership "/me" reports; change it between requests. */
  member: Record<string, unknown>;
  close(): Promise<void>;
}

/** The page of an older service's web framework for a path it does not know. */
export const legacyNotFoundPage =
  '<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>Error</title>\n</head>\n<body>\n<pre>Cannot POST /me/connection/acquire</pre>\n</body>\n</html>\n';

/** Starts an older service whose account has the given routes and a membership in force. */
export async function startLegacyService(
  email: string,
  routes: string[],
  expiresAt: Date,
): Promise<LegacyService> {
  const requests: string[] = [];
  const subId = 'ab'.repeat(16);
  const state: LegacyService = {
    origin: new URL('https://127.0.0.1'),
    requests,
    member: {
      email,
      valid: true,
      reason: '',
      expiresAt: expiresAt.toISOString(),
      subUrl: `/sub/${subId}`,
    },
    close: () => Promise.resolve(),
  };
  const server = await startHttpsServer((request, response) => {
    void (async () => {
      const path = (request.url ?? '/').split('?')[0] ?? '/';
      requests.push(`${request.method ?? 'GET'} ${path}`);
      await readAll(request);
      const json = (status: number, value: unknown): void => {
        response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify(value));
      };
      if (request.method === 'GET' && path === '/me') json(200, state.member);
      else if (request.method === 'GET' && path === `/sub/${subId}`) {
        response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(Buffer.from(routes.join('\n'), 'utf8').toString('base64'));
      } else if (request.method === 'POST' && path.startsWith('/auth/')) json(200, {});
      else {
        response.writeHead(404, {
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': "default-src 'none'",
        });
        response.end(
          request.method === 'POST' && path === '/me/connection/acquire'
            ? legacyNotFoundPage
            : `<pre>Cannot ${request.method ?? 'GET'} ${path}</pre>`,
        );
      }
    })();
  });
  state.origin = new URL(server.origin);
  state.close = () => server.close();
  return state;
}
