/** The routing mode and settings pages (being built). */
import type { RivuzController } from '../controller/rivuz_controller';

/** Switches between smart and global routing. */
export function MobileRoutingMode(_props: { controller: RivuzController }) {
  return null;
}

/** The settings page. */
export function MobileSettings(_props: { controller: RivuzController }) {
  return null;
}
