/** The installed package's metadata, as the host answers it over the bridge. */
import type { PackageInfo } from '../ports';
import type { BridgeConnection } from './connection';

export function bridgePackageInfo(bridge: BridgeConnection): PackageInfo {
  return {
    async read() {
      const answer = await bridge.postJson('packageInfo', {});
      if (!('result' in answer)) throw new Error('package metadata unavailable');
      return { version: answer.result.version, buildNumber: answer.result.buildNumber };
    },
  };
}
