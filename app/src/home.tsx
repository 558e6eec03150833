/**
 * The home screen, the root of everything the app shows. It creates the one
 * controller, starts it, tells it when the app returns to the foreground and
 * disposes it with itself, and shows, from the controller's state, the
 * loading view, the network recovery view, the sign-in form, or (with a
 * member) the signed-in shell.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RivuzController } from './controller/rivuz_controller';
import { MobileRedeem } from './mobile/account_pages';
import { MobileShell } from './mobile/mobile_shell';
import { useNavigator } from './mobile/navigator';
import { usePlatform } from './mobile/platform_context';
import { SignInScreen } from './mobile/sign_in_screen';
import { useStore } from './mobile/use_store';

export interface RivuzHomeProps {
  /** Makes the screen's controller; called once for each time the screen appears. */
  createController: () => RivuzController;
}

/**
 * The root screen. The controller is made when the screen appears, started
 * at once, and disposed when the screen goes.
 */
export function RivuzHome({ createController }: RivuzHomeProps) {
  const [c] = useState(createController);
  const mounts = useRef(0);
  const started = useRef(false);
  const { lifecycle } = usePlatform();

  useEffect(() => {
    mounts.current += 1;
    if (!started.current) {
      started.current = true;
      void c.initialize();
    }
    return () => {
      mounts.current -= 1;
      // A screen that is put back at once (a development re-mount) keeps its controller.
      queueMicrotask(() => {
        if (mounts.current === 0) c.dispose();
      });
    };
  }, [c]);

  useEffect(
    () =>
      lifecycle.onChange((foreground) => {
        if (foreground) void c.syncInBackground();
      }),
    [c, lifecycle],
  );

  return <HomeView c={c} />;
}

function HomeView({ c }: { c: RivuzController }) {
  useStore(c);
  const nav = useNavigator();
  const account = useCallback(() => nav.push(() => <MobileRedeem controller={c} />), [nav, c]);

  if (!c.loading && !c.networkRecoveryPending && c.member !== null) {
    return <MobileShell controller={c} onRedeem={() => void account()} />;
  }
  return <SignInScreen c={c} onAccount={account} />;
}
