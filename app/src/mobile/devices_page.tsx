/**
 * "我的设备": every device signed in to the account, with its name, when it
 * was last seen, whether it holds a connection seat now, and "本机" on this
 * one. "移除" ends another device's session and frees its seat at once;
 * "退出其他所有设备" ends all but this one after a confirmation. The list is
 * fetched when the page is shown, when the app returns to the foreground
 * while it is, by the title bar's refresh button, and by pulling it down.
 *
 * Everything comes from the controller's devices part at each drawing; the
 * outcome of each operation is shown on the page.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ComputerOutlined from '@mui/icons-material/ComputerOutlined';
import DevicesOtherOutlined from '@mui/icons-material/DevicesOtherOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import Refresh from '@mui/icons-material/Refresh';
import type { AccountDevice, RivuzController } from '../controller/rivuz_controller';
import { deviceRowLabel, deviceSeenLine } from './devices_texts';
import { MobilePage } from './mobile_page';
import { useNavigator } from './navigator';
import { usePageShown } from './page_presence';
import { useClock, usePlatform } from './platform_context';
import { PullToRefresh } from './pull_refresh';
import { rem } from './text_size';
import { useStore } from './use_store';

/** Colours of the page, as the theme's palette paths (those of the account page). */
const colours = {
  background: 'tarnix.greyPage',
  muted: 'tarnix.muted',
  success: 'tarnix.successText',
} as const;

/** The icon of a device's platform. */
function PlatformIcon({ platform }: { platform: string }) {
  const sx = { color: colours.muted };
  if (platform === 'android') return <PhoneAndroidOutlined sx={sx} />;
  if (platform === 'desktop') return <ComputerOutlined sx={sx} />;
  return <DevicesOtherOutlined sx={sx} />;
}

/** The account's devices, with removal of one and of all others. */
export function MobileDevices({ controller: c }: { controller: RivuzController }) {
  useStore(c);
  const nav = useNavigator();
  const shown = usePageShown();
  const clock = useClock();
  const { lifecycle } = usePlatform();
  const [confirming, setConfirming] = useState(false);
  const devices = c.devices;

  // Fetched whenever the page is shown, and again on return to the foreground.
  useEffect(() => {
    devices.clearOutcome();
    void devices.refresh();
    return lifecycle.onChange((foreground) => {
      if (foreground) void devices.refresh();
    });
  }, [devices, lifecycle]);

  // This device's own session ended (it was removed elsewhere): back to the sign-in form.
  const signedOut = c.member === null;
  useEffect(() => {
    if (signedOut && shown.current) nav.popToFirst();
  }, [signedOut, shown, nav]);

  const list = devices.list;
  const removing = devices.removing;
  const others = list?.filter((device) => !device.current) ?? [];
  const now = clock.wallNow();
  const idle = removing === null;

  const removeOthers = (): void => {
    setConfirming(false);
    void devices.removeOthers();
  };

  const refreshButton = (
    <IconButton
      color="inherit"
      aria-label="刷新设备列表"
      data-testid="devices-refresh"
      disabled={devices.loading || signedOut}
      onClick={() => void devices.refresh()}
    >
      {devices.loading && list !== null ? (
        <CircularProgress size={20} color="inherit" aria-label="正在刷新" />
      ) : (
        <Refresh />
      )}
    </IconButton>
  );

  return (
    <MobilePage title="我的设备" background={colours.background} actions={refreshButton}>
      <PullToRefresh disabled={devices.loading} onRefresh={() => devices.refresh()}>
        <Box sx={{ px: 2, py: 1.5, display: 'flex', flexDirection: 'column' }}>
          <Typography sx={{ px: 1, pb: 1.5, fontSize: rem(13), color: colours.muted }}>
            已登录此账号的设备。移除后，该设备会退出登录并断开连接。
          </Typography>
          {signedOut ? (
            <Typography sx={{ px: 1, fontSize: rem(15) }}>登录已失效，请返回登录</Typography>
          ) : list === null ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              {devices.loading ? (
                <CircularProgress size={28} aria-label="正在加载设备" />
              ) : (
                <Button onClick={() => void devices.refresh()}>重新加载</Button>
              )}
            </Box>
          ) : (
            <Card>
              <List disablePadding data-testid="devices-list">
                {list.map((device, index) => (
                  <DeviceRow
                    key={device.id}
                    device={device}
                    now={now}
                    divided={index > 0}
                    removing={removing?.kind === 'one' && removing.id === device.id}
                    disabled={!idle}
                    onRemove={() => void devices.remove(device.id)}
                  />
                ))}
              </List>
            </Card>
          )}
          <Box role="status" aria-live="polite" sx={{ px: 1, pt: 1 }}>
            {devices.outcome !== '' && (
              <Typography
                data-testid="devices-outcome"
                sx={{
                  fontSize: rem(14),
                  color: devices.outcomeIsError ? 'tarnix.redText' : colours.success,
                }}
              >
                {devices.outcome}
              </Typography>
            )}
          </Box>
          {others.length > 0 && (
            <Button
              data-testid="devices-remove-others"
              variant="outlined"
              color="error"
              disabled={!idle}
              onClick={() => setConfirming(true)}
              sx={{
                mt: 2,
                minHeight: 48,
                borderRadius: 999,
                fontWeight: 600,
                color: 'tarnix.redText',
                borderColor: 'currentColor',
              }}
              startIcon={
                removing?.kind === 'others' ? (
                  <CircularProgress size={16} color="inherit" aria-hidden />
                ) : undefined
              }
            >
              退出其他所有设备
            </Button>
          )}
        </Box>
      </PullToRefresh>
      <Dialog
        open={confirming}
        onClose={() => setConfirming(false)}
        aria-labelledby="remove-others-title"
        aria-describedby="remove-others-text"
      >
        <DialogTitle id="remove-others-title">退出其他所有设备？</DialogTitle>
        <DialogContent>
          <DialogContentText id="remove-others-text">
            {`除本机外的 ${others.length} 台设备将退出登录，正在使用的连接会断开。`}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5 }}>
          <Button onClick={() => setConfirming(false)}>取消</Button>
          <Button variant="contained" onClick={removeOthers}>
            退出其他所有设备
          </Button>
        </DialogActions>
      </Dialog>
    </MobilePage>
  );
}

interface DeviceRowProps {
  device: AccountDevice;
  now: number;
  divided: boolean;
  removing: boolean;
  disabled: boolean;
  onRemove: () => void;
}

/** A mark beside a name, as tall as its text at any text size. */
const chipSx = {
  height: 'auto',
  fontSize: rem(12),
  '& .MuiChip-label': { py: 0.25, px: 1 },
} as const;

/** One device: its platform, name, marks and last sighting; "移除" on another one. */
function DeviceRow({ device, now, divided, removing, disabled, onRemove }: DeviceRowProps) {
  return (
    <>
      {divided && <Divider component="li" sx={{ ml: 2 }} />}
      <ListItem
        data-testid="device-row"
        data-current={device.current ? 'true' : 'false'}
        aria-label={deviceRowLabel(device, now)}
        sx={{ gap: 1, alignItems: 'center' }}
      >
        <ListItemIcon sx={{ minWidth: 36 }}>
          <PlatformIcon platform={device.platform} />
        </ListItemIcon>
        <ListItemText
          sx={{ minWidth: 0 }}
          primary={
            <Box
              component="span"
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                alignItems: 'center',
                columnGap: 1,
                rowGap: 0.5,
              }}
            >
              <Box component="span" sx={{ wordBreak: 'break-word', fontWeight: 500 }}>
                {device.name}
              </Box>
              {device.current && <Chip size="small" label="本机" color="primary" sx={chipSx} />}
              {device.connected && (
                <Chip size="small" label="已连接" variant="outlined" color="success" sx={chipSx} />
              )}
            </Box>
          }
          secondary={deviceSeenLine(device, now)}
          slotProps={{ secondary: { sx: { fontSize: rem(13) } } }}
        />
        {!device.current && (
          <Button
            color="error"
            disabled={disabled}
            onClick={onRemove}
            aria-label={`移除 ${device.name}`}
            sx={{ flexShrink: 0, minWidth: 0, px: 1, whiteSpace: 'nowrap' }}
          >
            {removing ? <CircularProgress size={18} color="inherit" aria-hidden /> : '移除'}
          </Button>
        )}
      </ListItem>
    </>
  );
}
