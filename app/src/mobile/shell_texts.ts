/**
 * The signed-in shell's texts and pictures, and the rules that derive
 * them from the controller at the moment of drawing. Pure: no React, no
 * timers; the time is passed in.
 */
import { LinkState } from '../controller/link_state';
import {
  hostUnreachableText,
  reconnectingText,
  type RivuzController,
} from '../controller/rivuz_controller';
import type { Member } from '../core/member';
import type { QualitySummary } from '../core/route_quality';

/** How often the shell redraws so that the remaining time stays current, in ms. */
export const clockRedrawMs = 60_000;

/** The line under the status while a tunnel that forwards nothing runs. */
export const simulatedTunnelText = '演示隧道：不转发任何流量';

/** The two pictures of the connect control, with their dense-screen variants. */
export const illustrationPaths = {
  idle: 'assets/illustrations/tarnix_duo_idle.png',
  connected: 'assets/illustrations/tarnix_duo_connected.png',
} as const;

export type Picture = keyof typeof illustrationPaths;

/** The five entries of the help page: title and body. */
export const helpEntries: readonly (readonly [string, string])[] = [
  [
    '1. 登录并开通',
    '用邮箱验证码登录，点击首页“兑换”输入激活码。使用期限由激活码决定，续期接着原到期时间累加。',
  ],
  [
    '2. 选择线路并连接',
    '首页点击线路名称可切换地区。点击双 T 插头后，首次使用需允许系统 VPN 请求。切换线路会短暂断开。',
  ],
  [
    '3. 无法连接时',
    '先检查普通网络，断开其他 VPN，再刷新线路或切换重试。延迟只反映线路入口响应，不代表实际网速。',
  ],
  [
    '4. 后台与断开',
    '连接时会显示通知，可从通知或首页断开。部分手机省电设置可能结束后台连接。异常时可以在系统 VPN 设置中断开 Tarnix。',
  ],
  ['5. 激活码或会员问题', '先刷新会员状态；如果仍有问题，请联系向你提供激活码的服务方。'],
];

const msPerMinute = 60_000;
const msPerHour = 60 * msPerMinute;
const msPerDay = 24 * msPerHour;

/**
 * The remaining-membership text of `member` at `nowMs` (ms since the epoch):
 * the status label when the member cannot connect, "长期有效" for an expiry
 * in 2099 or later (the year of the instant in UTC), else the whole days,
 * or the hours and minutes, or the minutes left, or "不足 1 分钟".
 */
export function remainingText(member: Member, nowMs: number): string {
  const expiresAt = member.expiresAt;
  if (!member.canConnectAt(nowMs) || expiresAt === null) return member.statusLabelAt(nowMs);
  if (new Date(expiresAt.epochMs).getUTCFullYear() >= 2099) return '长期有效';
  const left = expiresAt.epochMs - nowMs + expiresAt.micros / 1000;
  const days = Math.trunc(left / msPerDay);
  const hours = Math.trunc(left / msPerHour);
  const minutes = Math.trunc(left / msPerMinute);
  if (days > 0) return `${days} 天`;
  if (hours > 0) return `${hours} 小时 ${minutes % 60} 分钟`;
  if (minutes > 0) return `${minutes} 分钟`;
  return '不足 1 分钟';
}

/** The font size of the remaining-time value: 46 for texts of up to 8 characters, else 32. */
export function remainingFontSize(remaining: string): number {
  return remaining.length <= 8 ? 46 : 32;
}

/**
 * The time a connection has run, from `elapsedMs`: minutes and seconds
 * ("12:03"), with the hours before them from one hour on ("1:02:03").
 */
export function connectedDuration(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  if (hours > 0) return `${hours}:${two(minutes)}:${two(seconds % 60)}`;
  return `${minutes}:${two(seconds % 60)}`;
}

/**
 * The one-line connection status at `nowMs` (wall-clock ms). While an attempt
 * runs it says so; only a running tunnel reads "已连接", with the time it has
 * run. A choice that replaces a running connection reads as switching from
 * its stop until the new connection is made or has failed.
 */
export function statusText(c: RivuzController, nowMs: number): string {
  if (c.hostUnreachable) return hostUnreachableText;
  if (c.preparing) return '正在准备线路…';
  if (c.reconnecting && c.state !== LinkState.connected) return reconnectingText;
  if (c.switchingConnection !== null && c.state !== LinkState.connected) {
    return c.switchingConnection === 'route' ? '正在切换线路…' : '正在切换路由模式…';
  }
  if (c.preparingConnection) return '正在准备线路…';
  switch (c.state) {
    case LinkState.connected: {
      const since = c.tunnelInfo?.connectedSince ?? null;
      return since === null ? '已连接' : `已连接 ${connectedDuration(nowMs - since)}`;
    }
    case LinkState.connecting:
      return '正在连接…';
    case LinkState.disconnecting:
      return '正在断开…';
    case LinkState.recoveryRequired:
      return recoveryOffered(c) ? '等待恢复网络' : '未连接';
    default:
      return '未连接';
  }
}

/** The membership is usable: being resolved, or able to connect. */
export function membershipUsable(c: RivuzController): boolean {
  return c.resolvingMembership || c.canConnect;
}

/** The small progress indicator stands before the status. */
export function statusSpinning(c: RivuzController): boolean {
  return (
    c.preparingConnection ||
    c.state === LinkState.connecting ||
    c.state === LinkState.disconnecting ||
    (c.reconnecting && c.state !== LinkState.connected) ||
    (c.switchingConnection !== null && c.state !== LinkState.connected)
  );
}

/** The connect control takes no taps; while an attempt runs, it takes the tap that cancels it. */
export function blocked(c: RivuzController): boolean {
  return (c.busy || c.preparingConnection) && !c.canCancelConnect;
}

/** The route list is empty while a refresh or a connection is getting it. */
export function routesSyncing(c: RivuzController): boolean {
  return c.routes.length === 0 && (c.refreshing !== null || c.preparingConnection);
}

/** The notice is shown on the home view: an error, or any notice while recovery is required. */
export function errorNoticeShown(c: RivuzController): boolean {
  return c.notice !== '' && (c.isError || recoveryOffered(c));
}

/**
 * The stop may be retried to restore the network: it failed, and the host
 * that must retry it answers. A host that is gone restores nothing.
 */
export function recoveryOffered(c: RivuzController): boolean {
  return c.state === LinkState.recoveryRequired && !c.hostUnreachable;
}

/** The accessibility label of the connect control. */
export function connectLabel(c: RivuzController): string {
  if (c.hostUnreachable) return hostUnreachableText;
  if (c.canCancelConnect) return '取消连接';
  if (c.preparingConnection) return '正在准备线路…';
  if (recoveryOffered(c)) return '重试断开，恢复网络';
  if (c.state === LinkState.connected) return '点击断开';
  if (membershipUsable(c)) return '点击连接';
  return '兑换激活码开通会员';
}

/**
 * The picture of the connect control: the connected one while a tunnel runs,
 * and while a choice replaces a running connection; the idle one otherwise,
 * an attempt in progress included.
 */
export function pictureOf(c: RivuzController): Picture {
  return c.state === LinkState.connected || c.switchingConnection !== null ? 'connected' : 'idle';
}

/** The route button's text. */
export function routeText(c: RivuzController): string {
  const routes = c.routes;
  if (routes.length > 0) return routes[c.selected]?.name ?? routes[0]?.name ?? '';
  if (membershipUsable(c)) return routesSyncing(c) ? '正在同步线路…' : '查看线路';
  return '等待开通线路';
}

/** What a finished refresh of the membership and the routes says when nothing went wrong. */
export const refreshDoneText = '会员与线路已刷新';

/**
 * What the page says once a refresh it asked for has ended: the failure's
 * notice, or that the membership and the routes are current.
 */
export function refreshReport(c: Pick<RivuzController, 'isError' | 'notice'>): string {
  return c.isError && c.notice !== '' ? c.notice : refreshDoneText;
}

/**
 * The words under the connect control: what a tap does now. None while the
 * status or the recovery mark over the picture says it already.
 */
export function connectActionText(c: RivuzController): string | null {
  if (c.state === LinkState.recoveryRequired) return null;
  if (!c.canCancelConnect && c.preparingConnection) return null;
  return connectLabel(c);
}

/**
 * What a screen reader announces of the status: the status line without the
 * time connected, so that it speaks when the status changes, not every second.
 */
export function statusAnnouncement(c: RivuzController, nowMs: number): string {
  return c.state === LinkState.connected && !c.preparing ? '已连接' : statusText(c, nowMs);
}

/**
 * The latency figure beside the selected route's name on the home view,
 * from its quality record: the median of its results with the palette path
 * of its colour, "暂不可达" when every result was a miss, null without results.
 */
export function routeLatencyFigure(
  summary: QualitySummary | null,
): { text: string; colour: string } | null {
  if (summary === null || summary.count === 0) return null;
  if (summary.median === null) return { text: '暂不可达', colour: 'tarnix.redText' };
  return {
    text: `${summary.median} ms`,
    colour: summary.median < 200 ? 'tarnix.fast' : 'tarnix.slow',
  };
}
