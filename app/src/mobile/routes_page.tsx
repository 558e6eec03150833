/** The routes page (being built). */
import type { RivuzController } from '../controller/rivuz_controller';
import type { RuveRoute } from '../core/ruve_config';

/** Measures one route: its latency in ms, or null when it is unreachable. */
export type RouteProbeFunction = (route: RuveRoute) => Promise<number | null>;

export interface MobileRoutesPageProps {
  controller: RivuzController;
  probe: RouteProbeFunction;
}

/** The page on which the user picks the route to connect through. */
export function MobileRoutesPage(_props: MobileRoutesPageProps) {
  return null;
}
