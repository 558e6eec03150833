// The ports' contract suites, run against the page's bridge client talking to
// the desktop host started in-process: the same cases as for the Node
// implementations.
import { describeHttpTransportContract } from './contracts/http_transport_contract';
import { describeTcpProbeContract } from './contracts/tcp_probe_contract';
import { startBridgeTestHost } from './bridge_test_host';

describeHttpTransportContract('bridge', async () => {
  const host = await startBridgeTestHost();
  return { transport: host.platform.transport, dispose: () => host.close() };
});

describeTcpProbeContract('bridge', async () => {
  const host = await startBridgeTestHost();
  return { probe: host.platform.tcp, dispose: () => host.close() };
});
