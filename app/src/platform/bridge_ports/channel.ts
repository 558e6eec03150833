/** The host channel over the bridge: one request per call, the host's failures rebuilt. */
import { bridgePaths, type ChannelAnswer } from '../bridge_wire';
import { HostFailure, type ChannelValue, type HostChannel } from '../ports';
import type { BridgeConnection } from './connection';

export class BridgeChannel implements HostChannel {
  constructor(private readonly _bridge: BridgeConnection) {}

  async invoke(method: string, argument?: ChannelValue): Promise<ChannelValue> {
    let response: Response;
    try {
      response = await this._bridge.post(
        bridgePaths.channel,
        JSON.stringify({ method, ...(argument === undefined ? {} : { argument }) }),
      );
    } catch {
      // No host listens any more.
      throw HostFailure.unreachable();
    }
    // A host that refuses the token is not the one that launched this page.
    if (response.status === 403) {
      await response.body?.cancel().catch(() => {});
      throw HostFailure.unreachable();
    }
    let answer: ChannelAnswer;
    try {
      if (!response.ok) throw new Error(`bridge answered ${response.status}`);
      answer = (await response.json()) as ChannelAnswer;
    } catch {
      throw new HostFailure(null);
    }
    if ('result' in answer) {
      if (method === 'routingDir' && typeof answer.result === 'string' && answer.result !== '') {
        this._bridge.rulesDirectory = answer.result;
      }
      return answer.result;
    }
    throw new HostFailure(
      typeof answer.failure?.message === 'string' ? answer.failure.message : null,
    );
  }
}
