/**
 * Building blocks of the page tests: the app's theme and platform, and a navigator whose first page stands in
 * for the home screen, so that a test pushes the page under test exactly as
 * the shell does and sees it close again. A probe that the test answers by
 * hand stages the routes page's measurement passes.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import type { RuveRoute } from '../../core/ruve_config';
import type { Clock, Platform } from '../../platform/ports';
import { NavigatorProvider, useNavigator, type Navigator } from '../navigator';
import { PlatformProvider, useClock, type AboutApp } from '../platform_context';
import type { RivuzController } from '../../controller/rivuz_controller';
import type { RouteLatency } from '../../services/route_probe';
import { RouteQuality, type RouteProbeFunction } from '../../controller/rivuz_controller';
import { MobileRoutesPage } from '../routes_page';
import { tarnixTheme } from '../tarnix_theme';
import { systemClock } from '../../platform/system_clock';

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

/** Renders the theme, `platform`, `clock` and a navigator with a stand-in first page. */
export function renderHarness(
  platform: Platform,
  clock: Clock = systemClock(),
  about?: AboutApp,
): PageHarness {
  let nav: Navigator | null = null;
  const onNavigator = (next: Navigator): void => {
    nav = next;
  };
  render(
    <ThemeProvider theme={tarnixTheme()}>
      <PlatformProvider platform={platform} clock={clock} {...(about ? { about } : {})}>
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
  resolve(latency: number | RouteLatency | null): void;
  reject(failure: unknown): void;
  readonly settled: boolean;
}

/** A probe that records its calls and answers only when the test says so. */
export interface ControllableProbe {
  readonly probe: (route: RuveRoute) => Promise<number | RouteLatency | null>;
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
      new Promise<number | RouteLatency | null>((resolve, reject) => {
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

/** A probe of a test: a number stands for a TCP latency. */
export type TestProbe = (route: RuveRoute) => Promise<number | RouteLatency | null>;

/** The probe of a test as the app's probes answer. */
export function asProbe(probe: TestProbe): RouteProbeFunction {
  return (route) =>
    probe(route).then((value) => (typeof value === 'number' ? { ms: value, via: 'tcp' } : value));
}

/** The routes page with a quality record of its own over `probe`, started as the shell starts it. */
export function RoutesPageWith({
  controller,
  probe,
  onQuality,
}: {
  controller: RivuzController;
  probe: TestProbe;
  onQuality?: (quality: RouteQuality) => void;
}) {
  const clock = useClock();
  const [quality] = useState(() => new RouteQuality(controller, asProbe(probe), clock));
  useEffect(() => quality.start(), [quality]);
  useEffect(() => onQuality?.(quality), [quality, onQuality]);
  return <MobileRoutesPage controller={controller} quality={quality} />;
}
