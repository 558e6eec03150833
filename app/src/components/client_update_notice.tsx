/**
 * The update notice: a frame around every page that checks for a newer
 * release and, when one is published, shows a banner below the page with its
 * version and notes and the choice to put it off or download it.
 *
 * Checks run after the first frame, on every return to the foreground, six
 * hours after a successful check, and after a delay when a check fails (the
 * service's delay, at least five minutes, or fifteen minutes). A five-minute
 * cool-down after each check keeps quick returns to the foreground from
 * asking again. The timers are the global ones.
 */
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ClientUpdate } from '../services/client_update';
import type { AppLifecycle, KeyboardInset } from '../platform/ports';

/** After a check: no new check for 5 minutes. */
const cooldownMs = 300_000;
/** After a successful check: the next one in 6 hours. */
const nextCheckMs = 21_600_000;
/** After a failed check without a delay from the service: 15 minutes. */
const failedCheckMs = 900_000;

export interface ClientUpdateNoticeProps {
  /** One release check; resolves to the newer release or null. */
  check: () => Promise<ClientUpdate | null>;
  /** Hands a download address to the host; rejects when the host could not open it. */
  open: (url: URL) => Promise<void>;
  lifecycle: AppLifecycle;
  keyboard: KeyboardInset;
  /** The page the notice wraps. */
  children?: ReactNode;
}

interface NoticeView {
  current: ClientUpdate | null;
  opening: boolean;
  openFailed: boolean;
}

/**
 * The delay a failed check asked for, in ms, or null. The check's failure
 * (`ClientUpdateException`) is recognised by its shape, since screens do not
 * load services.
 */
function requestedDelay(error: unknown): number | null {
  if (!(error instanceof Error) || error.name !== 'ClientUpdateException') return null;
  const retryAfter: unknown = (error as Error & { retryAfter?: unknown }).retryAfter;
  return typeof retryAfter === 'number' && Number.isFinite(retryAfter) ? retryAfter : null;
}

/**
 * The state and timers of one notice on screen. Attached while the notice is
 * mounted; each attachment is a generation, so that a result arriving after
 * the notice left the screen changes nothing.
 */
class UpdateNotice {
  private _nextCheck: ReturnType<typeof setTimeout> | null = null;
  private _cooldown: ReturnType<typeof setTimeout> | null = null;
  private _firstFrame: ReturnType<typeof setTimeout> | null = null;
  private _checking = false;
  private _opening = false;
  private _openFailed = false;
  private _dismissedBuild: number | null = null;
  private _current: ClientUpdate | null = null;

  private _attached = false;
  private _generation = 0;
  private _lifecycle: AppLifecycle | null = null;
  private _checkOperation: () => Promise<ClientUpdate | null>;
  private _openOperation: (url: URL) => Promise<void>;
  private _view: NoticeView = { current: null, opening: false, openFailed: false };
  private readonly _listeners = new Set<() => void>();

  constructor(check: () => Promise<ClientUpdate | null>, open: (url: URL) => Promise<void>) {
    this._checkOperation = check;
    this._openOperation = open;
  }

  /** Takes the operations of the latest render. */
  setOperations(
    check: () => Promise<ClientUpdate | null>,
    open: (url: URL) => Promise<void>,
  ): void {
    this._checkOperation = check;
    this._openOperation = open;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly view = (): NoticeView => this._view;

  /** The notice came on screen: listen to the lifecycle and check after the first frame. */
  attach(lifecycle: AppLifecycle): () => void {
    this._attached = true;
    this._generation += 1;
    this._lifecycle = lifecycle;
    const unregister = lifecycle.onChange((foreground) => {
      if (foreground) void this._check();
    });
    this._firstFrame = setTimeout(() => {
      this._firstFrame = null;
      void this._check();
    }, 0);
    return () => {
      unregister();
      this._detach();
    };
  }

  private _detach(): void {
    this._attached = false;
    this._generation += 1;
    this._lifecycle = null;
    this._checking = false;
    this._opening = false;
    if (this._firstFrame !== null) clearTimeout(this._firstFrame);
    this._firstFrame = null;
    this._cancelTimers();
  }

  private get _foreground(): boolean {
    // Until the platform has said, the app counts as in the foreground.
    return this._lifecycle?.foreground !== false;
  }

  private _isCurrent(generation: number): boolean {
    return this._attached && generation === this._generation;
  }

  async _check(): Promise<void> {
    if (!this._attached || !this._foreground || this._checking || this._cooldown !== null) return;
    const generation = this._generation;
    this._checking = true;

    let outcome: { ok: true; result: ClientUpdate | null } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, result: await this._checkOperation() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    // Left the screen meanwhile: _detach already cleared _checking and the timers.
    if (!this._isCurrent(generation)) return;

    let cooldown = cooldownMs;
    let nextCheck = nextCheckMs;
    if (outcome.ok) {
      let result = outcome.result;
      if (result !== null && result.build === this._dismissedBuild) result = null;
      if (result !== null || this._current !== null) {
        if (this._current?.build !== result?.build) this._openFailed = false;
        this._current = result;
        this._emit();
      }
    } else {
      const requested = requestedDelay(outcome.error);
      // The banner stays as it was; only the next check moves.
      cooldown = nextCheck = requested !== null ? Math.max(requested, cooldownMs) : failedCheckMs;
    }

    this._checking = false;
    this._cancelTimers();
    this._cooldown = setTimeout(() => {
      this._cooldown = null;
    }, cooldown);
    this._nextCheck = setTimeout(() => {
      this._nextCheck = null;
      // With equal delays the cool-down is over when the next check fires, whichever timer ran first.
      if (this._cooldown !== null) clearTimeout(this._cooldown);
      this._cooldown = null;
      void this._check();
    }, nextCheck);
  }

  /** "稍后": hides the banner and ignores this build from now on. */
  putOff(): void {
    if (this._current === null) return;
    this._dismissedBuild = this._current.build;
    this._current = null;
    this._emit();
  }

  async _download(update: ClientUpdate): Promise<void> {
    if (this._opening || !this._attached) return;
    const generation = this._generation;
    this._opening = true;
    this._openFailed = false;
    this._emit();
    try {
      await this._openOperation(update.url);
    } catch {
      if (this._isCurrent(generation) && this._current?.build === update.build) {
        this._openFailed = true;
      }
    }
    if (this._isCurrent(generation)) {
      this._opening = false;
      this._emit();
    }
  }

  private _cancelTimers(): void {
    if (this._nextCheck !== null) clearTimeout(this._nextCheck);
    if (this._cooldown !== null) clearTimeout(this._cooldown);
    this._nextCheck = null;
    this._cooldown = null;
  }

  private _emit(): void {
    this._view = { current: this._current, opening: this._opening, openFailed: this._openFailed };
    for (const listener of this._listeners) listener();
  }
}

/**
 * Wraps a page with the update banner. The banner shows while a newer release
 * is known and no on-screen keyboard takes space at the bottom; the page takes
 * the space above it.
 */
export function ClientUpdateNotice({
  check,
  open,
  lifecycle,
  keyboard,
  children,
}: ClientUpdateNoticeProps) {
  const [notice] = useState(() => new UpdateNotice(check, open));
  // Declared before the attachment so that the first check already uses these.
  useEffect(() => notice.setOperations(check, open), [notice, check, open]);
  useEffect(() => notice.attach(lifecycle), [notice, lifecycle]);

  const view = useSyncExternalStore(notice.subscribe, notice.view);
  const subscribeKeyboard = useCallback(
    (listener: () => void) => keyboard.onChange(() => listener()),
    [keyboard],
  );
  const keyboardBottom = useSyncExternalStore(subscribeKeyboard, () => keyboard.bottom);

  const update = view.current;
  const shown = update !== null && keyboardBottom <= 0;
  const notes = update?.notes?.trim() ?? '';

  return (
    <Box
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        minHeight: 0,
      }}
    >
      <Box sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>{children}</Box>
      {shown && (
        <Paper
          component="section"
          elevation={8}
          square
          data-testid="client-update-banner"
          aria-labelledby="client-update-title"
          sx={{
            flex: '0 0 auto',
            bgcolor: 'background.paper',
            color: 'text.primary',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pt: 2,
            // Clear of the system bars at the sides and at the bottom.
            pl: 'calc(20px + env(safe-area-inset-left, 0px))',
            pr: 'calc(12px + env(safe-area-inset-right, 0px))',
            pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <Typography
            id="client-update-title"
            variant="subtitle2"
            component="h2"
            role="status"
            aria-live="polite"
            sx={{ fontSize: '0.95rem', fontWeight: 600, pr: 1 }}
          >
            {`发现新版本 ${update.version}`}
          </Typography>
          {notes !== '' && (
            <Typography
              variant="body2"
              color="text.secondary"
              data-testid="client-update-notes"
              sx={{
                mt: 0.5,
                pr: 1,
                whiteSpace: 'pre-line',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
              }}
            >
              {notes}
            </Typography>
          )}
          {view.openFailed && (
            <Typography variant="body2" color="error" sx={{ mt: 0.5, pr: 1 }}>
              未能打开下载链接，请重试。
            </Typography>
          )}
          <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', mt: 1 }}>
            <Button
              variant="text"
              data-testid="client-update-later"
              onClick={() => notice.putOff()}
            >
              稍后
            </Button>
            <Button
              variant="text"
              data-testid="client-update-download"
              disabled={view.opening}
              onClick={() => void notice._download(update)}
            >
              {view.openFailed ? '重试下载' : '下载更新'}
            </Button>
          </Stack>
        </Paper>
      )}
    </Box>
  );
}
