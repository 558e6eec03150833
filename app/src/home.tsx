/**
 * The home screen, the root of everything the app shows. It creates the one
 * controller, starts it, tells it when the app returns to the foreground and
 * disposes it with itself, and shows, from the controller's state, the
 * loading view, the network recovery view, the sign-in form, or (with a
 * member) the signed-in shell.
 */
import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import { StartupConnect, type RivuzController } from './controller/rivuz_controller';
import { preloadBottomMessage } from './mobile/bottom_message';
import type { Clock } from './platform/ports';
import { useNavigator } from './mobile/navigator';
import { useClock, usePlatform } from './mobile/platform_context';
import { whenIdle } from './mobile/schedules';
import { SignInScreen } from './mobile/sign_in_screen';
import { useStore } from './mobile/use_store';

export interface RivuzHomeProps {
  /** Makes the screen's controller; called once for each time the screen appears. */
  createController: () => RivuzController;
  /** The controller starts once this settles (the entry's reading of the version). */
  startAfter?: Promise<void>;
  /** Called once the first screen after the loading view shows. */
  onShown?: () => void;
}

// The signed-in shell and the pages reached from it are loaded when first
// needed, and fetched ahead once the first screen after loading shows and the
// page is idle, so that the first load is only the form.
const loadShell = () => import('./mobile/mobile_shell');
const loadAccountPages = () => import('./mobile/account_pages');
const MobileShell = lazy(() => loadShell().then((m) => ({ default: m.MobileShell })));
const MobileRedeem = lazy(() => loadAccountPages().then((m) => ({ default: m.MobileRedeem })));

/** Fetches the later pages when the page has nothing else to do. */
function prefetchLaterPages(clock: Clock): () => void {
  return whenIdle(clock, () => {
    void loadShell();
    void loadAccountPages();
    preloadBottomMessage();
  });
}

/**
 * The root screen. The controller is made when the screen appears, started
 * at once, and disposed when the screen goes.
 */
export function RivuzHome({ createController, startAfter, onShown }: RivuzHomeProps) {
  const [c] = useState(createController);
  const [startup] = useState(() => new StartupConnect(c, c.host));
  const mounts = useRef(0);
  const started = useRef(false);
  const { lifecycle } = usePlatform();

  useEffect(() => {
    mounts.current += 1;
    if (!started.current) {
      started.current = true;
      if (startAfter === undefined) void c.initialize();
      else void startAfter.then(() => c.initialize());
    }
    return () => {
      mounts.current -= 1;
      // A screen that is put back at once (a development re-mount) keeps its controller.
      queueMicrotask(() => {
        if (mounts.current === 0) c.dispose();
      });
    };
  }, [c, startAfter]);

  useEffect(
    () => lifecycle.onChange((foreground) => c.foregroundChanged(foreground)),
    [c, lifecycle],
  );
  useEffect(() => startup.start(), [startup]);

  return <HomeView c={c} startup={startup} onShown={onShown} />;
}

function HomeView({
  c,
  startup,
  onShown,
}: {
  c: RivuzController;
  startup: StartupConnect;
  onShown: (() => void) | undefined;
}) {
  useStore(c);
  const nav = useNavigator();
  // Not while the loading view shows: the host calls of start-up leave the
  // page idle, and the form would then wait for pages it does not need.
  const loaded = !c.loading;
  const clock = useClock();
  useEffect(() => (loaded ? prefetchLaterPages(clock) : undefined), [loaded, clock]);
  useEffect(() => {
    if (loaded) onShown?.();
  }, [loaded, onShown]);
  const account = useCallback(
    () =>
      nav.push(() => (
        <Suspense fallback={null}>
          <MobileRedeem controller={c} />
        </Suspense>
      )),
    [nav, c],
  );

  if (!c.loading && !c.networkRecoveryPending && c.member !== null) {
    return (
      <Suspense fallback={null}>
        <MobileShell controller={c} startup={startup} onRedeem={() => void account()} />
      </Suspense>
    );
  }
  return <SignInScreen c={c} onAccount={account} />;
}
