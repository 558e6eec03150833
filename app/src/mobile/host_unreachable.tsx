/**
 * What the screens show when the local host no longer answers the app (it
 * stopped, or it restarted and no longer accepts this page): the way to load
 * the app anew, beside the controller's notice or, when start-up could not
 * read anything at all, in place of the sign-in form, which would otherwise
 * take the unread sign-in for none.
 */
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { usePlatform } from './platform_context';
import { rem } from './text_size';

/** Loads the app anew through the platform's lifecycle. */
export function ReloadButton() {
  const { lifecycle } = usePlatform();
  return (
    <Button
      variant="outlined"
      color="inherit"
      size="small"
      onClick={() => lifecycle.reload()}
      data-testid="reload-app"
      sx={{ mt: 1, borderColor: 'currentColor' }}
    >
      重新加载
    </Button>
  );
}

/** The view of a start-up that could not read the stored state from a host that is gone. */
export function HostUnreachableView() {
  const { lifecycle } = usePlatform();
  return (
    <Stack spacing={2} data-testid="host-unreachable-view" sx={{ pt: 1 }}>
      <Typography component="h1" sx={{ fontSize: rem(28), fontWeight: 600, lineHeight: 1.25 }}>
        本机服务没有响应
      </Typography>
      <Typography sx={{ fontSize: rem(15), color: 'tarnix.soft' }}>
        暂时无法读取本机保存的登录状态和设置。请重新打开
        Tarnix；本机服务已重新启动时，重新加载即可。
      </Typography>
      <Button
        variant="contained"
        fullWidth
        onClick={() => lifecycle.reload()}
        data-testid="reload-app"
      >
        重新加载
      </Button>
    </Stack>
  );
}
