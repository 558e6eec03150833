/**
 * The start-up part of the controller: reads the stored mode, the reconnect
 * setting and the sign-in, restores the cached profile, asks the host to
 * recover the network (or takes over the tunnel an earlier page left
 * running for this sign-in), then starts the one-second step and the rule
 * sync. Never raises; failures become the notice. A call while one runs, or
 * after disposal, does nothing; the recovery view calls it again.
 */
import type { Account, SessionHooks } from './account';
import { memberOf } from './account';
import type { Connection } from './connection';
import { readySignal, type ControllerCore } from './controller_core';
import type { HealthCheck } from './health_check';
import { LinkState } from './link_state';

export class Startup {
  private _sessionBegan(session: string | null): void {
    if (session !== null && !this._core.disposed && this._core.api.session === session) {
      this._session.began(session);
    }
  }

  constructor(
    private readonly _core: ControllerCore,
    private readonly _account: Account,
    private readonly _connection: Connection,
    private readonly _health: HealthCheck,
    private readonly _session: SessionHooks,
  ) {}

  async initialize(): Promise<void> {
    const core = this._core;
    if (core.initializing || core.disposed) return;
    core.workGeneration += 1;
    this._account.invalidateRefresh();
    core.initializing = true;
    const ready = readySignal();
    core.ready = ready;
    core.dispatch({ kind: 'noticeCleared' });
    const end = (failure: unknown): void => {
      core.initializing = false;
      ready.complete();
      core.showFailure(failure);
    };

    let session: string | null;
    try {
      // All three are asked at once; a failure of the mode is reported first.
      const mode = core.host.readRoutingMode();
      const reconnect = core.host.readAutoReconnect().catch(() => null);
      const stored = core.host.readSession();
      stored.catch(() => undefined);
      const storedMode = await mode;
      // A host that keeps no such setting leaves the default: reconnect.
      core.dispatch({
        kind: 'settingsRead',
        mode: storedMode,
        autoReconnect: (await reconnect) ?? true,
      });
      session = await stored;
      core.api.session = session;
      if (session === null) {
        // The sign-in form needs nothing of the cleared caches: it shows while they go.
        const cleared = this._account.writeCachedMember({ clear: true });
        cleared.catch(() => undefined);
        core.dispatch({ kind: 'profileRestored', member: null, routes: [], selected: 0 });
        core.dispatch({ kind: 'loaded' });
        await cleared;
      } else {
        const restored = await this._account.readCachedProfile();
        core.dispatch({
          kind: 'profileRestored',
          member: restored.member ?? memberOf({ reason: 'checking' }),
          routes: restored.routes,
          selected: restored.selected,
        });
      }
    } catch (failure) {
      core.dispatch({ kind: 'loaded' });
      end(failure);
      return;
    }
    core.dispatch({ kind: 'loaded' });

    if (!core.disposed) {
      if (session === null) void core.api.warm();
      else void this._account.syncQuietly();
    }

    if (core.disposed) {
      core.initializing = false;
      ready.complete();
      return;
    }
    try {
      // A tunnel that an earlier page started for this sign-in goes on;
      // anything else the host still runs is stopped and its lease released.
      const adopted =
        core.state.link === LinkState.disconnected && (await this._connection.adoptRunningTunnel());
      if (!adopted) await core.host.recoverProxy();
      if (core.state.link === LinkState.recoveryRequired) await this._connection.disconnect();
    } catch (failure) {
      core.dispatch({ kind: 'recovery', pending: true });
      this._sessionBegan(session);
      end(failure);
      return;
    }
    core.dispatch({ kind: 'recovery', pending: false });
    // What follows the session (the routes' quality record) waits for the
    // host's recovery, which comes first.
    this._sessionBegan(session);
    core.initializing = false;
    ready.complete();

    if (core.disposed) return;
    this._health.start();
    try {
      core.ruleSync?.start();
    } catch {
      // The rule sync reports its own troubles; start-up is done either way.
    }
  }
}
