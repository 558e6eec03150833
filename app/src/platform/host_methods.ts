/**
 * The methods of the host channel "com.tarnix/desktop", typed once: for each
 * method the argument the app sends and the result the host gives.
 *
 * The app's bridge (`DesktopHost`), the desktop host's dispatcher and the
 * test host are all written against this table, so a method added, renamed or
 * given another argument here fails the type check wherever it is not yet
 * followed. Adding a method takes one row in {@link HostMethods} and one entry
 * in {@link hostResults}; the type check then lists every other place.
 *
 * The wire stays untyped (`ChannelValue`): the host checks every argument it
 * receives, and the app reads every result leniently through
 * {@link hostResults}, since either side may be older than the other.
 */
import type { RoutingModeName } from '../core/routing_mode';
import type { ChannelValue, HostChannel } from './ports';

/**
 * The longest lease lifetime a grant may name, in milliseconds: ten minutes,
 * so that a service can let a tunnel ride out an outage of a few minutes.
 */
export const longestLeaseTtlMs = 600_000;

/** The lease as the host receives it under "lease" of "connectVpn". */
export type LeaseArguments = {
  origin: string;
  session: string;
  connectionId: string;
  /** Time left, whole milliseconds, truncated toward zero. */
  remainingMs: number;
  /** Time until the first renewal, whole milliseconds, at least 1. */
  renewAfterMs: number;
};

/** The map of "connectVpn", keys in the order the app writes them. */
export type ConnectVpnArguments = {
  /** Only while a lease is held: what the host needs to keep it alive. */
  lease?: LeaseArguments;
  /** True only in smart mode with current rule sets in the rules directory. */
  useActiveRules: boolean;
  /** JSON text of the proxy-core document. */
  config: string;
  mode: RoutingModeName;
  /** Membership expiry, ms since the Unix epoch. */
  expiresAt: number;
  /** The route's key, which the host reports back with the running tunnel. */
  routeKey?: string;
};

/**
 * The running tunnel as the host reports it, so that a page opened again finds
 * the tunnel the host kept for it.
 */
export type TunnelReport = {
  routeKey: string;
  mode: RoutingModeName;
  /** Membership expiry the tunnel runs until, ms since the Unix epoch. */
  expiresAt: number;
  /** SHA-256 (hex) of the session token of the tunnel's lease; null without a lease. */
  sessionDigest: string | null;
  /** The host forwards no traffic (a stand-in without a proxy core). */
  simulated: boolean;
  /** When the tunnel started, ms since the Unix epoch. */
  startedAt: number;
};

/**
 * Why the host's last tunnel ended by itself: its lease ran out because the
 * service could not be reached to renew it ("leaseUnconfirmed"), the service
 * refused the renewal ("leaseRefused"), the membership expiry passed
 * ("membershipExpired"), or the tunnel ended on its own ("tunnelEnded").
 */
export type TunnelStopReason =
  'leaseUnconfirmed' | 'leaseRefused' | 'membershipExpired' | 'tunnelEnded';

const stopReasons: readonly TunnelStopReason[] = [
  'leaseUnconfirmed',
  'leaseRefused',
  'membershipExpired',
  'tunnelEnded',
];

/** What the host knows of the machine's network. */
export type NetworkReportResult = {
  /** Counts the network changes since the host started. */
  generation: number;
  /** Wall-clock time of the last change, ms since the Unix epoch; null before any. */
  changedAt: number | null;
};

/**
 * This device as the service lists it among the account's devices: a name
 * the person recognises (the desktop host: operating system and browser, e.g.
 * "Linux · Chromium"; the Android host: model and Android version) and the
 * kind of platform ("desktop", "android").
 */
export type DeviceDescription = {
  name: string;
  platform: string;
};

/** The longest device name the app passes on, in characters. */
export const longestDeviceName = 64;

/** Checks that every row carries channel values. */
type MethodTable<T extends { [M in keyof T]: { argument: ChannelValue; result: ChannelValue } }> =
  T;

/** Every method of the channel: its argument and the result the app relies on. */
export type HostMethods = MethodTable<{
  /** The stored session token; null: signed out. */
  readSession: { argument: null; result: string | null };
  /** Stores the session token; null deletes it. */
  saveSession: { argument: string | null; result: null };
  readMemberCache: { argument: null; result: string | null };
  saveMemberCache: { argument: string | null; result: null };
  /** The route cache of one session. */
  readRouteCache: { argument: { session: string }; result: string | null };
  /** Stores (null: deletes) the route cache of one session. */
  saveRouteCache: { argument: { session: string; json: string | null }; result: null };
  /** The routes' quality record of one session. */
  readRouteQuality: { argument: { session: string }; result: string | null };
  /** Stores (null: deletes) the routes' quality record of one session. */
  saveRouteQuality: { argument: { session: string; json: string | null }; result: null };
  /** Whether the app picks the recommended route itself at connect time; null: never set. */
  readAutoRoute: { argument: null; result: boolean | null };
  saveAutoRoute: { argument: boolean; result: null };
  /** "global" gives global routing; anything else smart. */
  readRoutingMode: { argument: null; result: string | null };
  saveRoutingMode: { argument: RoutingModeName; result: null };
  /** Completes once the tunnel runs. */
  connectVpn: { argument: ConnectVpnArguments; result: null };
  /** Stops the tunnel and restores the network; also sent when nothing runs. */
  disableProxy: { argument: null; result: null };
  /** Restores settings left by an earlier run. */
  recoverProxy: { argument: null; result: null };
  /** Whether the tunnel runs; null counts as false. */
  proxyAlive: { argument: null; result: boolean | null };
  /** The membership's new expiry, ms since the Unix epoch. */
  updateExpiry: { argument: number; result: null };
  openBatterySettings: { argument: null; result: null };
  /** The download address to open outside the app. */
  openUpdateDownload: { argument: string; result: null };
  /** The directory for rule files; null or "" means none. */
  routingDir: { argument: null; result: string | null };
  /** The tunnel the host runs, null when none does. */
  tunnelReport: { argument: null; result: TunnelReport | null };
  /** Why the last tunnel ended by itself; null when it was stopped or none ended. */
  tunnelStopReason: { argument: null; result: TunnelStopReason | null };
  /** The network change counter; null from a host that cannot tell. */
  networkReport: { argument: null; result: NetworkReportResult | null };
  /** The stored "reconnect after a drop" setting; null when none is stored. */
  readAutoReconnect: { argument: null; result: boolean | null };
  saveAutoReconnect: { argument: boolean; result: null };
  /** This device's name and platform; null from a host that cannot tell. */
  deviceInfo: { argument: null; result: DeviceDescription | null };
  /** The stored "connect at start-up" setting; null when none is stored. */
  readAutoConnect: { argument: null; result: boolean | null };
  saveAutoConnect: { argument: boolean; result: null };
}>;

/** The name of a host method. */
export type HostMethod = keyof HostMethods;
/** What `method` takes. */
export type HostArgument<M extends HostMethod> = HostMethods[M]['argument'];
/** What `method` gives. */
export type HostResult<M extends HostMethod> = HostMethods[M]['result'];

/** A text, or null for anything else. */
function textOrNull(value: ChannelValue): string | null {
  return typeof value === 'string' ? value : null;
}

/** A flag, or null for anything else. */
function flagOrNull(value: ChannelValue): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** A directory: a text other than "", or null (none) for anything else. */
function directoryOrNull(value: ChannelValue): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A map of channel values, or null for anything else. */
function mapOrNull(value: ChannelValue): { [key: string]: ChannelValue } | null {
  return typeof value === 'object' && value !== null ? value : null;
}

/** A whole number of milliseconds, or null. */
function millisOrNull(value: ChannelValue | undefined): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** The running tunnel; null when none runs or the report is not one. */
function tunnelReportOrNull(value: ChannelValue): TunnelReport | null {
  const map = mapOrNull(value);
  if (map === null) return null;
  const { routeKey, mode, sessionDigest, simulated } = map;
  const expiresAt = millisOrNull(map.expiresAt);
  const startedAt = millisOrNull(map.startedAt);
  if (typeof routeKey !== 'string' || routeKey === '') return null;
  if (mode !== 'smart' && mode !== 'global') return null;
  if (expiresAt === null || startedAt === null) return null;
  return {
    routeKey,
    mode,
    expiresAt,
    sessionDigest: typeof sessionDigest === 'string' ? sessionDigest : null,
    simulated: simulated === true,
    startedAt,
  };
}

/** A known stop reason, or null. */
function stopReasonOrNull(value: ChannelValue): TunnelStopReason | null {
  return stopReasons.find((reason) => reason === value) ?? null;
}

/** The network report; null when the host gives none that reads. */
function networkReportOrNull(value: ChannelValue): NetworkReportResult | null {
  const map = mapOrNull(value);
  const generation = millisOrNull(map?.generation);
  if (map === null || generation === null) return null;
  return { generation, changedAt: millisOrNull(map.changedAt) };
}

/** Characters of the C (control, format, …) categories, which no device name keeps. */
const unprintable = /[\p{C}]/gu;

/**
 * This device's description; null when the host gives none that reads. The
 * name is freed of control and format characters and cut to
 * {@link longestDeviceName} characters; the platform must be 1 to 32 of
 * [a-z0-9_-].
 */
function deviceOrNull(value: ChannelValue): DeviceDescription | null {
  const map = mapOrNull(value);
  if (map === null) return null;
  const { name, platform } = map;
  if (typeof name !== 'string' || typeof platform !== 'string') return null;
  const clean = [...name.replace(unprintable, ' ').replace(/\s+/gu, ' ').trim()]
    .slice(0, longestDeviceName)
    .join('')
    .trim();
  if (clean === '' || !/^[a-z0-9_-]{1,32}$/u.test(platform)) return null;
  return { name: clean, platform };
}

/** Nothing: the result of a method that gives none is not read. */
function nothing(): null {
  return null;
}

/** How the app reads each method's result: whatever the host answers, the table's type comes out. */
export const hostResults: { [M in HostMethod]: (value: ChannelValue) => HostResult<M> } = {
  readSession: textOrNull,
  saveSession: nothing,
  readMemberCache: textOrNull,
  saveMemberCache: nothing,
  readRouteCache: textOrNull,
  saveRouteCache: nothing,
  readRouteQuality: textOrNull,
  saveRouteQuality: nothing,
  readAutoRoute: flagOrNull,
  saveAutoRoute: nothing,
  readRoutingMode: textOrNull,
  saveRoutingMode: nothing,
  connectVpn: nothing,
  disableProxy: nothing,
  recoverProxy: nothing,
  proxyAlive: flagOrNull,
  updateExpiry: nothing,
  openBatterySettings: nothing,
  openUpdateDownload: nothing,
  routingDir: directoryOrNull,
  tunnelReport: tunnelReportOrNull,
  tunnelStopReason: stopReasonOrNull,
  networkReport: networkReportOrNull,
  readAutoReconnect: flagOrNull,
  saveAutoReconnect: nothing,
  deviceInfo: deviceOrNull,
  readAutoConnect: flagOrNull,
  saveAutoConnect: nothing,
};

/**
 * Calls `method` with its typed argument and reads its result as the table
 * gives it. Rejects with the channel's `HostFailure` when the host refuses.
 */
export async function callHost<M extends HostMethod>(
  channel: HostChannel,
  method: M,
  argument: HostArgument<M>,
): Promise<HostResult<M>> {
  const read: (value: ChannelValue) => HostResult<M> = hostResults[method];
  return read(await channel.invoke(method, argument));
}

/** The parameters of a call that sends the method's argument as it is: none for a null one. */
export type HostArgumentParameters<M extends HostMethod> =
  HostArgument<M> extends null ? [] : [argument: HostArgument<M>];

/**
 * One typed call per method, named as the method: what the app's host bridge
 * offers. A call takes the method's argument as it goes to the host, unless
 * `Converted` gives the parameters from which the bridge builds it (app
 * values such as a routing mode or an instant, or a map's fields one by one).
 */
export type HostCalls<Converted extends { [M in HostMethod]?: unknown[] } = Record<never, never>> =
  { [M in HostMethod]: (...args: CallParameters<Converted, M>) => Promise<unknown> };

type CallParameters<Converted, M extends HostMethod> = M extends keyof Converted
  ? Converted[M] extends unknown[]
    ? Converted[M]
    : never
  : HostArgumentParameters<M>;

/**
 * How a host answers one method: `read` checks the raw argument (throwing the
 * host's failure for a wrong one), `run` carries the call out.
 */
export interface HostHandler<M extends HostMethod> {
  read(argument: ChannelValue | undefined): HostArgument<M>;
  run(argument: HostArgument<M>): Promise<HostResult<M>> | HostResult<M>;
}

/** A host's answer to every method. */
export type HostHandlers = { [M in HostMethod]: HostHandler<M> };

/** Whether `method` names a method of the table (own keys only, so "toString" is none). */
export function isHostMethod(handlers: HostHandlers, method: string): method is HostMethod {
  return Object.prototype.hasOwnProperty.call(handlers, method);
}

/**
 * Answers one call with `handlers`: the argument is checked before anything
 * runs. The caller has ruled out unknown methods with {@link isHostMethod}.
 */
export async function answerHost(
  handlers: HostHandlers,
  method: HostMethod,
  argument: ChannelValue | undefined,
): Promise<ChannelValue> {
  // Method syntax makes the handler of any one method a handler of the union.
  const handler: HostHandler<HostMethod> = handlers[method];
  return handler.run(handler.read(argument));
}
