/**
 * What the screens show when the local host no longer answers the app (it
 * stopped, or it restarted and no longer accepts this page): in place of the
 * connect area of the signed-in shell, and in place of the sign-in form (or
 * the recovery view) when start-up could not read anything at all, which
 * would otherwise take the unread sign-in for none. A reload is offered only
 * where loading the app anew can reach a host again; elsewhere the view says
 * how to start Tarnix again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { usePlatform } from './platform_context';
import { rem } from './text_size';

/** How to reach a host again when loading the page anew cannot. */
export const restartHostText =
  '本机服务已停止，这个页面无法再连接它。请重新启动 Tarnix（npm start），并使用它打开的新页面。';
/** What a reload does where it can reach a host again. */
export const reloadHostText = '本机服务重新启动后，重新加载即可。';

/** Loads the app anew through the platform's lifecycle; nothing where that cannot help. */
export function ReloadButton({ variant = 'outlined' }: { variant?: 'outlined' | 'contained' }) {
  const { lifecycle } = usePlatform();
  if (!lifecycle.reloadReachesHost) return null;
  return (
    <Button
      variant={variant}
      color={variant === 'outlined' ? 'inherit' : 'primary'}
      size={variant === 'outlined' ? 'small' : 'medium'}
      fullWidth={variant === 'contained'}
      onClick={() => lifecycle.reload()}
      data-testid="reload-app"
      sx={variant === 'outlined' ? { mt: 1, borderColor: 'currentColor' } : {}}
    >
      重新加载
    </Button>
  );
}

/** The one line that says how to reach a host again: reload, or start Tarnix again. */
export function HostWayBack({ color }: { color: string }) {
  const { lifecycle } = usePlatform();
  return (
    <Typography data-testid="host-way-back" sx={{ fontSize: rem(15), color }}>
      {lifecycle.reloadReachesHost ? reloadHostText : restartHostText}
    </Typography>
  );
}

/** The view of a start-up that could not read the stored state from a host that is gone. */
export function HostUnreachableView() {
  return (
    <Stack spacing={2} data-testid="host-unreachable-view" sx={{ pt: 1 }}>
      <Typography component="h1" sx={{ fontSize: rem(28), fontWeight: 600, lineHeight: 1.25 }}>
        本机服务没有响应
      </Typography>
      <Typography sx={{ fontSize: rem(15), color: 'tarnix.soft' }}>
        暂时无法读取本机保存的登录状态和设置。
      </Typography>
      <HostWayBack color="tarnix.soft" />
      <ReloadButton variant="contained" />
    </Stack>
  );
}

/**
 * The signed-in shell's connect area while the host is gone: nothing there
 * can work without it, so the control, the status, the route and the mode
 * give way to what happened and the way back.
 */
export function HostGonePanel({ notice }: { notice: string }) {
  return (
    <Stack
      spacing={1.5}
      data-testid="host-gone"
      sx={{ alignItems: 'center', textAlign: 'center', my: 3 }}
    >
      <Typography
        role="status"
        aria-live="polite"
        data-testid="mobile-notice"
        sx={{ fontSize: rem(18), fontWeight: 700, color: 'tarnix.redText' }}
      >
        {notice}
      </Typography>
      <HostWayBack color="text.secondary" />
      <Box sx={{ color: 'tarnix.redText' }}>
        <ReloadButton />
      </Box>
    </Stack>
  );
}
