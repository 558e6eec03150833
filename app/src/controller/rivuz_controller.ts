/**
 * `RivuzController`, the one object that holds the app's state and runs every
 * operation. Its source is split by concern: state and start-up
 * (controller_state.ts), account (account.ts), connection (connection.ts),
 * the one-second timer (timer.ts), the account's devices (devices.ts) and the
 * refresh on return to the foreground (foreground_refresh.ts); this class
 * joins them.
 *
 * The screens read its fields and getters, call its operations (none of which
 * raises) and redraw whenever it notifies; a component binds to it with
 * `useStore(controller)` (mobile/use_store.ts).
 */
import { DevicesPart } from './devices';
import { ForegroundRefresh } from './foreground_refresh';
import { TimerController } from './timer';

export type { ControllerDeps, RouteQualityStorage, ScreenHost } from './controller_state';
export type { AccountDevice, DevicesRemoval } from './devices';
export { StartupConnect } from './startup_connect';

/**
 * The app's controller: `new RivuzController(ruleSync, deps)`, started with
 * `initialize` and ended with `dispose`.
 */
export class RivuzController extends TimerController {
  /** The account's devices: the list, removing one, removing all others. */
  readonly devices: DevicesPart = new DevicesPart({
    api: this._api,
    notify: () => this._notify(),
    disposed: () => this._disposed,
    expireSession: () => this._expireSession(),
    failureText: (failure) => this._failureText(failure),
    seatFreed: () => this._seatFreed(),
  });

  private readonly _foreground = new ForegroundRefresh(this._clock, () => this.syncInBackground());

  /**
   * The app came back to the foreground: membership and routes are refreshed
   * quietly, at most once a minute. Never raises.
   */
  appResumed(): Promise<void> {
    return this._foreground.resumed();
  }
}
