/**
 * Building blocks of the page tests: the app's theme, a platform around the
 * controller's in-memory host, and a navigator whose first page stands in
 * for the home screen, so that a test pushes the page under test exactly as
 * the shell does and sees it close again. A probe that the test answers by
 * hand stages the routes page's measurement passes.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RuveRoute } from '../../core/ruve_config';
import type { Assets, HostChannel, Platform } from '../../platform/ports';
import { NavigatorProvider, useNavigator, type Navigator } from '../navigator';
import { PlatformProvider } from '../platform_context';
import { tarnixTheme } from '../tarnix_theme';

/** A platform for page tests; `haptics` records what the pages played. */
export interface TestPlatform extends Platform {
  /** "selection" and "impact", in the order played. */
  readonly played: string[];
  /** Asset paths read, in order. */
  readonly assetsRead: string[];
}

function unused(name: string): never {
  throw new Error(`${name} is not used by the pages under test`);
}

/**
 * A platform whose channel is `channel` (the controller's host) and whose
 * assets are the app's own, except for the names in `extraAssets`.
 */
export function testPlatform(
  channel: HostChannel,
  extraAssets: Record<string, string> = {},
): TestPlatform {
  const played: string[] = [];
  const assetsRead: string[] = [];
  // The app's asset files as they are in the repository. (The host's Node
  // reader cannot be loaded under jsdom, whose URL class resolves file
  // addresses differently.)
  const appRoot = join(import.meta.dirname, '..', '..', '..');
  const appAssets = {
    readText: (path: string) => readFile(join(appRoot, path), 'utf8'),
    readBytes: async (path: string) => new Uint8Array(await readFile(join(appRoot, path))),
  };
  const assets: Assets = {
    readText: (path) => {
      assetsRead.push(path);
      const extra = extraAssets[path];
      return extra !== undefined ? Promise.resolve(extra) : appAssets.readText(path);
    },
    readBytes: (path) => {
      assetsRead.push(path);
      return appAssets.readBytes(path);
    },
  };
  return {
    played,
    assetsRead,
    channel,
    transport: { open: () => unused('transport') },
    tcp: { connect: () => Promise.resolve(null) },
    udp: { quicVersionNegotiation: () => Promise.resolve(null) },
    rulesFiles: () => unused('rulesFiles'),
    digest: { sha256Hex: () => unused('digest') },
    assets,
    lifecycle: { foreground: true, onChange: () => () => undefined },
    packageInfo: { read: () => Promise.resolve({ version: '1.0.0', buildNumber: '1' }) },
    haptics: {
      selectionClick: () => played.push('selection'),
      lightImpact: () => played.push('impact'),
    },
    keyboard: { bottom: 0, onChange: () => () => undefined },
  };
}

/** The text of the first page, which stands in for the home screen. */
export const firstPageText = '首页';

function FirstPage({ onNavigator }: { onNavigator: (nav: Navigator) => void }) {
  const nav = useNavigator();
  useEffect(() => onNavigator(nav), [nav, onNavigator]);
  return <div>{firstPageText}</div>;
}

/** The navigator of a rendered harness. */
export interface PageHarness {
  /** The navigator as last rendered. */
  readonly nav: Navigator;
  /** Pushes a page and waits until it is drawn; the promise it gives resolves when the page closes. */
  open(render: () => ReactNode): Promise<{ closed: Promise<void> }>;
}

/** Renders the theme, `platform` and a navigator with a stand-in first page. */
export function renderHarness(platform: Platform): PageHarness {
  let nav: Navigator | null = null;
  const onNavigator = (next: Navigator): void => {
    nav = next;
  };
  render(
    <ThemeProvider theme={tarnixTheme()}>
      <PlatformProvider platform={platform}>
        <NavigatorProvider>
          <FirstPage onNavigator={onNavigator} />
        </NavigatorProvider>
      </PlatformProvider>
    </ThemeProvider>,
  );
  screen.getByText(firstPageText);
  const current = (): Navigator => {
    if (nav === null) throw new Error('the navigator is not rendered');
    return nav;
  };
  return {
    get nav() {
      return current();
    },
    open: async (page) => {
      let closed: Promise<void> = Promise.resolve();
      await act(async () => {
        closed = current().push(page);
        // The navigator pushes on its queue; let it run. (No timers here, so
        // that tests with fake timers can open pages too.)
        for (let i = 0; i < 10; i += 1) await Promise.resolve();
      });
      return { closed };
    },
  };
}

/** One probe call the test answers by hand. */
export interface ProbeCall {
  route: RuveRoute;
  resolve(latency: number | null): void;
  reject(failure: unknown): void;
  readonly settled: boolean;
}

/** A probe that records its calls and answers only when the test says so. */
export interface ControllableProbe {
  readonly probe: (route: RuveRoute) => Promise<number | null>;
  readonly calls: ProbeCall[];
  /** Calls not answered yet. */
  readonly inFlight: number;
  /** The most calls that were ever unanswered at once. */
  readonly maxInFlight: number;
  /** The names of the probed routes, in call order. */
  readonly names: string[];
}

export function controllableProbe(): ControllableProbe {
  const calls: ProbeCall[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  return {
    calls,
    get inFlight() {
      return inFlight;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    get names() {
      return calls.map((call) => call.route.name);
    },
    probe: (route) =>
      new Promise<number | null>((resolve, reject) => {
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        const call: ProbeCall = {
          route,
          settled: false,
          resolve: (latency) => {
            if (call.settled) return;
            (call as { settled: boolean }).settled = true;
            inFlight -= 1;
            resolve(latency);
          },
          reject: (failure) => {
            if (call.settled) return;
            (call as { settled: boolean }).settled = true;
            inFlight -= 1;
            reject(failure instanceof Error ? failure : new Error(String(failure)));
          },
        };
        calls.push(call);
      }),
  };
}
