/**
 * The system that the model-based tests drive: one reference service for a
 * whole test file (its wall clock is the clock of the sequence that runs),
 * and per sequence a signed-in account, a manual clock, an in-memory host and
 * a controller with its own routes' quality record.
 *
 * Everything the controller does goes through two counting wrappers, one
 * around the HTTP transport and one around the host channel, so that a test
 * can wait until nothing is in flight (`quiet`) instead of waiting for a
 * time. The transport wrapper also takes the service down (every request then
 * goes to a local port that drops each connection, a real transport failure)
 * and records what was acquired and released; both wrappers can hold the next
 * request or call of one kind, and release it when the test says.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type TarnixService } from '../../../../service/server';
import type { Route } from '../../../../service/store';
import { testCertificates } from '../../../../tools/test_support';
import { createNodeHttpTransport } from '../../../../host/ports/http_transport';
import type { HostMethod } from '../../platform/host_methods';
import {
  HostFailure,
  type ChannelValue,
  type HostChannel,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../../platform/ports';
import { ManualClock } from '../../platform/testing/manual_clock';
import type { RouteLatency } from '../../services/route_probe';
import type { RuveRoute } from '../../core/ruve_config';
import { RivuzController, type RouteQuality } from '../rivuz_controller';
import { controllerDeps, recordingRuleSync } from './controller_rig';
import { FakeHost } from './fake_host';
import { routeUri } from './service_fixture';

const realSetImmediate = globalThis.setImmediate;

/** A request or call held back until the test lets it go. */
export interface Held {
  /** Resolves once the request or call has arrived. */
  readonly arrived: Promise<void>;
  /** Whether it has arrived. */
  readonly hasArrived: boolean;
  /** Lets it go on as usual. */
  release(): void;
  /** Makes it fail as the party's own failure (a host failure, or a dropped connection). */
  fail(): void;
  /** Withdraws the hold when nothing arrived. */
  withdraw(): void;
}

interface Gate {
  arrive(): void;
  decision: Promise<'go' | 'fail'>;
}

function gate(): { held: Held; gate: Gate; onWithdraw: (f: () => void) => void } {
  let arrive: () => void = () => undefined;
  let arrivedFlag = false;
  const arrived = new Promise<void>((resolve) => {
    arrive = () => {
      arrivedFlag = true;
      resolve();
    };
  });
  let decide: (d: 'go' | 'fail') => void = () => undefined;
  const decision = new Promise<'go' | 'fail'>((resolve) => {
    decide = resolve;
  });
  let withdraw: () => void = () => undefined;
  return {
    gate: { arrive, decision },
    held: {
      arrived,
      get hasArrived() {
        return arrivedFlag;
      },
      release: () => decide('go'),
      fail: () => decide('fail'),
      withdraw: () => withdraw(),
    },
    onWithdraw: (f) => {
      withdraw = f;
    },
  };
}

/** Counts the work in flight over both wrappers. */
class InFlight {
  count = 0;
  track<T>(work: Promise<T>): Promise<T> {
    this.count += 1;
    const done = (): void => {
      this.count -= 1;
    };
    work.then(done, done);
    return work;
  }
}

/** One answered exchange with the service, as the transport wrapper saw it. */
export interface Exchange {
  path: string;
  status: number;
  /** The connection id of a lease request, when it had one. */
  connectionId: string | null;
}

/** The HTTP transport of the model's controllers. */
export class ModelTransport implements HttpTransport {
  /** Requests go to the drop port instead of the service. */
  down = false;
  /** Every exchange the service answered, in order. */
  readonly exchanges: Exchange[] = [];
  /** Connection ids whose release was asked for while the service was down. */
  readonly failedReleases = new Set<string>();
  private readonly _inner = createNodeHttpTransport();
  private readonly _holds = new Map<string, Gate>();

  constructor(
    private readonly _flight: InFlight,
    private readonly _serviceOrigin: () => string,
    private readonly _dropOrigin: string,
  ) {}

  /** Holds the next request on `path`. */
  hold(path: string): Held {
    const made = gate();
    this._holds.set(path, made.gate);
    made.onWithdraw(() => {
      if (this._holds.get(path) === made.gate) this._holds.delete(path);
    });
    return made.held;
  }

  open(options: HttpClientOptions): HttpClient {
    const client = this._inner.open(options);
    return {
      request: (request) => this._request(client, request),
      close: () => client.close(),
      destroy: () => client.destroy(),
    };
  }

  private _request(client: HttpClient, request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const path = url.pathname;
    const connectionId = connectionIdOf(request.body);
    const work = (async (): Promise<HttpResponse> => {
      const held = this._holds.get(path);
      let failHeld = false;
      if (held !== undefined) {
        this._holds.delete(path);
        held.arrive();
        failHeld = (await held.decision) === 'fail';
      }
      const down = this.down || failHeld;
      if (down && path === '/me/connection/release' && connectionId !== null) {
        this.failedReleases.add(connectionId);
      }
      const target = down
        ? `${this._dropOrigin}${url.pathname}${url.search}`
        : `${this._serviceOrigin()}${url.pathname}${url.search}`;
      const response = await client.request({ ...request, url: target });
      if (!down) this.exchanges.push({ path, status: response.status, connectionId });
      return this._watched(response);
    })();
    return this._flight.track(work);
  }

  /** The response, counted in flight until its body is read or cancelled. */
  private _watched(response: HttpResponse): HttpResponse {
    let finish: () => void = () => undefined;
    void this._flight.track(
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
    );
    return {
      status: response.status,
      headers: response.headers,
      contentLength: response.contentLength,
      body: () => {
        const inner = response.body();
        return {
          async *[Symbol.asyncIterator]() {
            try {
              yield* inner;
            } finally {
              finish();
            }
          },
        };
      },
      cancel: () => {
        response.cancel();
        finish();
      },
    };
  }
}

function connectionIdOf(body: HttpRequest['body']): string | null {
  if (typeof body !== 'string' && !(body instanceof Uint8Array)) return null;
  try {
    const text = typeof body === 'string' ? body : new TextDecoder().decode(body);
    const value = JSON.parse(text) as unknown;
    if (typeof value === 'object' && value !== null && 'connectionId' in value) {
      const id = value.connectionId;
      return typeof id === 'string' ? id : null;
    }
  } catch {
    // Not a lease request.
  }
  return null;
}

/** The host channel of the model's controllers: the in-memory host, counted and holdable. */
export class ModelChannel implements HostChannel {
  private readonly _holds = new Map<string, Gate>();

  constructor(
    readonly host: FakeHost,
    private readonly _flight: InFlight,
    /** Called after every call that the host answered. */
    private readonly _after: () => void,
  ) {}

  /** Holds the next call of `method`. */
  hold(method: HostMethod): Held {
    const made = gate();
    this._holds.set(method, made.gate);
    made.onWithdraw(() => {
      if (this._holds.get(method) === made.gate) this._holds.delete(method);
    });
    return made.held;
  }

  invoke(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    const work = (async (): Promise<ChannelValue> => {
      const held = this._holds.get(method);
      if (held !== undefined) {
        this._holds.delete(method);
        held.arrive();
        if ((await held.decision) === 'fail') throw new HostFailure('无法启动隧道');
      }
      try {
        return await this.host.invoke(method, argument);
      } finally {
        this._after();
      }
    })();
    return this._flight.track(work);
  }
}

/** The reference service of a test file, with the port that drops every connection. */
export interface ModelService {
  service: TarnixService;
  /** The wall clock the service reads; set by each sequence. */
  wallNow: () => number;
  setClock(clock: () => number): void;
  dropOrigin: string;
  close(): Promise<void>;
}

export async function startModelService(): Promise<ModelService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnix-model-service-'));
  const certs = testCertificates();
  let clock: () => number = () => Date.now();
  const service = await startService({
    dataDir,
    certificates: { cert: certs.cert, key: certs.key, dir: certs.dir },
    clock: () => clock(),
    leaseTtlMs: 600_000,
    renewAfterSeconds: 20,
  });
  const drop: Server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => drop.listen(0, '127.0.0.1', resolve));
  const port = (drop.address() as AddressInfo).port;
  return {
    service,
    wallNow: () => clock(),
    setClock: (next) => {
      clock = next;
    },
    dropOrigin: `https://127.0.0.1:${port}`,
    close: async () => {
      await new Promise<void>((resolve) => drop.close(() => resolve()));
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const day = 24 * 3600_000;
let nextWallStart = Date.UTC(2031, 0, 1);
let nextAccount = 1;
let nextRoute = 1;

/** The probe of the quality record: each route answers the latency the test set, at once. */
export interface TableProbe {
  latencies: Map<string, number | null>;
  probe(route: RuveRoute): Promise<RouteLatency | null>;
}

function tableProbe(): TableProbe {
  const latencies = new Map<string, number | null>();
  return {
    latencies,
    probe: (route) => {
      const ms = latencies.get(route.routeKey) ?? null;
      return Promise.resolve(ms === null ? null : { ms, via: 'tcp' });
    },
  };
}

/** One sequence's world. */
export class ModelSystem {
  readonly clock: ManualClock;
  readonly host: FakeHost;
  readonly flight = new InFlight();
  readonly transport: ModelTransport;
  readonly channel: ModelChannel;
  readonly email: string;
  readonly probe = tableProbe();
  c!: RivuzController;
  /** The controller's routes' quality record. */
  get quality(): RouteQuality {
    return this.c.quality;
  }
  /** The connection id of the lease the running tunnel was started with. */
  tunnelLease: string | null = null;
  /** Connection ids of leases held by other devices of the account. */
  readonly otherDevices: string[] = [];
  /** How many pages were opened. */
  pages = 0;

  constructor(readonly model: ModelService) {
    const start = nextWallStart;
    nextWallStart += 400 * day;
    this.clock = new ManualClock(start, 1_000);
    model.setClock(() => this.clock.wallNow());
    this.host = new FakeHost({ wallNow: () => this.clock.wallNow() });
    this.transport = new ModelTransport(this.flight, () => model.service.origin, model.dropOrigin);
    this.channel = new ModelChannel(this.host, this.flight, () => this._afterHost());
    this.email = `model${nextAccount++}@tarnix.example`;
  }

  get store() {
    return this.model.service.db;
  }

  /** The account's id at the service. */
  get accountId(): number {
    return this.store.accountByEmail(this.email)!.id;
  }

  /** Makes the account (membership for 30 days), two routes, and signs it in at the host. */
  async open(): Promise<void> {
    for (const route of this.store.listRoutes()) this.store.removeRoute(route.id);
    this.addRoute();
    this.addRoute();
    this.store.setMembership(this.email, 'valid', this.clock.wallNow() + 30 * day);
    this.host.session = this.signInAtService();
    await this.reopen();
  }

  /** A code issued and used at the service; the new session token. */
  signInAtService(): string {
    this.store.withdrawSignInCode(this.email);
    const issue = this.store.issueSignInCode(this.email);
    if (issue.kind !== 'issued') throw new Error('no sign-in code');
    const result = this.store.signIn(this.email, issue.code);
    if (result.kind !== 'signed-in') throw new Error('no sign-in');
    return result.token;
  }

  /** A code for the controller's own sign-in. */
  signInCode(): string {
    this.store.withdrawSignInCode(this.email);
    const issue = this.store.issueSignInCode(this.email);
    if (issue.kind !== 'issued') throw new Error('no sign-in code');
    return issue.code;
  }

  addRoute(): Route {
    const n = nextRoute++;
    return this.store.addRoute(routeUri(n, `线路 ${n}`));
  }

  /** The page is (re)opened: a new controller and quality record over the same host. */
  async reopen(): Promise<void> {
    if (this.pages > 0) {
      await this.quiet();
      this.c.dispose();
    }
    this.pages += 1;
    this.c = new RivuzController(
      controllerDeps({
        channel: this.channel,
        transport: this.transport,
        origin: new URL(this.model.service.origin),
        clock: this.clock,
        ruleSync: recordingRuleSync(),
        probe: (route) => this.probe.probe(route),
      }),
    );
    await this.c.initialize();
    await this.quiet();
  }

  /** The connect control's tap, as the shell makes it (the automatic choice first). */
  tap(): Promise<void> {
    return this.c.tapConnect();
  }

  /**
   * Waits until nothing is in flight over the host channel and the transport,
   * or until `until` holds (a held call has arrived).
   */
  async quiet(until: () => boolean = () => false): Promise<void> {
    const started = performance.now();
    let calm = 0;
    while (calm < 3 && !until()) {
      await new Promise<void>((resolve) => realSetImmediate(resolve));
      if (this.flight.count === 0) calm += 1;
      else calm = 0;
      // Only a hang gets here: every request and call of the model ends at once.
      if (performance.now() - started > 20_000) {
        throw new Error(`still ${this.flight.count} in flight after 20 s`);
      }
    }
  }

  /** Moves the clock on by `seconds`, one second at a time, waiting for quiet after each. */
  async step(seconds: number): Promise<void> {
    for (let i = 0; i < seconds; i += 1) {
      this.clock.advance(1000);
      await this.quiet();
    }
  }

  /** The live leases of the account at the service. */
  liveLeases(): string[] {
    return this.store.liveLeases(this.accountId).map((lease) => lease.connectionId);
  }

  /** Ends the sequence: the controller, its record and the other devices' leases. */
  async close(): Promise<void> {
    await this.quiet();
    this.c.dispose();
    await this.quiet();
  }

  /**
   * Follows the host's tunnel and its lease. Like the desktop host, the host
   * releases the lease of every tunnel it ends, whoever ended it (one attempt,
   * which cannot reach a service that is down).
   */
  private _afterHost(): void {
    const running = this.host.tunnelRunning
      ? leaseIdOf(this.host.argumentsOf('connectVpn').at(-1))
      : null;
    const ended = this.tunnelLease;
    this.tunnelLease = running;
    if (ended === null || ended === running || this.transport.down) return;
    const account = this.store.accountByEmail(this.email);
    if (account !== null) this.store.releaseLease(account, ended);
  }

  /** Ends the tunnel as the host does by itself, following its lease. */
  drop(reason: Parameters<FakeHost['drop']>[0]): void {
    this.host.drop(reason);
    this._afterHost();
  }
}

function leaseIdOf(argument: ChannelValue | undefined): string | null {
  if (typeof argument !== 'object' || argument === null) return null;
  const lease = argument.lease;
  if (typeof lease !== 'object' || lease === null) return null;
  const id = lease.connectionId;
  return typeof id === 'string' ? id : null;
}
