/*
 * Runs the shared host channel contract against FakeHost, whose in-memory state needs no disposal.
 */
import { describeHostChannelContract } from '../../../../host/contracts/host_channel_contract';
import { FakeHost } from './fake_host';

describeHostChannelContract('the test host', () =>
  Promise.resolve({ channel: new FakeHost(), dispose: () => Promise.resolve() }),
);
