/**
 * The signed-in shell: the screen a signed-in user lives in. It shows how
 * much membership time is left, the connect control drawn as the double-T
 * plug, the connection status, the current route and the routing mode, and
 * hosts the side menu through which the account, redeem, routes, settings and
 * help pages are reached.
 *
 * Everything on it is derived from the controller at the moment of drawing;
 * the shell keeps only view state (whether the menu is visible), a 60-second
 * redraw that keeps the remaining time current and, while connected and in
 * the foreground, a redraw at every second of the time connected. Controls that
 * would start more work are disabled while the controller's flags say work
 * runs, so nothing is queued.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DevicesOutlined from '@mui/icons-material/DevicesOutlined';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import MenuRounded from '@mui/icons-material/MenuRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import Public from '@mui/icons-material/Public';
import RedeemOutlined from '@mui/icons-material/RedeemOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import type { RivuzController, StartupConnect } from '../controller/rivuz_controller';
import { MobileAccount } from './account_pages';
import { MobileDevices } from './devices_page';
import { showHelp } from './help_page';
import { HomeView } from './home_view';
import { useNavigator } from './navigator';
import { useAbout, useClock, usePlatform } from './platform_context';
import { every, everyWholeSecondSince } from './schedules';
import { MobileRoutesPage } from './routes_page';
import { MobileSettings, showMode } from './settings_pages';
import { clockRedrawMs, membershipUsable, remainingText, routeLatencyFigure } from './shell_texts';
import { SlidingMenu, type SlidingMenuState } from './sliding_menu';
import { TarnixWordmark } from './tarnix_wordmark';
import { useStore } from './use_store';
import { rem } from './text_size';

export interface MobileShellProps {
  controller: RivuzController;
  /** Pushes the redeem page for the same controller. */
  onRedeem: () => void | Promise<void>;
  /** The connection at start-up, which connects through the shell's connect action. */
  startup?: StartupConnect;
}

/** The screen of a signed-in user; shown by the home screen while the controller holds a member. */
export function MobileShell({ controller: c, onRedeem, startup }: MobileShellProps) {
  useStore(c);
  const nav = useNavigator();
  const { haptics, lifecycle } = usePlatform();
  const { version } = useAbout();
  const clock = useClock();
  // The routes' quality record belongs to the controller, which starts it with
  // the session, measures again after a change of network or a return to the
  // foreground, and writes it when the app goes to the background.
  const quality = c.quality;
  useStore(quality);
  // At start-up the connection asked for by the setting waits for the stored
  // record and setting, and goes through the tap's own road.
  useEffect(
    () =>
      startup?.attach(async () => {
        await quality.ready;
        await c.tapConnect();
      }),
    [startup, quality, c],
  );
  const menuKey = useRef<SlidingMenuState>(null);
  const [menuVisible, setMenuVisible] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The remaining time is computed at every drawing; this keeps it current.
  useEffect(() => every(clock, clockRedrawMs, redraw), [clock]);

  // While connected, the time connected is redrawn at every whole second of
  // it, as long as the app is in the foreground; in the background nothing
  // is drawn, and coming back redraws at once.
  const since = c.tunnelInfo?.connectedSince ?? null;
  const [foreground, setForeground] = useState(lifecycle.foreground !== false);
  useEffect(() => lifecycle.onChange(setForeground), [lifecycle]);
  useEffect(() => {
    if (since === null || !foreground) return undefined;
    redraw();
    return everyWholeSecondSince(clock, since, redraw);
  }, [clock, since, foreground]);

  const member = c.member;
  if (member === null) return null;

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
  const openRoutes = (): void => open(() => <MobileRoutesPage controller={c} quality={quality} />);
  const openDevices = (): void => open(() => <MobileDevices controller={c} />);
  const offer = quality.offer();
  const selectedRoute = c.routes[c.selected];
  const latency = routeLatencyFigure(
    selectedRoute === undefined ? null : quality.summary(selectedRoute.routeKey),
  );

  const remaining = remainingText(member, clock.wallNow());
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
          {/* The title gives way before the button: it is cut, the button never wraps. */}
          <Box
            sx={{
              flex: '1 1 auto',
              minWidth: 0,
              overflow: 'hidden',
              whiteSpace: 'nowrap',
              textOverflow: 'ellipsis',
              '& > [data-testid="tarnix-wordmark"]': {
                display: 'block',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              },
            }}
          >
            <TarnixWordmark size={34} growthLimit={1.4} />
          </Box>
          <Button
            data-testid="mobile-redeem"
            variant="contained"
            disabled={c.backgroundBusy}
            onClick={redeem}
            sx={{ mr: 1, flexShrink: 0, whiteSpace: 'nowrap' }}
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
          now={clock.wallNow()}
          onConnect={() => {
            haptics.lightImpact();
            if (!usable && !c.needsDisconnect && !c.canCancelConnect) redeem();
            else void c.tapConnect();
          }}
          offer={offer === null ? null : offer.name}
          latency={latency}
          onChooseOffer={() => {
            haptics.selectionClick();
            const current = quality.offer();
            if (current !== null) void c.choose(current.index);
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
          onManageDevices={openDevices}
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
        // The panel is dark in both schemes: the focus ring takes its text colour.
        '& .Mui-focusVisible': { outlineColor: 'currentColor' },
      }}
    >
      <Typography
        sx={{ fontSize: rem(30), fontWeight: 900, color: 'tarnix.panelText', lineHeight: 1.2 }}
      >
        Tarnix
      </Typography>
      <Typography sx={{ mt: 1.5, fontSize: rem(16), fontWeight: 600, color: 'tarnix.tan' }}>
        {c.canConnect ? `会员剩余 ${remaining}` : remaining}
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: rem(12), color: 'tarnix.panelSoft' }}>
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
        <MenuRow icon={DevicesOutlined} title="我的设备" action={openDevices} />
        {divider('first')}
        <MenuRow icon={RedeemOutlined} title="兑换会员" action={redeem} />
        <MenuRow icon={Public} title="选择线路" action={openRoutes} />
        {divider('second')}
        <MenuRow
          icon={SettingsOutlined}
          title="设置"
          action={() =>
            open(() => <MobileSettings controller={c} quality={quality} startup={startup} />)
          }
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
      <Typography sx={{ fontSize: rem(12), color: 'tarnix.panelFaint' }}>
        {`Tarnix ${version.version}`}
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
      {/* The icon grows with the title beside it. */}
      <ListItemIcon sx={{ minWidth: rem(40), color: 'tarnix.panelText' }}>
        <Icon sx={{ fontSize: rem(23) }} />
      </ListItemIcon>
      <ListItemText primary={title} slotProps={{ primary: { sx: { fontSize: rem(16) } } }} />
    </ListItemButton>
  );
}
