/**
 * The reference service's store: one SQLite database in WAL mode.
 *
 * Secrets are kept only as digests: session tokens and activation codes as
 * SHA-256 digests, sign-in codes as HMAC-SHA-256 under a key kept outside the
 * database, in `sign-in.key` beside it (the one exception is the demo
 * activation code, whose clear text is kept in a settings row named for it so
 * that a launcher can print it again). Every change that touches more than
 * one row runs in one transaction. Statements are prepared once per store and
 * reused.
 *
 * The work is split by concern under `store/`: the schema and its migrations,
 * accounts and sessions, sign-in codes, activation codes, routes, leases and
 * publishing, with the row mappers in one place; `ServiceStore` puts them
 * together over one database.
 */
import { randomBytes } from 'node:crypto';
import * as accounts from './store/accounts';
import * as activation from './store/activation';
import * as codes from './store/codes';
import { CommitBatch } from './store/commit_batch';
import { storeContext, type Db, type StoreContext } from './store/context';
import { SessionCache } from './store/session_cache';
import * as leases from './store/leases';
import * as publishing from './store/publishing';
import * as routes from './store/routes';
import { openDatabase } from './store/schema';
import type { Account, Device, Lease, Route } from './store/rows';

export {
  defaultSessionIdleMs,
  lastSeenIntervalMs,
  membershipOf,
  membershipStates,
  readDevice,
  unknownDevice,
} from './store/accounts';
export type { DeviceInfo, Membership, MembershipState, Session } from './store/accounts';
export { normalizeActivationCode, type ActivationResult } from './store/activation';
export {
  loadSignInKey,
  localClient,
  signInCodeIntervalMs,
  signInCodeLifetimeMs,
  knownNetworkMs,
  signInCodeMaxAttempts,
  signInKeyName,
  type SignInCodeIssue,
  type SignInResult,
} from './store/codes';
export { digestText } from './store/context';
export { defaultDeviceLimit, type LeaseResult } from './store/leases';
export { routeKeyOf } from './store/routes';
export type { Account, AccountStatus, Device, Lease, Route } from './store/rows';
export { migrate, migrations, openDatabase, schemaVersion, type Migration } from './store/schema';

export interface StoreOptions {
  /**
   * The key of the sign-in code digests. Without one the store makes its own,
   * which lasts as long as the store: codes it issued match only in it.
   */
  signInKey?: Buffer;
  /** Wrong tries of one code before it takes no more, unless it was issued with fewer. */
  codeFailuresPerClient?: number;
  /** A session unused this long ends; {@link defaultSessionIdleMs} (180 days) by default. */
  sessionIdleMs?: number;
  /** Told what {@link open} mended on its way (a key file others could read). */
  warn?: (message: string) => void;
}

/** The data of the service, over one open database. */
export class ServiceStore {
  readonly db: Db;
  private readonly _s: StoreContext;
  private readonly _codeRules: codes.CodeRules;
  private readonly _batch: CommitBatch;
  private readonly _sessions: SessionCache;
  /** A session unused this long ends. */
  readonly sessionIdleMs: number;

  constructor(db: Db, clock: () => number = Date.now, options: StoreOptions = {}) {
    this.db = db;
    this._s = storeContext(db, clock);
    this._batch = new CommitBatch(db);
    this._sessions = new SessionCache(this._s);
    this._codeRules = {
      signInKey: options.signInKey ?? randomBytes(32),
      failuresPerClient: options.codeFailuresPerClient ?? codes.signInCodeMaxAttempts,
    };
    this.sessionIdleMs = options.sessionIdleMs ?? accounts.defaultSessionIdleMs;
    if (!Number.isInteger(this.sessionIdleMs) || this.sessionIdleMs < 1) {
      throw new Error('sessionIdleMs must be a whole number of milliseconds, 1 or more');
    }
  }

  /**
   * Opens the database at `path` (see {@link openDatabase}) with the sign-in
   * key beside it (see {@link loadSignInKey}) unless `options` bring one.
   */
  static open(
    path: string,
    clock: () => number = Date.now,
    options: StoreOptions = {},
  ): ServiceStore {
    const db = openDatabase(path);
    try {
      return new ServiceStore(db, clock, {
        signInKey: codes.loadSignInKey(path, options.warn),
        ...options,
      });
    } catch (error) {
      db.close();
      throw error;
    }
  }

  now(): number {
    return this._s.now();
  }

  /**
   * Runs `work` (calls of this store) in the next group commit, together with
   * the other work asked for in this turn of the event loop: one sync to the
   * disk for all of them. Resolves once it is on the disk.
   */
  batched<T>(work: () => T): Promise<T> {
    return this._batch.run(work);
  }

  close(): void {
    this.db.close();
  }

  // Settings and publishing

  setting(key: string): string | null {
    return publishing.setting(this._s, key);
  }

  setSetting(key: string, value: string | null): void {
    publishing.setSetting(this._s, key, value);
  }

  /** The published Android release record (JSON text), or null. */
  androidRelease(): string | null {
    return publishing.androidRelease(this._s);
  }

  /** Publishes an Android release record that has been checked, or withdraws it with null. */
  setAndroidRelease(recordText: string | null): void {
    publishing.setAndroidRelease(this._s, recordText);
  }

  // Sign-in codes and sessions

  /** See {@link codes.issueSignInCode}; `tries` is the store's setting by default. */
  issueSignInCode(
    email: string,
    client: string = codes.localClient,
    tries?: number,
  ): codes.SignInCodeIssue {
    return codes.issueSignInCode(this._s, this._codeRules, email, client, tries);
  }

  /** Forgets the code of `email` for `client` (its mail could not be sent). */
  withdrawSignInCode(email: string, client: string = codes.localClient): void {
    codes.withdrawSignInCode(this._s, this._codeRules, email, client);
  }

  /** Whether the account of `email` signed in from the network `client` in the last 180 days. */
  isKnownNetwork(email: string, client: string): boolean {
    return codes.isKnownNetwork(this._s, this._codeRules, email, client);
  }

  /** See {@link codes.signIn}; the session is made for `device`. */
  signIn(
    email: string,
    code: string,
    client: string = codes.localClient,
    device: accounts.DeviceInfo = accounts.unknownDevice,
  ): codes.SignInResult {
    return codes.signIn(this._s, this._codeRules, email, code, client, device);
  }

  /**
   * The live session of a token, or null; see {@link accounts.touchSession}.
   * Sessions seen lately are kept in memory while nothing can have changed them.
   */
  sessionForToken(token: string): accounts.Session | null {
    const known = this._sessions.get(token) ?? accounts.findSession(this._s, token);
    const session = known && accounts.touchSession(this._s, known, this.sessionIdleMs);
    if (session) this._sessions.set(token, session);
    else this._sessions.delete(token);
    return session;
  }

  /** The account that a live session token belongs to, or null. */
  accountForToken(token: string): Account | null {
    return this.sessionForToken(token)?.account ?? null;
  }

  /** Ends a session and frees the connection slots it held. */
  endSession(token: string): void {
    accounts.endSession(this._s, token);
  }

  /** Ends the sessions unused for {@link sessionIdleMs}, with their leases; returns how many. */
  endIdleSessions(): number {
    return accounts.endIdleSessions(this._s, this.sessionIdleMs);
  }

  // Devices

  /** The live devices of an account, `currentId` first, then the one seen last first. */
  devicesOf(accountId: number, currentId: string | null = null): Device[] {
    return accounts.listDevices(this._s, this.sessionIdleMs, accountId, currentId);
  }

  /** The live devices of every account, or of the account of `email`. */
  listDevices(email?: string): Device[] {
    if (email === undefined) return accounts.listDevices(this._s, this.sessionIdleMs, null);
    const account = this.accountByEmail(email);
    return account ? this.devicesOf(account.id) : [];
  }

  /**
   * Removes a device of the account: its session ends and its leases are
   * released, in one transaction. False, touching nothing, when the account
   * has no such device.
   */
  removeDevice(accountId: number, deviceId: string): boolean {
    return accounts.removeDevices(this._s, accountId, [deviceId]) > 0;
  }

  /** Removes every device of the account but `keepId`; returns how many. */
  removeOtherDevices(accountId: number, keepId: string): number {
    return accounts.removeDevices(this._s, accountId, null, keepId);
  }

  /** An operator's removal: the devices of these ids, of whichever account; returns how many. */
  removeDevicesById(ids: readonly string[]): number {
    return accounts.removeDevices(this._s, null, ids);
  }

  /** Ends every session of the account; returns how many. */
  removeAllDevices(accountId: number): number {
    return accounts.removeDevices(this._s, accountId, null);
  }

  // Accounts

  accountByEmail(email: string): Account | null {
    return accounts.accountByEmail(this._s, email);
  }

  accountById(id: number): Account | null {
    return accounts.accountById(this._s, id);
  }

  listAccounts(): Account[] {
    return accounts.listAccounts(this._s);
  }

  /** See {@link accounts.setMembership}. */
  setMembership(email: string, state: accounts.MembershipState, expiresAt?: number): Account {
    return accounts.setMembership(this._s, email, state, expiresAt);
  }

  /** Sets how many devices of the account may be connected at once (null: the default). */
  setDeviceLimit(email: string, limit: number | null): void {
    accounts.setDeviceLimit(this._s, email, limit);
  }

  // Activation codes

  /** Makes `count` codes worth `days` days each and returns their clear texts (kept nowhere). */
  createActivationCodes(days: number, count = 1): string[] {
    return activation.createActivationCodes(this._s, days, count);
  }

  /** Whether a code exists and is still unused. */
  isActivationCodeUnused(code: string): boolean {
    return activation.isActivationCodeUnused(this._s, code);
  }

  /** Counts of activation codes by days and use. */
  activationCodeSummary(): Array<{ days: number; unused: number; used: number }> {
    return activation.activationCodeSummary(this._s);
  }

  /** See {@link activation.activate}. */
  activate(accountId: number, code: string): activation.ActivationResult {
    return activation.activate(this._s, accountId, code);
  }

  // Routes

  /** Adds a route at the end of the list. */
  addRoute(uri: string, demo: string | null = null): Route {
    return routes.addRoute(this._s, uri, demo);
  }

  /** Replaces the share URI of a route, keeping its place in the list. */
  replaceRoute(id: number, uri: string): Route {
    return routes.replaceRoute(this._s, id, uri);
  }

  routeById(id: number): Route | null {
    return routes.routeById(this._s, id);
  }

  demoRoute(slot: string): Route | null {
    return routes.demoRoute(this._s, slot);
  }

  /** A number that changes with every change of the route list, by any process. */
  routeTableVersion(): number {
    return routes.routeTableVersion(this._s);
  }

  /** The route list together with the version it is at, read at one moment. */
  routeTable(): { version: number; routes: Route[] } {
    return routes.routeTable(this._s);
  }

  listRoutes(): Route[] {
    return routes.listRoutes(this._s);
  }

  /** Removes a route; the leases on it end. */
  removeRoute(id: number): boolean {
    return routes.removeRoute(this._s, id);
  }

  /** The routes an account is offered now: all of them while its membership is in force. */
  routesFor(account: Account): Route[] {
    return accounts.membershipOf(account, this.now()).valid ? this.listRoutes() : [];
  }

  // Connection leases

  /** See {@link leases.acquireLease}. */
  acquireLease(
    account: Account,
    sessionToken: string,
    connectionId: string,
    routeKey: string,
    ttlMs: number,
  ): leases.LeaseResult {
    return leases.acquireLease(this._s, account, sessionToken, connectionId, routeKey, ttlMs);
  }

  /** See {@link leases.renewLease}. */
  renewLease(account: Account, connectionId: string, ttlMs: number): leases.LeaseResult {
    return leases.renewLease(this._s, account, connectionId, ttlMs);
  }

  /** Releases a lease of the account; releasing one that is not held does nothing. */
  releaseLease(account: Account, connectionId: string): void {
    leases.releaseLease(this._s, account, connectionId);
  }

  /** The live leases, of one account or of all. */
  liveLeases(accountId?: number): Lease[] {
    return leases.liveLeases(this._s, accountId);
  }
}
