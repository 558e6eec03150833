/** The TCP and QUIC probes over the bridge; the host times them itself. */
import type { TcpCall } from '../bridge_wire';
import type { TcpProbe, UdpProbe } from '../ports';
import type { BridgeConnection } from './connection';

/** One probe the host times itself: its whole milliseconds, or null for none or any failure. */
async function probeOverBridge(
  bridge: BridgeConnection,
  name: 'tcp' | 'udp',
  call: TcpCall,
): Promise<number | null> {
  try {
    const answer = await bridge.postJson(name, call);
    return typeof answer.result === 'number' ? answer.result : null;
  } catch {
    return null;
  }
}

export class BridgeTcpProbe implements TcpProbe {
  constructor(private readonly _bridge: BridgeConnection) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<number | null> {
    return probeOverBridge(this._bridge, 'tcp', { host, port, timeoutMs });
  }
}

export class BridgeUdpProbe implements UdpProbe {
  constructor(private readonly _bridge: BridgeConnection) {}

  async quicVersionNegotiation(
    host: string,
    port: number,
    timeoutMs: number,
  ): Promise<number | null> {
    return probeOverBridge(this._bridge, 'udp', { host, port, timeoutMs });
  }
}
