/**
 * The argument map of "connectVpn", checked whole before anything starts: every
 * key known, every value of its type, the lease complete. A map that breaks
 * any rule is refused with one message that names the key; nothing in it is
 * echoed back, since it holds the session and the route.
 */
import type { ConnectVpnArguments, LeaseArguments } from '../../app/src/platform/host_methods';
import type { ChannelValue } from '../../app/src/platform/ports';

/** A refused argument map; the message is for the user and names only the key. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

type ChannelMap = { [key: string]: ChannelValue };

function isMap(value: ChannelValue | undefined): value is ChannelMap {
  return typeof value === 'object' && value !== null;
}

function isInteger(value: ChannelValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

// The keys are those of the argument types, every one and no other: the
// object literals are checked against them, and their keys are the lists.
const connectKeys = Object.keys({
  lease: true,
  useActiveRules: true,
  config: true,
  mode: true,
  expiresAt: true,
  routeKey: true,
} satisfies Record<keyof ConnectVpnArguments, true>);
// A route key is a SHA-256 digest in hexadecimal.
const routeKeyPattern = /^[0-9a-f]{64}$/;
const leaseKeys = Object.keys({
  origin: true,
  session: true,
  connectionId: true,
  remainingMs: true,
  renewAfterMs: true,
} satisfies Record<keyof LeaseArguments, true>);
// A credential goes into a header: printable ASCII only, no blanks.
const tokenPattern = /^[\x21-\x7e]{1,512}$/;
const connectionIdPattern = /^[0-9a-f]{32}$/;
/** The largest document the host accepts, in UTF-16 code units. */
export const largestDocument = 1_048_576;

function refuse(key: string): never {
  throw new ArgumentError(`连接参数无效：${key}`);
}

function checkKeys(map: ChannelMap, allowed: string[], prefix: string): void {
  for (const key of Object.keys(map)) {
    if (!allowed.includes(key)) refuse(`${prefix}${key.slice(0, 40)}`);
  }
}

function parseLease(value: ChannelValue | undefined): LeaseArguments {
  if (!isMap(value)) refuse('lease');
  checkKeys(value, leaseKeys, 'lease.');
  const { origin, session, connectionId, remainingMs, renewAfterMs } = value;
  if (typeof origin !== 'string' || origin === '') refuse('lease.origin');
  if (typeof session !== 'string' || !tokenPattern.test(session)) refuse('lease.session');
  if (typeof connectionId !== 'string' || !connectionIdPattern.test(connectionId)) {
    refuse('lease.connectionId');
  }
  if (!isInteger(remainingMs)) refuse('lease.remainingMs');
  if (!isInteger(renewAfterMs) || renewAfterMs < 1) refuse('lease.renewAfterMs');
  if (remainingMs < 1) throw new ArgumentError('连接授权已到期，请重试');
  return { origin, session, connectionId, remainingMs, renewAfterMs };
}

/** Checks the map of "connectVpn"; throws {@link ArgumentError}. */
export function parseConnectArguments(argument: ChannelValue | undefined): ConnectVpnArguments {
  if (!isMap(argument)) throw new ArgumentError('连接参数无效');
  checkKeys(argument, connectKeys, '');
  const { useActiveRules, config, mode, expiresAt } = argument;
  const lease = 'lease' in argument ? parseLease(argument.lease) : null;
  if (typeof useActiveRules !== 'boolean') refuse('useActiveRules');
  if (typeof config !== 'string' || config.length > largestDocument) refuse('config');
  if (mode !== 'smart' && mode !== 'global') refuse('mode');
  if (!isInteger(expiresAt)) refuse('expiresAt');
  const { routeKey } = argument;
  if (routeKey !== undefined && (typeof routeKey !== 'string' || !routeKeyPattern.test(routeKey))) {
    refuse('routeKey');
  }
  return {
    ...(lease === null ? {} : { lease }),
    useActiveRules,
    config,
    mode,
    expiresAt,
    ...(routeKey === undefined ? {} : { routeKey }),
  };
}
