/**
 * The bridge's small call endpoints: a channel call, a TCP or QUIC probe and the
 * package's metadata. Each reads one JSON body within its limit, checks its
 * shape, and answers `{ result }` or `{ failure }`; each keeps its own ceiling
 * of calls at once, counted once the body has arrived, so that slow bodies
 * cannot take the places of the page's calls.
 */
import type { ChannelAnswer, TcpCall } from '../../app/src/platform/bridge_wire';
import type {
  ChannelValue,
  HostChannel,
  PackageInfo,
  TcpProbe,
  UdpProbe,
} from '../../app/src/platform/ports';
import {
  answerJson,
  BadRequest,
  boundedInteger,
  isRecord,
  readBody,
  readJson,
  refuse,
  type BodyReader,
  type BridgeLimits,
  type Endpoint,
} from './request';
import { createUdpBridgeCall } from './udp_bridge';

function isChannelValue(value: unknown, depth = 0): value is ChannelValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (depth < 8 && isRecord(value)) {
    return Object.values(value).every((entry) => isChannelValue(entry, depth + 1));
  }
  return false;
}

/** One call of the host channel: `{ method, argument }` in, the host's result or failure out. */
export function channelEndpoint(
  channel: HostChannel,
  limits: BridgeLimits,
  bodies: BodyReader,
): Endpoint {
  let calls = 0;
  return async (request, response) => {
    const call = await bodies.readJson(request, limits.channelBody);
    if (!isRecord(call) || typeof call.method !== 'string' || call.method.length > 64) {
      throw new BadRequest();
    }
    if (call.argument !== undefined && !isChannelValue(call.argument)) throw new BadRequest();
    if (calls >= limits.channelCalls) {
      refuse(response, 503, 'busy');
      return;
    }
    calls++;
    try {
      let answer: ChannelAnswer;
      try {
        const result = await channel.invoke(call.method, call.argument);
        answer = { result: result ?? null };
      } catch (error) {
        const message =
          typeof error === 'object' &&
          error !== null &&
          'hostMessage' in error &&
          typeof error.hostMessage === 'string'
            ? error.hostMessage
            : null;
        answer = { failure: { message } };
      }
      answerJson(response, answer);
    } finally {
      calls--;
    }
  };
}

/** One TCP handshake probe; beyond the ceiling of probes at once it answers "unreachable". */
export function tcpEndpoint(tcp: TcpProbe, limits: BridgeLimits): Endpoint {
  let probes = 0;
  return async (request, response) => {
    const call = (await readJson(request, limits.smallBody)) as Partial<TcpCall>;
    if (
      !isRecord(call) ||
      typeof call.host !== 'string' ||
      call.host === '' ||
      call.host.length > 255 ||
      !boundedInteger(call.port, 1, 65535) ||
      !boundedInteger(call.timeoutMs, 1, 60_000)
    ) {
      throw new BadRequest();
    }
    if (probes >= limits.probes) {
      answerJson(response, { result: null });
      return;
    }
    probes++;
    try {
      answerJson(response, { result: await tcp.connect(call.host, call.port, call.timeoutMs) });
    } finally {
      probes--;
    }
  };
}

/** One QUIC probe (udp_bridge.ts checks the call and keeps the ceiling of probes at once). */
export function udpEndpoint(udp: UdpProbe, limits: BridgeLimits): Endpoint {
  const call = createUdpBridgeCall(udp, limits.probes);
  return async (request, response) => {
    const answer = await call(await readJson(request, limits.smallBody));
    if (answer === null) throw new BadRequest();
    answerJson(response, answer);
  };
}

/** The installed package's version and build number. */
export function packageEndpoint(packageInfo: PackageInfo, limits: BridgeLimits): Endpoint {
  return async (request, response) => {
    await readBody(request, limits.smallBody);
    try {
      const { version, buildNumber } = await packageInfo.read();
      answerJson(response, { result: { version, buildNumber } });
    } catch {
      answerJson(response, { failure: { message: null } });
    }
  };
}
