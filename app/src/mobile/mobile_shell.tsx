/**
 * The signed-in shell: the screen a signed-in user lives in. It shows how
 * much membership time is left, the connect control drawn as the double-T
 * plug, the connection status, the current route and the routing mode, and
 * hosts the side menu through which the account, redeem, routes, settings and
 * help pages are reached.
 *
 * Everything on it is derived from the controller at the moment of drawing;
 * the shell keeps only view state (whether the menu is visible) and a
 * 60-second redraw that keeps the remaining time current. Controls that
 * would start more work are disabled while the controller's flags say work
 * runs, so nothing is queued.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import BoltRounded from '@mui/icons-material/BoltRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import MenuRounded from '@mui/icons-material/MenuRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import Public from '@mui/icons-material/Public';
import RedeemOutlined from '@mui/icons-material/RedeemOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { LinkState } from '../controller/link_state';
import type { RivuzController } from '../controller/rivuz_controller';
import { appVersion } from '../core/app_version';
import { RoutingMode } from '../core/routing_mode';
import type { Member } from '../services/api';
import { MobileAccount } from './account_pages';
import { MobilePage } from './mobile_page';
import { useNavigator, type Navigator } from './navigator';
import { usePlatform } from './platform_context';
import { probeRoute } from './route_probe';
import { MobileRoutesPage, type RouteProbeFunction } from './routes_page';
import { MobileRoutingMode, MobileSettings } from './settings_pages';
import { SlidingMenu, type SlidingMenuState } from './sliding_menu';
import { TarnixWordmark } from './tarnix_wordmark';
import { useController } from './use_controller';

/** How often the shell redraws so that the remaining time stays current, in ms. */
export const clockRedrawMs = 60_000;

/** The two pictures of the connect control, with their dense-screen variants. */
export const illustrationPaths = {
  idle: 'assets/illustrations/tarnix_duo_idle.png',
  connected: 'assets/illustrations/tarnix_duo_connected.png',
} as const;

type Picture = keyof typeof illustrationPaths;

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
export function remainingText(member: Member, nowMs: number = Date.now()): string {
  const expiresAt = member.expiresAt;
  if (!member.canConnectAt(nowMs) || expiresAt === null) return member.statusLabel;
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

/** The one-line connection status. */
export function statusText(c: RivuzController): string {
  if (c.preparingConnection) return '正在准备线路…';
  switch (c.state) {
    case LinkState.connected:
    case LinkState.connecting:
      return '已连接';
    case LinkState.disconnecting:
      return '正在断开…';
    case LinkState.recoveryRequired:
      return '等待恢复网络';
    default:
      return '未连接';
  }
}

/** The membership is usable: being resolved, or able to connect. */
function membershipUsable(c: RivuzController): boolean {
  return c.resolvingMembership || (c.member?.canConnect ?? false);
}

/** The connect control takes no taps. */
function blocked(c: RivuzController): boolean {
  return c.busy || c.preparingConnection;
}

/** The route list is empty while a refresh or a connection is getting it. */
function routesSyncing(c: RivuzController): boolean {
  return c.routes.length === 0 && (c.refreshing !== null || c.preparingConnection);
}

/** The notice is shown on the home view: an error, or any notice while recovery is required. */
function errorNoticeShown(c: RivuzController): boolean {
  return c.notice !== '' && (c.isError || c.state === LinkState.recoveryRequired);
}

/** The accessibility label of the connect control. */
export function connectLabel(c: RivuzController): string {
  if (c.preparingConnection) return statusText(c);
  if (c.state === LinkState.recoveryRequired) return '重试断开，恢复网络';
  if (c.state === LinkState.connected) return '点击断开';
  if (membershipUsable(c)) return '点击连接';
  return '兑换激活码开通会员';
}

/** The picture of the connect control. */
function pictureOf(c: RivuzController): Picture {
  return c.state === LinkState.connected ||
    (c.state === LinkState.connecting && !c.preparingConnection)
    ? 'connected'
    : 'idle';
}

/** The route button's text. */
function routeText(c: RivuzController): string {
  const routes = c.routes;
  if (routes.length > 0) return routes[c.selected]?.name ?? routes[0]?.name ?? '';
  if (membershipUsable(c)) return routesSyncing(c) ? '正在同步线路…' : '查看线路';
  return '等待开通线路';
}

/** Pushes the help page; resolves when it closes. */
export function showHelp(nav: Navigator): Promise<void> {
  return nav.push(() => <HelpPage />);
}

/** Pushes the routing mode page for `controller`; resolves when it closes. */
export function showMode(nav: Navigator, controller: RivuzController): Promise<void> {
  return nav.push(() => <MobileRoutingMode controller={controller} />);
}

function HelpPage() {
  return (
    <MobilePage title="使用帮助" background="tarnix.greyPage">
      <Box sx={{ px: 2, py: 1 }}>
        {helpEntries.map(([title, body]) => (
          <Card key={title}>
            <CardContent sx={{ '&:last-child': { pb: 2 } }}>
              <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600, mb: 0.75 }}>
                {title}
              </Typography>
              <Typography sx={{ fontSize: 14, lineHeight: 1.6, color: 'text.secondary' }}>
                {body}
              </Typography>
            </CardContent>
          </Card>
        ))}
      </Box>
    </MobilePage>
  );
}

export interface MobileShellProps {
  controller: RivuzController;
  /** Pushes the redeem page for the same controller. */
  onRedeem: () => void | Promise<void>;
}

/** The screen of a signed-in user; shown by the home screen while the controller holds a member. */
export function MobileShell({ controller: c, onRedeem }: MobileShellProps) {
  useController(c);
  const nav = useNavigator();
  const { haptics, tcp } = usePlatform();
  const menuKey = useRef<SlidingMenuState>(null);
  const [menuVisible, setMenuVisible] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The remaining time is computed at every drawing; this keeps it current.
  useEffect(() => {
    const clockTimer = setInterval(redraw, clockRedrawMs);
    return () => clearInterval(clockTimer);
  }, []);

  const member = c.member;
  if (member === null) return null;

  const probe: RouteProbeFunction = (route) => probeRoute(route, tcp);

  const open = (page: () => ReactNode): void => {
    haptics.selectionClick();
    menuKey.current?.close();
    void nav.push(page);
  };
  const redeem = (): void => {
    haptics.selectionClick();
    menuKey.current?.close();
    void onRedeem();
  };
  const openRoutes = (): void => open(() => <MobileRoutesPage controller={c} probe={probe} />);

  const remaining = remainingText(member);
  const usable = membershipUsable(c);

  const page = (
    <>
      <AppBar
        position="static"
        sx={{
          bgcolor: 'background.default',
          color: 'text.primary',
          pt: 'env(safe-area-inset-top, 0px)',
        }}
      >
        <Toolbar sx={{ minHeight: 56, gap: 1, px: 1 }} disableGutters>
          <Tooltip title={menuVisible ? '关闭菜单' : '打开菜单'}>
            <IconButton
              data-testid="mobile-menu"
              aria-label={menuVisible ? '关闭菜单' : '打开菜单'}
              color="inherit"
              onClick={() => {
                haptics.selectionClick();
                menuKey.current?.toggle();
              }}
            >
              <MenuRounded />
            </IconButton>
          </Tooltip>
          <TarnixWordmark size={34} />
          <Box sx={{ flex: 1 }} />
          <Button
            data-testid="mobile-redeem"
            variant="contained"
            disabled={c.backgroundBusy}
            onClick={redeem}
            sx={{ mr: 1 }}
          >
            兑换
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          touchAction: 'pan-y',
          bgcolor: 'background.default',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <HomeView
          c={c}
          remaining={remaining}
          onConnect={() => {
            haptics.lightImpact();
            if (!usable && !c.needsDisconnect) redeem();
            else void c.toggle();
          }}
          onRoutes={() => {
            if (c.routes.length > 0 || usable) {
              openRoutes();
            } else {
              redeem();
            }
          }}
          onMode={() => {
            haptics.selectionClick();
            void showMode(nav, c);
          }}
          onHelp={() => void showHelp(nav)}
        />
      </Box>
    </>
  );

  const divider = (key: string) => (
    <Divider key={key} sx={{ borderColor: 'tarnix.panelDivider', my: 1 }} />
  );

  const panel = (
    <Box
      data-testid="mobile-menu-content"
      sx={{
        height: '100%',
        overflowY: 'auto',
        px: 3,
        pt: 4,
        pb: 3,
        display: 'flex',
        flexDirection: 'column',
        color: 'tarnix.panelText',
      }}
    >
      <Typography
        sx={{ fontSize: 30, fontWeight: 900, color: 'tarnix.panelText', lineHeight: 1.2 }}
      >
        Tarnix
      </Typography>
      <Typography sx={{ mt: 1.5, fontSize: 16, fontWeight: 600, color: 'tarnix.tan' }}>
        {member.canConnect ? `会员剩余 ${remaining}` : remaining}
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 12, color: 'tarnix.panelSoft' }}>
        {member.expiryLabel}
      </Typography>
      <List sx={{ mt: 3 }} disablePadding>
        <MenuRow
          icon={PersonOutlineRounded}
          title="我的账号"
          action={() =>
            open(() => <MobileAccount controller={c} onRedeem={() => void onRedeem()} />)
          }
        />
        {divider('first')}
        <MenuRow icon={RedeemOutlined} title="兑换会员" action={redeem} />
        <MenuRow icon={Public} title="选择线路" action={openRoutes} />
        {divider('second')}
        <MenuRow
          icon={SettingsOutlined}
          title="设置"
          action={() => open(() => <MobileSettings controller={c} />)}
        />
        <MenuRow
          icon={HelpOutlineRounded}
          title="使用帮助"
          action={() => {
            haptics.selectionClick();
            menuKey.current?.close();
            void showHelp(nav);
          }}
        />
      </List>
      <Box sx={{ flex: 1, minHeight: 32 }} />
      <Typography sx={{ fontSize: 12, color: 'tarnix.panelFaint' }}>
        {`Tarnix ${appVersion}`}
      </Typography>
    </Box>
  );

  return (
    <SlidingMenu ref={menuKey} panel={panel} page={page} onVisibilityChanged={setMenuVisible} />
  );
}

/** One row of the menu: a white icon of size 23 and a white title, without inner margin. */
function MenuRow({
  icon: Icon,
  title,
  action,
}: {
  icon: SvgIconComponent;
  title: string;
  action: () => void;
}) {
  return (
    <ListItemButton onClick={action} sx={{ px: 0, py: 1.25, color: 'tarnix.panelText' }}>
      <ListItemIcon sx={{ minWidth: 40, color: 'tarnix.panelText' }}>
        <Icon sx={{ fontSize: 23 }} />
      </ListItemIcon>
      <ListItemText primary={title} slotProps={{ primary: { sx: { fontSize: 16 } } }} />
    </ListItemButton>
  );
}

interface HomeViewProps {
  c: RivuzController;
  remaining: string;
  onConnect: () => void;
  onRoutes: () => void;
  onMode: () => void;
  onHelp: () => void;
}

/** The home view: remaining time, connect control, status, route, mode, notice and help. */
function HomeView({ c, remaining, onConnect, onRoutes, onMode, onHelp }: HomeViewProps) {
  const member = c.member;
  const noticeShown = errorNoticeShown(c);
  const spinning = c.preparingConnection || c.state === LinkState.disconnecting;
  const value = c.resolvingMembership
    ? c.refreshing === null
      ? '等待查询'
      : '正在查询…'
    : remaining;
  const isBlocked = blocked(c);
  const syncing = routesSyncing(c);

  return (
    <Box
      data-testid="mobile-home"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        px: 3,
        pt: 1,
        pb: 2,
        boxSizing: 'border-box',
      }}
      // As tall as the screen, and at least 630 pixels scaled by the text
      // size (the root font size against its default, 1 to 2 times), plus
      // room for the notice when it shows; the body scrolls below that.
      style={{
        minHeight: `max(100%, calc(clamp(630px, ${630 / 16}rem, 1260px) + ${noticeShown ? 64 : 0}px))`,
      }}
    >
      <Box sx={{ flexGrow: 2 }} />
      <Typography sx={{ textAlign: 'center', fontSize: 15, color: 'text.secondary' }}>
        {member?.canConnect === true ? '会员剩余' : '会员状态'}
      </Typography>
      <Typography
        data-testid="mobile-remaining"
        sx={{
          textAlign: 'center',
          fontWeight: 800,
          lineHeight: 1.25,
          color: 'text.primary',
          mt: 0.5,
          mb: 1,
        }}
        style={{ fontSize: remainingFontSize(remaining) }}
      >
        {value}
      </Typography>
      <ConnectControl
        picture={pictureOf(c)}
        label={connectLabel(c)}
        recovery={c.state === LinkState.recoveryRequired}
        disabled={isBlocked}
        onTap={onConnect}
      />
      <Box
        role="status"
        aria-live="polite"
        data-testid="mobile-status"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          mt: 1.5,
          minHeight: 28,
        }}
      >
        {spinning && (
          <CircularProgress size={14} thickness={5} sx={{ color: 'tarnix.red' }} aria-hidden />
        )}
        <Typography sx={{ fontSize: 16, fontWeight: 600, color: 'text.primary' }}>
          {statusText(c)}
        </Typography>
      </Box>
      <Button
        data-testid="mobile-routes"
        variant="outlined"
        fullWidth
        onClick={onRoutes}
        sx={{
          mt: 2,
          minHeight: 52,
          borderRadius: 999,
          borderColor: 'tarnix.inputBorder',
          color: 'text.primary',
          justifyContent: 'flex-start',
          gap: 1,
          px: 2.5,
          fontWeight: 600,
          '&:hover': { borderColor: 'tarnix.inputBorder' },
        }}
      >
        <BoltRounded sx={{ color: 'tarnix.red', fontSize: 22 }} />
        <Box
          component="span"
          sx={{
            flex: 1,
            minWidth: 0,
            textAlign: 'left',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {routeText(c)}
        </Box>
        {syncing ? (
          <CircularProgress size={16} thickness={5} sx={{ color: 'tarnix.red' }} aria-hidden />
        ) : (
          <ChevronRightRounded sx={{ color: 'tarnix.muted' }} />
        )}
      </Button>
      <Button
        data-testid="mobile-mode"
        variant="text"
        onClick={onMode}
        sx={{ mt: 1, alignSelf: 'center', color: 'text.primary', fontWeight: 600 }}
      >
        {c.mode === RoutingMode.smart ? '智能路由模式' : '全局路由模式'}
      </Button>
      {noticeShown && (
        <Typography
          aria-live="polite"
          data-testid="mobile-notice"
          sx={{ mt: 1, textAlign: 'center', fontSize: 13, color: 'tarnix.redText' }}
        >
          {c.notice}
        </Typography>
      )}
      <Box sx={{ flexGrow: 3 }} />
      <Button
        variant="text"
        onClick={onHelp}
        sx={{ alignSelf: 'center', color: 'tarnix.muted', fontWeight: 500 }}
      >
        使用帮助
      </Button>
    </Box>
  );
}

interface ConnectControlProps {
  picture: Picture;
  label: string;
  recovery: boolean;
  disabled: boolean;
  onTap: () => void;
}

/**
 * The connect control: the plug picture as a large tappable area. Both
 * pictures are loaded up front, and a new picture replaces the old one only
 * once it has loaded, so the control never flashes empty.
 */
function ConnectControl({ picture, label, recovery, disabled, onTap }: ConnectControlProps) {
  const [loaded, setLoaded] = useState<ReadonlySet<Picture>>(() => new Set());
  const [shown, setShown] = useState<Picture>(picture);
  const suffix = useTheme().palette.tarnix.illustrationSuffix;
  if (shown !== picture && (loaded.has(picture) || !loaded.has(shown))) setShown(picture);

  return (
    <ButtonBase
      data-testid="mobile-connect"
      aria-label={label}
      disabled={disabled}
      onClick={onTap}
      focusRipple
      sx={{
        position: 'relative',
        alignSelf: 'center',
        width: '100%',
        maxWidth: 460,
        aspectRatio: '1 / 0.56',
        borderRadius: '24px',
        overflow: 'hidden',
        // A blocked control looks the same; it just takes no taps.
        '&.Mui-disabled': { opacity: 1 },
      }}
    >
      {(Object.keys(illustrationPaths) as Picture[]).map((name) => (
        <Box
          key={name}
          component="img"
          alt=""
          aria-hidden
          draggable={false}
          data-picture={name}
          src={`/${illustrationPaths[name].replace('.png', `${suffix}.png`)}`}
          srcSet={`/${illustrationPaths[name].replace('.png', `${suffix}.png`)} 1x, /${illustrationPaths[name].replace('.png', `${suffix}@2x.png`)} 2x`}
          onLoad={() => setLoaded((previous) => new Set(previous).add(name))}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            pointerEvents: 'none',
          }}
          style={{ visibility: name === shown ? 'visible' : 'hidden' }}
        />
      ))}
      {recovery && (
        <Chip
          label="重试断开，恢复网络"
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            bgcolor: 'background.default',
            color: 'tarnix.redText',
            fontWeight: 700,
            border: 1,
            borderColor: 'tarnix.red',
            boxShadow: '0 2px 8px rgba(81, 42, 32, 0.18)',
            pointerEvents: 'none',
          }}
        />
      )}
    </ButtonBase>
  );
}
