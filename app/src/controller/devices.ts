/**
 * The account's devices ("我的设备"): the list the service keeps of the
 * sessions signed in to the account, removing one device (its session ends
 * and its connection seat is freed at once) and removing every device but
 * this one.
 *
 * A part of the controller with its dependencies passed in; the façade
 * notifies for it. Every result is applied only while the session it was
 * asked for is still the signed-in one and nothing newer has replaced it;
 * a list of an earlier session is never shown. A 401 ends the session the
 * way every refused request does; other failures stay on the devices page
 * (`failure`) and leave the rest of the app alone.
 */
import { ApiFailure } from '../services/api_failure';
import type { RivuzApi } from '../services/api';
import {
  listDevices,
  removeDevice,
  removeOtherDevices,
  type AccountDevice,
} from '../services/devices_api';

export type { AccountDevice } from '../services/devices_api';

/** What the devices part needs of the controller. */
export interface DevicesDeps {
  /** The controller's service client; its `session` is the sign-in. */
  api: RivuzApi;
  /** Tells the controller's listeners that the state changed. */
  notify(): void;
  /** The controller was disposed: nothing changes any more. */
  disposed(): boolean;
  /** The service refused the session: clears the sign-in and says so. Never raises. */
  expireSession(): Promise<void>;
  /** The user-facing text of a caught failure. */
  failureText(failure: unknown): string;
  /** A seat was freed: a notice of the device limit no longer holds. */
  seatFreed(): void;
}

/** The operation on the list that runs, if any. */
export type DevicesRemoval = { kind: 'one'; id: string } | { kind: 'others' };

/** The texts of the outcomes the devices page shows. */
export const devicesTexts = {
  removed: '已移除该设备，它的登录已结束',
  removedOthers: (count: number): string =>
    count === 0 ? '没有其他设备需要退出' : `已退出其他 ${count} 台设备`,
} as const;

export class DevicesPart {
  private readonly _deps: DevicesDeps;
  /** The last list and the session it was fetched for. */
  private _list: { session: string; devices: readonly AccountDevice[] } | null = null;
  /** The list request in flight and the session it is for. */
  private _loading: { session: string; done: Promise<void> } | null = null;
  /** Bumped by every removal, so that a list fetched before it is not shown after it. */
  private _generation = 0;
  private _removal: { session: string; what: DevicesRemoval } | null = null;
  /** The outcome shown, and whether it is the failure of a list request (which the next list clears). */
  private _outcome: { session: string; text: string; isError: boolean; ofList: boolean } | null =
    null;

  constructor(deps: DevicesDeps) {
    this._deps = deps;
  }

  // State read by the devices page ----------------------------------------------------

  /** The account's devices, this one first; null until a list of this sign-in has arrived. */
  get list(): readonly AccountDevice[] | null {
    const list = this._list;
    return list !== null && this._isCurrent(list.session) ? list.devices : null;
  }

  /** A list request runs. */
  get loading(): boolean {
    const loading = this._loading;
    return loading !== null && this._isCurrent(loading.session);
  }

  /** The removal that runs, or null. */
  get removing(): DevicesRemoval | null {
    const removal = this._removal;
    return removal !== null && this._isCurrent(removal.session) ? removal.what : null;
  }

  /** The outcome of the last operation of this sign-in: "" for none. */
  get outcome(): string {
    return this._currentOutcome()?.text ?? '';
  }

  /** The outcome is a failure (red) rather than a success. */
  get outcomeIsError(): boolean {
    return this._currentOutcome()?.isError ?? false;
  }

  // Operations ---------------------------------------------------------------------------

  /**
   * Fetches the list; shares a fetch in flight. Without a sign-in it does
   * nothing. Never raises.
   */
  refresh(): Promise<void> {
    const session = this._deps.api.session;
    if (session === null || this._deps.disposed()) return Promise.resolve();
    // A request of an earlier sign-in is not this one's list.
    if (this._loading !== null && this._loading.session === session) return this._loading.done;
    const loading = { session, done: Promise.resolve() };
    loading.done = this._fetch(loading, this._generation);
    this._loading = loading;
    this._deps.notify();
    return loading.done;
  }

  /** Removes device `id` of this account: its session ends and its seat is freed. Never raises. */
  remove(id: string): Promise<void> {
    return this._remove({ kind: 'one', id }, async () => {
      await removeDevice(this._deps.api, id);
      return devicesTexts.removed;
    });
  }

  /** Ends every other device's session, freeing their seats. Never raises. */
  removeOthers(): Promise<void> {
    return this._remove({ kind: 'others' }, async () =>
      devicesTexts.removedOthers(await removeOtherDevices(this._deps.api)),
    );
  }

  /** Clears the outcome shown (the page does so when it is opened). */
  clearOutcome(): void {
    if (this._outcome === null) return;
    this._outcome = null;
    this._deps.notify();
  }

  // Inside ---------------------------------------------------------------------------------

  private _isCurrent(session: string): boolean {
    return !this._deps.disposed() && this._deps.api.session === session;
  }

  private _currentOutcome(): { text: string; isError: boolean } | null {
    const outcome = this._outcome;
    return outcome !== null && this._isCurrent(outcome.session) ? outcome : null;
  }

  private async _fetch(loading: { session: string }, generation: number): Promise<void> {
    const session = loading.session;
    try {
      const devices = await listDevices(this._deps.api);
      if (this._isCurrent(session) && this._generation === generation) {
        this._list = { session, devices };
        if (this._outcome?.ofList === true) this._outcome = null;
      }
    } catch (failure) {
      await this._failed(session, failure, true);
    } finally {
      if (this._loading === loading) this._loading = null;
      this._deps.notify();
    }
  }

  /** Runs one removal unless one runs already; then fetches the list again. */
  private async _remove(what: DevicesRemoval, action: () => Promise<string>): Promise<void> {
    const session = this._deps.api.session;
    if (session === null || this._deps.disposed() || this.removing !== null) return;
    this._removal = { session, what };
    this._outcome = null;
    this._generation += 1;
    this._deps.notify();
    try {
      const text = await action();
      if (!this._isCurrent(session)) return;
      const list = this._list;
      if (list !== null && list.session === session) {
        // Shown gone at once; the list fetched next confirms it.
        const gone = (device: AccountDevice): boolean =>
          what.kind === 'others' ? !device.current : device.id === what.id;
        this._list = { session, devices: list.devices.filter((device) => !gone(device)) };
      }
      this._outcome = { session, text, isError: false, ofList: false };
      this._deps.seatFreed();
    } catch (failure) {
      await this._failed(session, failure, false);
    } finally {
      if (this._removal?.session === session) this._removal = null;
      this._deps.notify();
    }
    // After a removal, or a refusal (a device already gone), the list is fetched anew.
    if (this._isCurrent(session)) {
      await this._afterLoading();
      await this.refresh();
    }
  }

  /** Waits for a list request in flight, which the removal has made stale. */
  private async _afterLoading(): Promise<void> {
    const loading = this._loading;
    if (loading !== null) await loading.done;
  }

  /** A failure of session `session`: a 401 ends the sign-in, anything else is the page's text. */
  private async _failed(session: string, failure: unknown, ofList: boolean): Promise<void> {
    if (!this._isCurrent(session)) return;
    if (failure instanceof ApiFailure && failure.status === 401) {
      await this._deps.expireSession();
      return;
    }
    this._outcome = { session, text: this._deps.failureText(failure), isError: true, ofList };
  }
}
