/**
 * A desktop host in a process of its own, for the tests that must see that a
 * probe cannot end the host: it serves the bridge with its probes resolving
 * through the contracts' resolver, prints `{ port, token }` as one line of
 * JSON on standard output, and stops at SIGTERM.
 */
import { contractLookup } from '../contracts/probe_targets';
import { startBridgeTestHost } from './bridge_test_host';

const host = await startBridgeTestHost({ probes: { probeLookup: contractLookup } });
process.stdout.write(`${JSON.stringify({ port: host.server.port, token: host.server.token })}\n`);
process.once('SIGTERM', () => {
  void host.close().then(() => process.exit(0));
});
