/**
 * The app's state as one immutable snapshot, and the one function that
 * writes it. Every part of the controller describes what happened as an
 * event (a tap's work beginning and ending, an answer of the service, a
 * report of the host, a step of the clock) and hands it to {@link transition},
 * which gives the next snapshot; nothing else builds one. The rules that tie
 * facts together (a signed-out account has no routes, a lapsed membership
 * shows none, only a running tunnel has a start time, a reconnection ends with
 * the sign-in) live here once, so no two writers can disagree about them.
 *
 * The bookkeeping of operations in flight (generations, pending promises,
 * timers, the lease object) stays with the parts that run them; the snapshot
 * holds what the screens may show.
 */
import type { RoutingMode } from '../core/routing_mode';
import { RoutingMode as Modes } from '../core/routing_mode';
import type { RuveRoute } from '../core/ruve_config';
import { Member } from '../core/member';
import { LinkState } from './link_state';

/** The notice of a host that does not answer. */
export const hostUnreachableText = '本机服务没有响应，请重新打开 Tarnix';

/** What the screens may show of the running tunnel. */
export interface TunnelInfo {
  /** The host forwards no traffic (the desktop stand-in); null until the host has said. */
  readonly simulated: boolean | null;
  /** When the tunnel started, wall-clock ms since the Unix epoch. */
  readonly connectedSince: number;
}

/** Which choice replaces a running connection: another route or another routing mode. */
export type ConnectionSwitch = 'route' | 'mode';

/** Whether the local host answers the app. */
export type HostPresence = 'present' | 'unreachable';

/** The message shown to the user; `text` "" for none. */
export interface Notice {
  readonly text: string;
  /** A failure (red) rather than a success (green). */
  readonly isError: boolean;
  /** The device limit refused a connection: the screens offer "管理设备". */
  readonly offersDevices?: boolean;
}

/** The app's state at one moment. */
export interface AppState {
  /** Start-up has not yet read the stored sign-in. */
  readonly loading: boolean;
  /** An operation that blocks the shell runs. */
  readonly busy: boolean;
  /** An operation that does not block the shell runs. */
  readonly backgroundBusy: boolean;
  /** A tap on connect waits for start-up to finish. */
  readonly preparing: boolean;
  /** The host has not confirmed that the system network settings are restored. */
  readonly networkRecoveryPending: boolean;
  /** Membership of the signed-in account; null when signed out. */
  readonly member: Member | null;
  /** The account's route list, whether or not the membership allows it now. */
  readonly routes: readonly RuveRoute[];
  /** Index of the selected route in `routes`. */
  readonly selected: number;
  readonly mode: RoutingMode;
  /** A profile refresh is in flight. */
  readonly refreshing: boolean;
  /** Wall-clock ms before which no new sign-in code may be asked for. */
  readonly resendAt: number | null;
  readonly link: LinkState;
  /** The running tunnel; null unless `link` is connected. */
  readonly tunnel: TunnelInfo | null;
  /** A choice of route or mode is replacing the connection that ran. */
  readonly switching: ConnectionSwitch | null;
  /** A connection attempt runs that a tap can cancel. */
  readonly cancellable: boolean;
  /** The session a reconnection after a drop is under way for; null when none is. */
  readonly reconnecting: string | null;
  /** Reconnect on its own after a drop ("断线自动重连"). */
  readonly autoReconnect: boolean;
  /** Network changes the host reported while connected. */
  readonly networkChanges: number;
  readonly host: HostPresence;
  readonly notice: Notice;
}

const noNotice: Notice = Object.freeze({ text: '', isError: false });

/** The snapshot of a controller just made. */
export const initialAppState: AppState = Object.freeze({
  loading: true,
  busy: false,
  backgroundBusy: false,
  preparing: false,
  networkRecoveryPending: false,
  member: null,
  routes: [],
  selected: 0,
  mode: Modes.smart,
  refreshing: false,
  resendAt: null,
  link: LinkState.disconnected,
  tunnel: null,
  switching: null,
  cancellable: false,
  reconnecting: null,
  autoReconnect: true,
  networkChanges: 0,
  host: 'present',
  notice: noNotice,
});

/** What happened, as the parts of the controller report it. */
export type AppEvent =
  /** Start-up read the stored settings. */
  | { kind: 'settingsRead'; mode: RoutingMode; autoReconnect: boolean }
  /** Start-up restored (or cleared) the signed-in profile; `member` null when signed out. */
  | {
      kind: 'profileRestored';
      member: Member | null;
      routes: readonly RuveRoute[];
      selected: number;
    }
  /** The stored state has been read, successfully or not. */
  | { kind: 'loaded' }
  /** The host's network recovery failed (pending) or succeeded. */
  | { kind: 'recovery'; pending: boolean }
  /** An operation began: its busy flag is set and the notice cleared. */
  | { kind: 'workBegan'; blockShell: boolean }
  | { kind: 'workEnded'; blockShell: boolean }
  /** A tap on connect waits for start-up (or no longer does). */
  | { kind: 'preparing'; on: boolean }
  | { kind: 'notice'; text: string; isError: boolean; offersDevices?: boolean }
  /** A seat of the device limit was freed: a notice of its refusal no longer holds. */
  | { kind: 'seatFreed' }
  /** A part that keeps its own state (the devices) changed it: the screens draw again. */
  | { kind: 'partChanged' }
  /** Clears the notice; with `only`, only when it is one of those texts. */
  | { kind: 'noticeCleared'; only?: readonly string[] }
  /** The host answered a call, or did not answer at all. */
  | { kind: 'hostAnswered' }
  | { kind: 'hostLost' }
  /** The sign-in code countdown runs until `at`, or stops (null). */
  | { kind: 'resend'; at: number | null }
  /** The account signed in; `member` is the placeholder of the check that follows. */
  | { kind: 'signedIn'; member: Member }
  /**
   * Something said the membership may have ended (the host stopped the tunnel
   * for it, the service refused a lease for it): until the service answers,
   * it is being checked, and neither its days nor its routes are shown.
   */
  | { kind: 'membershipDoubted' }
  /** The service's answer about the membership, at wall-clock `now`. */
  | { kind: 'memberAnswered'; member: Member; now: number }
  /** A new route list (or selection); `selected` indexes `routes`. */
  | { kind: 'routes'; routes: readonly RuveRoute[]; selected: number }
  | { kind: 'signedOut' }
  | { kind: 'refreshing'; on: boolean }
  /** The link moved; `tunnel` is the running tunnel when it moved to connected. */
  | { kind: 'link'; link: LinkState; tunnel?: TunnelInfo | null }
  /** The host's report of the running tunnel arrived. */
  | { kind: 'tunnelReported'; tunnel: TunnelInfo }
  /** Start-up took over the tunnel an earlier page started. */
  | { kind: 'adopted'; selected: number; mode: RoutingMode; tunnel: TunnelInfo }
  | { kind: 'switching'; switch: ConnectionSwitch | null }
  | { kind: 'cancellable'; on: boolean }
  | { kind: 'reconnecting'; session: string | null }
  | { kind: 'autoReconnect'; on: boolean }
  | { kind: 'mode'; mode: RoutingMode }
  | { kind: 'networkChanged' }
  /** One step of the one-second clock, at wall-clock `now`. */
  | { kind: 'clockStep'; now: number };

function canConnectAt(member: Member | null, now: number): boolean {
  return member !== null && member.canConnectAt(now);
}

/**
 * The one writer of the app's state: the snapshot that follows `state` after
 * `event`. Pure; returns `state` itself when nothing changed.
 */
export function transition(state: AppState, event: AppEvent): AppState {
  switch (event.kind) {
    case 'settingsRead':
      return { ...state, mode: event.mode, autoReconnect: event.autoReconnect };
    case 'profileRestored':
      return {
        ...state,
        member: event.member,
        routes: event.member === null ? [] : event.routes,
        selected: event.member === null ? 0 : event.selected,
      };
    case 'loaded':
      return state.loading ? { ...state, loading: false } : state;
    case 'recovery':
      return state.networkRecoveryPending === event.pending
        ? state
        : { ...state, networkRecoveryPending: event.pending };
    case 'workBegan':
      return {
        ...state,
        ...(event.blockShell ? { busy: true } : { backgroundBusy: true }),
        notice: noNotice,
      };
    case 'workEnded':
      return { ...state, ...(event.blockShell ? { busy: false } : { backgroundBusy: false }) };
    case 'preparing':
      return { ...state, preparing: event.on };
    case 'notice':
      return {
        ...state,
        notice:
          event.offersDevices === true
            ? { text: event.text, isError: event.isError, offersDevices: true }
            : { text: event.text, isError: event.isError },
      };
    case 'seatFreed':
      return state.notice.offersDevices === true ? { ...state, notice: noNotice } : state;
    case 'partChanged':
      return { ...state };
    case 'noticeCleared':
      if (state.notice === noNotice) return state;
      if (event.only !== undefined && !event.only.includes(state.notice.text)) return state;
      return { ...state, notice: noNotice };
    case 'hostAnswered':
      // A host that answers again takes the word that it was gone with it.
      if (state.host === 'present') return state;
      return {
        ...state,
        host: 'present',
        notice: state.notice.text === hostUnreachableText ? noNotice : state.notice,
      };
    case 'hostLost':
      return state.host === 'unreachable' ? state : { ...state, host: 'unreachable' };
    case 'resend':
      return { ...state, resendAt: event.at };
    case 'signedIn':
      return { ...state, member: event.member, routes: [], selected: 0 };
    case 'membershipDoubted':
      if (state.member === null) return state;
      return {
        ...state,
        member: new Member({ email: state.member.email, reason: 'checking' }),
        routes: [],
        selected: 0,
      };
    case 'memberAnswered':
      // A membership that cannot connect keeps no routes: they are not shown
      // and not connected to.
      return canConnectAt(event.member, event.now)
        ? { ...state, member: event.member }
        : { ...state, member: event.member, routes: [], selected: 0 };
    case 'routes':
      return {
        ...state,
        routes: event.routes,
        selected: event.selected >= 0 && event.selected < event.routes.length ? event.selected : 0,
      };
    case 'signedOut':
      return {
        ...state,
        member: null,
        routes: [],
        selected: 0,
        refreshing: false,
        reconnecting: null,
      };
    case 'refreshing':
      return state.refreshing === event.on ? state : { ...state, refreshing: event.on };
    case 'link': {
      // Only a running tunnel has a start time; a connection that is no
      // longer being attempted cannot be cancelled.
      const tunnel = event.link === LinkState.connected ? (event.tunnel ?? state.tunnel) : null;
      const cancellable = event.link === LinkState.connecting && state.cancellable;
      return { ...state, link: event.link, tunnel, cancellable };
    }
    case 'tunnelReported':
      return state.link === LinkState.connected ? { ...state, tunnel: event.tunnel } : state;
    case 'adopted':
      return {
        ...state,
        selected: event.selected,
        mode: event.mode,
        link: LinkState.connected,
        tunnel: event.tunnel,
      };
    case 'switching':
      return state.switching === event.switch ? state : { ...state, switching: event.switch };
    case 'cancellable':
      return state.cancellable === event.on ? state : { ...state, cancellable: event.on };
    case 'reconnecting':
      return state.reconnecting === event.session
        ? state
        : { ...state, reconnecting: event.session };
    case 'autoReconnect':
      return {
        ...state,
        autoReconnect: event.on,
        reconnecting: event.on ? state.reconnecting : null,
      };
    case 'mode':
      return { ...state, mode: event.mode };
    case 'networkChanged':
      return { ...state, networkChanges: state.networkChanges + 1 };
    case 'clockStep': {
      let next = state;
      // The code button's label counts down once a second.
      if (state.resendAt !== null) {
        const left = Math.trunc(state.resendAt - event.now);
        next = { ...next, resendAt: left <= 0 ? null : state.resendAt };
      }
      // A membership whose time ran out loses its routes at once.
      if (state.routes.length > 0 && !canConnectAt(state.member, event.now)) {
        next = { ...next, routes: [], selected: 0 };
      }
      return next;
    }
  }
}
