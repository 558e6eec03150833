/**
 * The account page (the signed-in address, the membership term, redeeming,
 * the refresh of membership and routes, and signing out after a
 * confirmation) and the redeem page (an activation-code field whose text is
 * kept after a failure and cleared after a success). Both are drawn from the
 * controller at every notification; the outcome of every operation arrives as
 * the controller's notice.
 */
import { Fragment, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import RedeemOutlined from '@mui/icons-material/RedeemOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { LinkState } from '../controller/link_state';
import type { RivuzController } from '../controller/rivuz_controller';
import type { Member } from '../core/member';
import { MobileDevices } from './devices_page';
import { endDateText, endingNote } from './devices_texts';
import { MobilePage } from './mobile_page';
import { useClock } from './platform_context';
import { useNavigator } from './navigator';
import { usePageShown } from './page_presence';
import { useStore } from './use_store';
import { rem } from './text_size';

/** Colours of the account and redeem pages, as the theme's palette paths. */
export const accountColours = {
  background: 'tarnix.greyPage',
  muted: 'tarnix.muted',
  success: 'tarnix.successText',
} as const;

/** The scrolling column of a page's cards. */
export function PageColumn({ children }: { children?: ReactNode }) {
  return <Box sx={{ px: 2, py: 1.5, display: 'flex', flexDirection: 'column' }}>{children}</Box>;
}

/** A trailing refresh icon, or a small progress indicator while `busy`. */
export function RefreshMark({ busy }: { busy: boolean }) {
  return busy ? (
    <CircularProgress size={20} aria-label="正在刷新" />
  ) : (
    <Refresh sx={{ color: accountColours.muted }} />
  );
}

/** The trailing chevron of a row that leads somewhere. */
export function Chevron() {
  return <ChevronRight sx={{ color: accountColours.muted }} />;
}

/** The two ways to end this sign-in on the account page. */
type SignOutKind = 'switch' | 'signOut';

/**
 * Each way's row, dialog title, dialog text (which names the connection only
 * while one runs) and confirming button (which the row repeats).
 */
export const signOutTexts: Record<
  SignOutKind,
  { action: string; title: string; text: (connected: boolean) => string }
> = {
  switch: {
    action: '切换账号',
    title: '切换账号？',
    text: (connected) =>
      `${connected ? '当前连接会断开。' : ''}再次使用时，通过邮箱验证码登录即可。`,
  },
  signOut: {
    action: '退出登录',
    title: '退出登录？',
    text: (connected) => `${connected ? '当前连接会断开，' : ''}本机将不再保留登录状态。`,
  },
};

export interface MobileAccountProps {
  controller: RivuzController;
  /** Opens the redeem page (the action the shell holds). */
  onRedeem: () => void;
}

/** The signed-in account: e-mail, membership term, redeem, refresh and sign-out. */
export function MobileAccount({ controller: c, onRedeem }: MobileAccountProps) {
  useStore(c);
  const nav = useNavigator();
  const shown = usePageShown();
  const clock = useClock();
  const [asking, setAsking] = useState<((answer: boolean | null) => void) | null>(null);
  // Kept while the dialog closes, so that its texts stay as they were.
  const [kind, setKind] = useState<SignOutKind>('switch');

  // While its own sign-out runs and the page slides away, it keeps showing the
  // account it signs out of, never the signed-out state in between.
  const [leaving, setLeaving] = useState<Member | null>(null);
  const member = c.member ?? leaving;
  const idle = !c.backgroundBusy;
  const now = clock.wallNow();
  const ending = member === null ? null : endingNote(member, now);

  const ask = (asked: SignOutKind): Promise<boolean | null> =>
    new Promise((resolve) => {
      setKind(asked);
      setAsking(() => (answer: boolean | null) => {
        setAsking(null);
        resolve(answer);
      });
    });

  // Both end this sign-in; they differ in what the person means to do next.
  const signOut = async (asked: SignOutKind): Promise<void> => {
    if ((await ask(asked)) !== true) return;
    setLeaving(c.member);
    await c.logout();
    if (!shown.current) return;
    if (c.member === null) nav.popToFirst();
    else setLeaving(null);
  };

  return (
    <MobilePage title="我的账号" background={accountColours.background}>
      <PageColumn>
        <Card>
          <List disablePadding>
            <ListItem>
              <ListItemText
                primary="邮箱"
                secondary={member?.email ?? '登录已失效'}
                slotProps={{ secondary: { sx: { wordBreak: 'break-all' } } }}
              />
            </ListItem>
            <Divider variant="inset" component="li" sx={{ ml: 2 }} />
            <ListItem>
              <ListItemText
                primary="会员有效期"
                secondary={
                  member === null ? (
                    '请返回登录'
                  ) : (
                    <>
                      <span data-testid="account-end-date">{endDateText(member, now)}</span>
                      {ending !== null && (
                        <Box
                          component="span"
                          data-testid="account-ending"
                          sx={{ display: 'block', color: 'tarnix.redText' }}
                        >
                          {ending}
                        </Box>
                      )}
                    </>
                  )
                }
              />
            </ListItem>
            <ListItemButton disabled={!idle || c.member === null} onClick={onRedeem}>
              <ListItemText primary="兑换激活码" />
              <Chevron />
            </ListItemButton>
          </List>
        </Card>
        <Card>
          <List disablePadding>
            <ListItemButton disabled={!idle || c.member === null} onClick={() => void c.refresh()}>
              <ListItemText primary="刷新会员与线路" />
              <RefreshMark busy={c.backgroundBusy} />
            </ListItemButton>
          </List>
        </Card>
        <Card>
          <List disablePadding>
            <ListItemButton
              disabled={member === null}
              onClick={() => void nav.push(() => <MobileDevices controller={c} />)}
            >
              <ListItemText primary="我的设备" secondary="查看和移除已登录的设备" />
              <Chevron />
            </ListItemButton>
          </List>
        </Card>
        {c.notice !== '' && (
          <Typography
            role="status"
            sx={{
              px: 1,
              py: 1,
              fontSize: rem(14),
              color: c.isError ? 'tarnix.redText' : accountColours.muted,
            }}
          >
            {c.notice}
          </Typography>
        )}
        <Card>
          <List disablePadding>
            {(['switch', 'signOut'] as const).map((row, index) => (
              <Fragment key={row}>
                {index > 0 && <Divider component="li" />}
                <ListItemButton disabled={!idle} onClick={() => void signOut(row)}>
                  <ListItemText
                    primary={signOutTexts[row].action}
                    sx={{ textAlign: 'center' }}
                    slotProps={{ primary: { sx: { color: 'tarnix.redText', fontWeight: 500 } } }}
                  />
                </ListItemButton>
              </Fragment>
            ))}
          </List>
        </Card>
      </PageColumn>
      <Dialog
        open={asking !== null}
        onClose={() => asking?.(null)}
        aria-labelledby="sign-out-title"
        aria-describedby="sign-out-text"
      >
        <DialogTitle id="sign-out-title">{signOutTexts[kind].title}</DialogTitle>
        <DialogContent>
          <DialogContentText id="sign-out-text">
            {signOutTexts[kind].text(c.state === LinkState.connected)}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5 }}>
          <Button onClick={() => asking?.(false)}>取消</Button>
          <Button variant="contained" onClick={() => asking?.(true)}>
            {signOutTexts[kind].action}
          </Button>
        </DialogActions>
      </Dialog>
    </MobilePage>
  );
}

/** Redeems an activation code; the field keeps its text after a failure. */
export function MobileRedeem({ controller: c }: { controller: RivuzController }) {
  useStore(c);
  const shown = usePageShown();
  const [_code, setCode] = useState('');

  const member = c.member;
  const enabled = !c.backgroundBusy && member !== null;

  const redeem = async (): Promise<void> => {
    // The code goes to the controller exactly as typed: trimming, the empty
    // check and the wording of the outcome are the controller's.
    await c.redeem(_code);
    if (shown.current && !c.isError) setCode('');
  };

  return (
    <MobilePage title="兑换会员" background={accountColours.background}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          if (enabled) void redeem();
        }}
        sx={{
          px: 3,
          pt: 4,
          pb: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 2,
        }}
      >
        <RedeemOutlined sx={{ fontSize: 64, color: 'tarnix.red', alignSelf: 'center' }} />
        <Typography sx={{ textAlign: 'center', fontSize: rem(15) }}>
          {member?.expiryLabel ?? '登录已失效，请返回登录'}
        </Typography>
        <TextField
          label="激活码"
          placeholder="输入激活码开通或续期"
          value={_code}
          disabled={!enabled}
          onChange={(event) => setCode(event.target.value)}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: {
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
              'data-testid': 'redeem-code',
            },
          }}
        />
        <Typography sx={{ fontSize: rem(13), color: accountColours.muted }}>
          会员时长由激活码决定。有效会员续期会接着原到期时间累加。
        </Typography>
        <Button variant="contained" type="submit" disabled={!enabled} fullWidth>
          {c.backgroundBusy ? '兑换中…' : '兑换激活码'}
        </Button>
        <Box role="status" aria-live="polite">
          {c.notice !== '' && (
            <Typography
              sx={{
                textAlign: 'center',
                fontSize: rem(14),
                color: c.isError ? 'tarnix.redText' : accountColours.success,
              }}
            >
              {c.notice}
            </Typography>
          )}
        </Box>
      </Box>
    </MobilePage>
  );
}
