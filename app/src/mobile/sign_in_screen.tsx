/**
 * The sign-in screen: the loading view, the network recovery view or the
 * sign-in form, with the controller's notice below.
 *
 * The sign-in button counts a press when the finger is lifted, or held for
 * 280 ms, without having moved more than 18 logical pixels from where it went
 * down; the pointer is captured, so a release still counts when the layout
 * moved the button away from under the finger. A six-digit code (typed,
 * pasted or filled in by the system) signs in by itself.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import { EmailAddressField } from '../components/email_address_field';
import { Hint } from '../components/hint';
import { OutlinedTextField } from '../components/outlined_text_field';
import type { RivuzController } from '../controller/rivuz_controller';
import { HostUnreachableView, ReloadButton } from './host_unreachable';
import { usePrefersReducedMotion } from './motion';
import { useClock } from './platform_context';
import { OneShot, wait } from './schedules';
import { TarnixWordmark } from './tarnix_wordmark';
import { rem } from './text_size';

/** A press of the sign-in button held this long counts without lifting the finger, in ms. */
export const loginHoldMs = 280;
/** A finger that moves farther than this from where it went down cancels the press, in logical pixels. */
export const loginSlopPx = 18;
/** How long a sign-in waits for the code field to fill (autofill, paste), in ms. */
export const codeSettleMs = 200;
/** How often it looks at the code field meanwhile, in ms. */
const codeSettleStepMs = 16;

/** The notice's panel and text colours, as the theme's palette paths. */
export const noticeColors = {
  error: { panel: 'tarnix.errorPanel', text: 'tarnix.errorPanelText' },
  success: { panel: 'tarnix.successPanel', text: 'tarnix.successPanelText' },
} as const;

const secondaryText = 'tarnix.soft';

/** Every character of `text` that is a decimal digit, in order. */
function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export function SignInScreen({
  c,
  onAccount,
}: {
  c: RivuzController;
  onAccount: () => Promise<void>;
}) {
  const reducedMotion = usePrefersReducedMotion();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [failedSignIns, setFailedSignIns] = useState(0);
  // Mirrors of the two fields, read by a sign-in that is waiting.
  const emailText = useRef('');
  const codeText = useRef('');
  const noticeBox = useRef<HTMLDivElement | null>(null);
  const codeInput = useRef<HTMLInputElement | null>(null);
  const clock = useClock();
  const [press] = useState(() => new OneShot(clock));
  const pressPosition = useRef<{ x: number; y: number } | null>(null);
  const submitting = useRef(false);
  const gone = useRef(false);

  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      press.cancel();
    };
  }, [press]);

  // After a failed sign-in the code stays, selected and focused, so that
  // typing the right one replaces it; the notice is scrolled fully into view.
  useEffect(() => {
    if (failedSignIns === 0) return;
    const field = codeInput.current;
    if (field !== null) {
      field.focus({ preventScroll: true });
      field.select();
    }
    noticeBox.current?.scrollIntoView({
      block: 'end',
      behavior: reducedMotion ? 'auto' : 'smooth',
    });
  }, [failedSignIns, reducedMotion]);

  const submitLogin = useCallback(async (): Promise<void> => {
    if (submitting.current || c.backgroundBusy) return;
    submitting.current = true;
    try {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
      // An autofilled or pasted code may still be arriving.
      const settleUntil = clock.now() + codeSettleMs;
      while (!gone.current && digitsOf(codeText.current).length < 6 && clock.now() < settleUntil) {
        await wait(clock, codeSettleStepMs);
      }
      if (gone.current || c.backgroundBusy) return;
      await c.login(emailText.current, digitsOf(codeText.current));
      if (gone.current) return;
      if (c.member === null) {
        setFailedSignIns((n) => n + 1);
        return;
      }
      codeText.current = '';
      setCode('');
    } finally {
      submitting.current = false;
    }
  }, [c, clock]);

  const cancelPressTimer = (): void => {
    press.cancel();
  };

  const loginPointerDown = (event: PointerEvent<HTMLElement>): void => {
    if (event.button !== 0) return;
    pressPosition.current = { x: event.clientX, y: event.clientY };
    // The release must reach this press even when the button has moved away.
    const target = event.target;
    if (target instanceof Element && typeof target.setPointerCapture === 'function') {
      try {
        target.setPointerCapture(event.pointerId);
      } catch {
        // Capture is a refinement; without it the press still works in place.
      }
    }
    cancelPressTimer();
    press.start(loginHoldMs, () => {
      if (pressPosition.current === null) return;
      pressPosition.current = null;
      void submitLogin();
    });
  };

  const loginPointerMove = (event: PointerEvent<HTMLElement>): void => {
    const start = pressPosition.current;
    if (start === null) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > loginSlopPx) {
      pressPosition.current = null;
      cancelPressTimer();
    }
  };

  const loginPointerUp = (): void => {
    cancelPressTimer();
    if (pressPosition.current === null) return;
    pressPosition.current = null;
    void submitLogin();
  };

  const loginPointerCancel = (): void => {
    pressPosition.current = null;
    cancelPressTimer();
  };

  const loginClick = (event: MouseEvent<HTMLButtonElement>): void => {
    // A click made by a pointer was already counted (or cancelled) by the
    // pointer handlers; one from the keyboard or assistive technology has no
    // pointer behind it.
    if (event.detail !== 0) return;
    void submitLogin();
  };

  const changeEmail = (text: string): void => {
    emailText.current = text;
    setEmail(text);
  };

  const changeCode = (event: ChangeEvent<HTMLInputElement>): void => {
    const text = digitsOf(event.target.value).slice(0, 6);
    codeText.current = text;
    setCode(text);
    if (text.length === 6) void submitLogin();
  };

  const codeKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void submitLogin();
  };

  const sendCode = (): void => {
    void c.sendCode(emailText.current);
    // The request went out, and the button is disabled for its countdown: the
    // focus goes on to the field the code is typed into, not to the page.
    if (c.resendSeconds > 0) codeInput.current?.focus();
  };

  const resend = c.resendSeconds;
  const busy = c.backgroundBusy;

  const signInForm = (
    <Stack
      spacing={2}
      data-testid="sign-in-form"
      component="form"
      noValidate
      onSubmit={(e) => e.preventDefault()}
    >
      <Box sx={{ pt: 1 }}>
        <Typography component="h1" sx={{ fontSize: rem(30), fontWeight: 600, lineHeight: 1.25 }}>
          欢迎回来
        </Typography>
        <Typography sx={{ mt: 1, fontSize: rem(15), color: secondaryText }}>
          用邮箱验证码登录，新邮箱会自动创建账号。
        </Typography>
      </Box>
      <EmailAddressField
        value={email}
        onChange={changeEmail}
        onNext={() => codeInput.current?.focus()}
      />
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'stretch' }}>
        <OutlinedTextField
          label="验证码"
          value={code}
          onChange={changeCode}
          onKeyDown={codeKeyDown}
          inputRef={codeInput}
          sx={{ flex: '1 1 auto', minWidth: 0, '& .MuiInputBase-root': { height: '100%' } }}
          htmlInput={{
            inputMode: 'numeric',
            pattern: '[0-9]*',
            maxLength: 6,
            autoComplete: 'one-time-code',
            enterKeyHint: 'done',
            'data-testid': 'code-field',
          }}
        />
        <Button
          variant="outlined"
          disabled={resend > 0}
          onClick={sendCode}
          data-testid="send-code"
          // As tall as the code field at any text size: the row stretches both.
          sx={{ minHeight: 56, flex: '0 0 auto', minWidth: 116, px: 2, borderRadius: '12px' }}
        >
          {resend > 0 ? `${resend} 秒后重发` : '获取验证码'}
        </Button>
      </Stack>
      <Box
        onPointerDown={busy ? undefined : loginPointerDown}
        onPointerMove={loginPointerMove}
        onPointerUp={loginPointerUp}
        onPointerCancel={loginPointerCancel}
        sx={{ touchAction: 'manipulation' }}
      >
        <Button
          variant="contained"
          fullWidth
          disabled={busy}
          onClick={loginClick}
          data-testid="sign-in"
          sx={{ fontSize: rem(16) }}
        >
          {busy ? '登录中…' : '登录'}
        </Button>
      </Box>
      <Typography sx={{ textAlign: 'center', fontSize: rem(13), color: secondaryText }}>
        登录后输入激活码，即可开通会员。
      </Typography>
    </Stack>
  );

  // Without the host nothing here can work, and a start-up that could not
  // read the stored sign-in must not take a signed-in user for a signed-out one.
  // A recovery that waits for the host cannot be retried while the host is gone.
  const hostGone =
    !c.loading && c.hostUnreachable && (c.member === null || c.networkRecoveryPending);
  let body;
  if (c.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 10 }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  } else if (hostGone) {
    body = <HostUnreachableView />;
  } else if (c.networkRecoveryPending) {
    body = (
      <Stack spacing={2} data-testid="recovery-view" sx={{ pt: 1 }}>
        <Typography component="h1" sx={{ fontSize: rem(28), fontWeight: 600, lineHeight: 1.25 }}>
          先恢复网络设置
        </Typography>
        <Typography sx={{ fontSize: rem(15), color: secondaryText }}>
          上次退出后的网络恢复尚未完成。恢复成功后即可继续使用。
        </Typography>
        <Button
          variant="contained"
          fullWidth
          onClick={() => void c.initialize()}
          data-testid="retry-recovery"
        >
          重试恢复网络
        </Button>
      </Stack>
    );
  } else {
    body = signInForm;
  }
  // The view of a host that is gone has the reload button already.
  const offerReload = c.hostUnreachable && !hostGone;

  const notice = c.notice;
  const colors = c.isError ? noticeColors.error : noticeColors.success;

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box
        sx={{
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 500,
          minHeight: '100%',
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 3,
          pt: 'calc(20px + env(safe-area-inset-top, 0px))',
          pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          pl: 'calc(24px + env(safe-area-inset-left, 0px))',
          pr: 'calc(24px + env(safe-area-inset-right, 0px))',
        }}
      >
        <Box
          component="header"
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            minHeight: 48,
          }}
        >
          <TarnixWordmark size={36} />
          {c.member !== null && (
            <Hint title="我的会员">
              <IconButton
                aria-label="我的会员"
                onClick={() => void onAccount()}
                data-testid="home-account"
              >
                <PersonOutline />
              </IconButton>
            </Hint>
          )}
        </Box>
        <Box component="main">{body}</Box>
        <Box role="status" aria-live="polite" aria-atomic="true">
          {notice !== '' && (
            <Box
              ref={noticeBox}
              data-testid="notice"
              data-error={c.isError ? 'true' : 'false'}
              sx={{
                borderRadius: '12px',
                px: 2,
                py: 1.5,
                fontSize: rem(14),
                lineHeight: 1.5,
                wordBreak: 'break-word',
                bgcolor: colors.panel,
                color: colors.text,
              }}
            >
              {notice}
              {offerReload && (
                <Box>
                  <ReloadButton />
                </Box>
              )}
            </Box>
          )}
        </Box>
        <Typography
          component="footer"
          sx={{ mt: 'auto', textAlign: 'center', fontSize: rem(12), color: secondaryText }}
        >
          轻松连接，安心出发
        </Typography>
      </Box>
    </Box>
  );
}
