/**
 * `RivuzController`, the one object that holds the app's state and runs every
 * operation. Its source is split by concern: state and start-up
 * (controller_state.ts), account (account.ts), connection (connection.ts) and
 * the one-second timer (timer.ts); this class joins them.
 *
 * The screens read its fields and getters, call its operations (none of which
 * raises) and redraw whenever it notifies; a component binds to it with
 * `useStore(controller)` (mobile/use_store.ts).
 */
import { TimerController } from './timer';

export type { ControllerDeps, RouteQualityStorage, ScreenHost } from './controller_state';
export { StartupConnect } from './startup_connect';

/**
 * The app's controller: `new RivuzController(ruleSync, deps)`, started with
 * `initialize` and ended with `dispose`.
 */
export class RivuzController extends TimerController {}
