/**
 * The bridge's QUIC probe call, `POST /bridge/udp`: the page names a host, a
 * port and a time limit, and the host sends the probe itself, so the figure
 * is the host's own timing and nothing of the bridge is added to it.
 *
 * The loopback server checks the token, the Host and the Origin and caps the
 * body before this handler is reached; this handler checks the call's shape
 * and keeps a ceiling on probes at once (a probe over the ceiling answers
 * null at once rather than queueing). Where a probe may go, and how often,
 * the probe itself decides (probe_address.ts, probe_rate_limit.ts).
 */
import type { UdpCall } from '../app/src/platform/bridge_wire';
import type { UdpProbe } from '../app/src/platform/ports';

/** Answer of a UDP probe call. */
export interface UdpAnswer {
  result: number | null;
}

function isCall(value: unknown): value is UdpCall {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { host, port, timeoutMs } = value as Record<string, unknown>;
  return (
    typeof host === 'string' &&
    host !== '' &&
    host.length <= 255 &&
    typeof port === 'number' &&
    Number.isInteger(port) &&
    port >= 1 &&
    port <= 65535 &&
    typeof timeoutMs === 'number' &&
    Number.isInteger(timeoutMs) &&
    timeoutMs >= 1 &&
    timeoutMs <= 60_000
  );
}

/**
 * The handler of one call's parsed body: resolves with the answer, or with
 * null when the body is not a well-formed call (the server answers 400).
 */
export function createUdpBridgeCall(
  udp: UdpProbe,
  atOnce: number,
): (body: unknown) => Promise<UdpAnswer | null> {
  let running = 0;
  return async (body) => {
    if (!isCall(body)) return null;
    if (running >= atOnce) return { result: null };
    running++;
    try {
      return { result: await udp.quicVersionNegotiation(body.host, body.port, body.timeoutMs) };
    } finally {
      running--;
    }
  };
}
