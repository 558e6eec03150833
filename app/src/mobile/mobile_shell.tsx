/** The signed-in shell (being built). */
import type { RivuzController } from '../controller/rivuz_controller';
import type { Navigator } from './navigator';
import { MobileRoutingMode } from './settings_pages';

export interface MobileShellProps {
  controller: RivuzController;
  /** Pushes the redeem page for the same controller. */
  onRedeem: () => void;
}

/** The screen a signed-in user lives in. */
export function MobileShell(_props: MobileShellProps) {
  return null;
}

/** Pushes the help page; resolves when it closes. */
export function showHelp(nav: Navigator): Promise<void> {
  return nav.push(() => null);
}

/** Pushes the routing mode page for `controller`; resolves when it closes. */
export function showMode(nav: Navigator, controller: RivuzController): Promise<void> {
  return nav.push(() => <MobileRoutingMode controller={controller} />);
}
