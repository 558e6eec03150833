import { cleanup, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appGraph, bindPage, main } from './main';
import { createBridgePlatform } from './platform/bridge';
import { systemClock } from './platform/system_clock';

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

describe('main', () => {
  it('starts and shows the app when the package metadata cannot be read', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    // A bridge to a host that is not there: every request to it fails.
    const platform = createBridgePlatform('http://127.0.0.1:1', 'ab'.repeat(32), {
      clock: systemClock(),
    });
    await main({ root, platform });
    await waitFor(() => expect(root.childElementCount).toBeGreaterThan(0));
    // The graph of such a platform: no version, the licence source registered,
    // its texts read only when asked (and unreadable here).
    const graph = appGraph(platform);
    await graph.version.load(platform.packageInfo);
    expect(graph.version.version).toBe('');
    const entries = await graph.licenses
      .load(() => Promise.resolve('[]'))
      .then(
        (list) => list.map((e) => e.packageName),
        () => 'unreadable',
      );
    expect(entries).toBe('unreadable');
  });

  it('without a launch token says how to open the app and binds nothing', () => {
    const root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
    expect(bindPage()).toBeNull();
    expect(root.textContent).toBe('请使用桌面主机输出的地址打开 Tarnix');
  });
});
