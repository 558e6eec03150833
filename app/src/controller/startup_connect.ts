/**
 * The setting "启动时自动连接" and what it does: when the app starts signed
 * in with a membership that can connect, it connects once, through the
 * connect action of the shell (which picks the recommended route first when
 * "自动选择线路" is on). The setting is off until the user turns it on and is
 * stored by the host.
 *
 * The decision is taken once per start: it waits for the start-up to end and
 * for the start-up refresh of the membership to settle, and it gives up for
 * good when the app started signed out, the membership cannot connect, there
 * is no route, or the link is no longer idle (a tunnel adopted from an
 * earlier run, or a tap of the user's own).
 */
import { Listeners, type Observable } from '../core/observable';
import { LinkState } from './link_state';
import type { RivuzController } from './rivuz_controller';

/** What the decision reads of the controller. */
export type StartupConnectSource = Pick<
  RivuzController,
  | 'subscribe'
  | 'loading'
  | 'networkRecoveryPending'
  | 'member'
  | 'canConnect'
  | 'state'
  | 'routes'
  | 'busy'
  | 'backgroundBusy'
  | 'refreshing'
  | 'resolvingMembership'
  | 'preparingConnection'
>;

/** Where the setting is stored. */
export interface StartupConnectStorage {
  readAutoConnect(): Promise<boolean | null>;
  saveAutoConnect(on: boolean): Promise<void>;
}

export class StartupConnect implements Observable<number> {
  private _enabled = false;
  private _settingRead = false;
  private _signedInAtStart: boolean | null = null;
  private _decided = false;
  private _connect: (() => Promise<void>) | null = null;
  private _version = 0;
  private readonly _listeners = new Listeners();

  constructor(
    private readonly _source: StartupConnectSource,
    private readonly _storage: StartupConnectStorage,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  /** Changes with the setting. */
  readonly getSnapshot = (): number => this._version;

  /** Whether the app connects by itself at start-up. */
  get enabled(): boolean {
    return this._enabled;
  }

  /** Whether the connection of this start has been asked for or given up. */
  get decided(): boolean {
    return this._decided;
  }

  /**
   * Reads the stored setting and follows the controller until the decision
   * of this start is taken. Returns the function that stops following.
   */
  start(): () => void {
    let stopped = false;
    const unsubscribe = this._source.subscribe(() => this._consider());
    void this._storage.readAutoConnect().then(
      (on) => {
        if (stopped) return;
        this._settingRead = true;
        if ((on ?? false) !== this._enabled) {
          this._enabled = on ?? false;
          this._changed();
        }
        this._consider();
      },
      () => {
        if (stopped) return;
        // An unreadable setting counts as off.
        this._settingRead = true;
        this._consider();
      },
    );
    this._consider();
    return () => {
      stopped = true;
      unsubscribe();
    };
  }

  /**
   * Gives the action that connects (the shell's, with its choice of route);
   * returns the function that takes it back. The connection is asked for
   * once, as soon as everything allows it.
   */
  attach(connect: () => Promise<void>): () => void {
    this._connect = connect;
    this._consider();
    return () => {
      if (this._connect === connect) this._connect = null;
    };
  }

  /** Stores the setting; the switch follows at once and goes back when the host refuses (rejects). */
  async setEnabled(on: boolean): Promise<void> {
    if (on === this._enabled) return;
    this._enabled = on;
    this._changed();
    try {
      await this._storage.saveAutoConnect(on);
    } catch (failure) {
      this._enabled = !on;
      this._changed();
      throw failure;
    }
  }

  private _consider(): void {
    if (this._decided) return;
    const c = this._source;
    // The first moment after start-up says whether the app started signed in.
    if (c.loading) return;
    this._signedInAtStart ??= c.member !== null && !c.networkRecoveryPending;
    if (!this._settingRead) return;
    if (!this._enabled || !this._signedInAtStart) return this._giveUp();
    if (c.member === null || c.state !== LinkState.disconnected) return this._giveUp();
    // The start-up refresh may still change the membership or the routes.
    if (c.resolvingMembership || c.refreshing !== null || c.backgroundBusy) return;
    if (c.busy || c.preparingConnection) return this._giveUp();
    if (!c.canConnect || c.routes.length === 0) return this._giveUp();
    const connect = this._connect;
    if (connect === null) return;
    this._decided = true;
    void connect();
  }

  private _giveUp(): void {
    this._decided = true;
  }

  private _changed(): void {
    this._version += 1;
    this._listeners.notify();
  }
}
