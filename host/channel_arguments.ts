/**
 * How a host checks the argument of each channel method before it acts: the
 * one set of rules every host of the channel applies, so that a wrong argument
 * is refused with the same message by the desktop host and by the test host.
 * A refusal is a {@link HostFailure} naming the method (or, for "connectVpn",
 * the key); nothing of the argument is echoed back.
 */
import type { HostArgument, HostHandler, HostMethod } from '../app/src/platform/host_methods';
import { HostFailure, type ChannelValue } from '../app/src/platform/ports';
import { ArgumentError, parseConnectArguments } from './connect_arguments';

/** The largest text the host stores, in UTF-16 code units. */
export const largestStoredText = 8 * 1024 * 1024;
/** The largest quality record the host stores, in UTF-16 code units. */
export const largestQualityText = 2 * 1024 * 1024;
/** The longest download address the host opens. */
export const largestAddress = 2048;

type Raw = ChannelValue | undefined;

function invalid(method: HostMethod): HostFailure {
  return new HostFailure(`${method} 的参数无效`);
}

function none(method: HostMethod): (argument: Raw) => null {
  return (argument) => {
    if (argument !== undefined && argument !== null) throw invalid(method);
    return null;
  };
}

function textOrNull(method: HostMethod, argument: Raw): string | null {
  if (argument === undefined || argument === null) return null;
  if (typeof argument !== 'string') throw invalid(method);
  if (argument.length > largestStoredText) throw new HostFailure('要保存的内容过大');
  return argument;
}

function map(method: HostMethod, argument: Raw, keys: string[]): { [key: string]: ChannelValue } {
  if (typeof argument !== 'object' || argument === null) throw invalid(method);
  for (const key of Object.keys(argument)) if (!keys.includes(key)) throw invalid(method);
  return argument;
}

function session(method: HostMethod, value: ChannelValue | undefined): string {
  if (typeof value !== 'string' || value === '') throw invalid(method);
  return value;
}

/** A plain http or https address without user information. */
function downloadAddress(argument: Raw): string {
  if (typeof argument !== 'string' || argument.length > largestAddress) {
    throw invalid('openUpdateDownload');
  }
  let url: URL;
  try {
    url = new URL(argument);
  } catch {
    throw invalid('openUpdateDownload');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
    throw invalid('openUpdateDownload');
  }
  return argument;
}

/** The argument check of every method. */
export const channelArguments: { [M in HostMethod]: (argument: Raw) => HostArgument<M> } = {
  readSession: none('readSession'),
  saveSession: (argument) => textOrNull('saveSession', argument),
  readMemberCache: none('readMemberCache'),
  saveMemberCache: (argument) => textOrNull('saveMemberCache', argument),
  readRouteCache: (argument) => ({
    session: session('readRouteCache', map('readRouteCache', argument, ['session']).session),
  }),
  saveRouteCache: (argument) => {
    const fields = map('saveRouteCache', argument, ['session', 'json']);
    return {
      session: session('saveRouteCache', fields.session),
      json: textOrNull('saveRouteCache', fields.json),
    };
  },
  readRouteQuality: (argument) => ({
    session: session('readRouteQuality', map('readRouteQuality', argument, ['session']).session),
  }),
  saveRouteQuality: (argument) => {
    const fields = map('saveRouteQuality', argument, ['session', 'json']);
    const json = textOrNull('saveRouteQuality', fields.json);
    if (json !== null && json.length > largestQualityText) {
      throw new HostFailure('要保存的内容过大');
    }
    return { session: session('saveRouteQuality', fields.session), json };
  },
  readAutoRoute: none('readAutoRoute'),
  saveAutoRoute: (argument) => {
    if (typeof argument !== 'boolean') throw invalid('saveAutoRoute');
    return argument;
  },
  readRoutingMode: none('readRoutingMode'),
  saveRoutingMode: (argument) => {
    if (argument !== 'smart' && argument !== 'global') throw invalid('saveRoutingMode');
    return argument;
  },
  connectVpn: (argument) => {
    try {
      return parseConnectArguments(argument);
    } catch (error) {
      if (error instanceof ArgumentError) throw new HostFailure(error.message);
      throw error;
    }
  },
  disableProxy: none('disableProxy'),
  recoverProxy: none('recoverProxy'),
  proxyAlive: none('proxyAlive'),
  updateExpiry: (argument) => {
    if (typeof argument !== 'number' || !Number.isSafeInteger(argument)) {
      throw invalid('updateExpiry');
    }
    return argument;
  },
  openBatterySettings: none('openBatterySettings'),
  openUpdateDownload: downloadAddress,
  routingDir: none('routingDir'),
  tunnelReport: none('tunnelReport'),
  tunnelStopReason: none('tunnelStopReason'),
  networkReport: none('networkReport'),
  readAutoReconnect: none('readAutoReconnect'),
  saveAutoReconnect: (argument) => {
    if (typeof argument !== 'boolean') throw invalid('saveAutoReconnect');
    return argument;
  },
  deviceInfo: none('deviceInfo'),
  readAutoConnect: none('readAutoConnect'),
  saveAutoConnect: (argument) => {
    if (typeof argument !== 'boolean') throw invalid('saveAutoConnect');
    return argument;
  },
};

/** The handler of `method`: the argument check of {@link channelArguments}, then `run`. */
export function checkedHandler<M extends HostMethod>(
  method: M,
  run: HostHandler<M>['run'],
): HostHandler<M> {
  return { read: channelArguments[method], run };
}
