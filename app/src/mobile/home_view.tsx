/**
 * The home view of the signed-in shell: the remaining time, the connect
 * control, the connection status, the current route, the routing mode, the
 * notice and the way to the help page. Everything is derived from the
 * controller at the moment of drawing; the shell hands in the actions.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BoltRounded from '@mui/icons-material/BoltRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { hostUnreachableText, type RivuzController } from '../controller/rivuz_controller';
import { RoutingMode } from '../core/routing_mode';
import { ConnectControl } from './connect_control';
import { endingNote } from './devices_texts';
import { HostGonePanel } from './host_unreachable';
import {
  blocked,
  connectActionText,
  connectLabel,
  errorNoticeShown,
  pictureOf,
  recoveryOffered,
  remainingFontSize,
  routesSyncing,
  routeText,
  simulatedTunnelText,
  statusAnnouncement,
  statusSpinning,
  statusText,
} from './shell_texts';
import { rem } from './text_size';

export interface HomeViewProps {
  c: RivuzController;
  remaining: string;
  /** Wall-clock ms of this drawing, for the time connected. */
  now: number;
  onConnect: () => void;
  onRoutes: () => void;
  /** The name of the recommended route when switching to it is worth offering, else null. */
  offer?: string | null;
  onChooseOffer?: () => void;
  onMode: () => void;
  onHelp: () => void;
  /** Opens the account's devices ("管理设备" beside a refusal for the device limit). */
  onManageDevices?: () => void;
  /** The selected route's latency figure with its colour, or null without one. */
  latency?: { text: string; colour: string } | null;
}

/** Kept for screen readers, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** The home view: remaining time, connect control, status, route, mode, notice and help. */
export function HomeView({
  c,
  remaining,
  now,
  onConnect,
  onRoutes,
  offer = null,
  onChooseOffer,
  onMode,
  onHelp,
  onManageDevices,
  latency = null,
}: HomeViewProps) {
  const noticeShown = errorNoticeShown(c);
  const spinning = statusSpinning(c);
  const value = c.resolvingMembership
    ? c.refreshing === null
      ? '等待查询'
      : '正在查询…'
    : remaining;
  const isBlocked = blocked(c);
  const ending = c.member === null || c.resolvingMembership ? null : endingNote(c.member, now);
  const syncing = routesSyncing(c);
  const action = connectActionText(c);

  if (c.hostUnreachable) {
    // Without the host nothing of the connect area can work: it gives way to
    // what happened and the way back.
    return (
      <Box
        data-testid="mobile-home"
        sx={{ display: 'flex', flexDirection: 'column', px: 3, pt: 1, pb: 2 }}
        style={{ minHeight: '100%' }}
      >
        <Box sx={{ flexGrow: 2 }} />
        <Typography sx={{ textAlign: 'center', fontSize: rem(15), color: 'text.secondary' }}>
          {c.canConnect ? '会员剩余' : '会员状态'}
        </Typography>
        <Typography
          data-testid="mobile-remaining"
          sx={{ textAlign: 'center', fontWeight: 800, lineHeight: 1.25, mt: 0.5 }}
          style={{ fontSize: rem(remainingFontSize(remaining)) }}
        >
          {value}
        </Typography>
        <HostGonePanel notice={hostUnreachableText} />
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
      // As tall as the screen, and as tall as its content when that is more
      // (large text): the body scrolls then. The flexible spaces give way
      // first, so the help button stays on a screen the content fits.
      style={{ minHeight: '100%' }}
    >
      <Box sx={{ flexGrow: 2 }} />
      <Typography sx={{ textAlign: 'center', fontSize: rem(15), color: 'text.secondary' }}>
        {c.canConnect ? '会员剩余' : '会员状态'}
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
        style={{ fontSize: rem(remainingFontSize(remaining)) }}
      >
        {value}
      </Typography>
      {ending !== null && (
        <Typography
          data-testid="mobile-ending"
          sx={{ textAlign: 'center', fontSize: rem(14), color: 'tarnix.redText', mt: -0.5, mb: 1 }}
        >
          {ending}
        </Typography>
      )}
      <ConnectControl
        picture={pictureOf(c)}
        label={connectLabel(c)}
        recovery={recoveryOffered(c)}
        disabled={isBlocked}
        onTap={onConnect}
      />
      {/* What a tap does; the control's own name says it to a screen reader. */}
      <Typography
        data-testid="mobile-connect-action"
        aria-hidden
        sx={{
          textAlign: 'center',
          fontSize: rem(14),
          fontWeight: 600,
          color: 'tarnix.redText',
          mt: 0.5,
          minHeight: '1.5em',
        }}
      >
        {action ?? ''}
      </Typography>
      {/* Announced when the status changes; the drawn line below ticks with the time connected. */}
      <Box role="status" aria-live="polite" aria-atomic="true" sx={visuallyHidden}>
        {statusAnnouncement(c, now)}
      </Box>
      <Box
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
        <Typography sx={{ fontSize: rem(16), fontWeight: 600, color: 'text.primary' }}>
          {statusText(c, now)}
        </Typography>
      </Box>
      {c.tunnelInfo?.simulated === true && (
        <Typography
          data-testid="mobile-simulated"
          sx={{ textAlign: 'center', fontSize: '0.75rem', color: 'text.secondary', mt: 0.25 }}
        >
          {simulatedTunnelText}
        </Typography>
      )}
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
        <BoltRounded sx={{ color: 'tarnix.red', fontSize: rem(22) }} />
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
        {latency !== null && c.routes.length > 0 && (
          <Box
            component="span"
            data-testid="mobile-route-latency"
            sx={{ color: latency.colour, fontSize: rem(13), fontWeight: 600, whiteSpace: 'nowrap' }}
          >
            {latency.text}
          </Box>
        )}
        {syncing ? (
          <CircularProgress size={16} thickness={5} sx={{ color: 'tarnix.red' }} aria-hidden />
        ) : (
          <ChevronRightRounded sx={{ color: 'tarnix.muted' }} />
        )}
      </Button>
      {offer !== null && (
        <Button
          data-testid="mobile-recommended"
          variant="text"
          disabled={isBlocked}
          onClick={onChooseOffer}
          aria-label={`选择推荐线路：${offer}`}
          sx={{
            mt: 0.5,
            alignSelf: 'center',
            maxWidth: '100%',
            color: 'tarnix.redText',
            fontWeight: 600,
            fontSize: rem(14),
          }}
        >
          <Box
            component="span"
            sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            选择推荐线路
          </Box>
        </Button>
      )}
      <Button
        data-testid="mobile-mode"
        variant="text"
        onClick={onMode}
        sx={{ mt: 1, minHeight: 48, alignSelf: 'center', color: 'text.primary', fontWeight: 600 }}
      >
        {c.mode === RoutingMode.smart ? '智能路由模式' : '全局路由模式'}
      </Button>
      {noticeShown && (
        <Typography
          aria-live="polite"
          data-testid="mobile-notice"
          sx={{ mt: 1, textAlign: 'center', fontSize: rem(13), color: 'tarnix.redText' }}
        >
          {c.notice}
        </Typography>
      )}
      {noticeShown && c.noticeOffersDevices && onManageDevices !== undefined && (
        <Button
          data-testid="mobile-manage-devices"
          variant="outlined"
          onClick={onManageDevices}
          sx={{ mt: 1, alignSelf: 'center', color: 'tarnix.redText', borderColor: 'currentColor' }}
        >
          管理设备
        </Button>
      )}
      <Box sx={{ flexGrow: 3 }} />
      <Button
        variant="text"
        onClick={onHelp}
        sx={{ minHeight: 48, alignSelf: 'center', color: 'tarnix.muted', fontWeight: 500 }}
      >
        使用帮助
      </Button>
    </Box>
  );
}
