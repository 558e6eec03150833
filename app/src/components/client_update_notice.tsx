/**
 * The update notice: a frame around every page that shows, while a newer
 * release is known, a banner below the page with its version and notes and
 * the choice to put it off or download it. When to check and what to show is
 * the notice's store (services/update_notice.ts); this draws it.
 */
import { useCallback, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useStore } from '../mobile/use_store';
import type { AppLifecycle, KeyboardInset } from '../platform/ports';
import type { NoticeView, UpdateNotice } from '../services/update_notice';
import type { Observable } from '../core/observable';

/** The view while no notice is loaded: nothing to show. */
const noNotice: Observable<NoticeView> = {
  subscribe: () => () => {},
  getSnapshot: (() => {
    const view: NoticeView = { current: null, opening: false, openFailed: false };
    return () => view;
  })(),
};

export interface ClientUpdateNoticeProps {
  /** The notice's store: its schedule of checks and the release to show; null until it is loaded. */
  notice: UpdateNotice | null;
  lifecycle: AppLifecycle;
  keyboard: KeyboardInset;
  /** The page the notice wraps. */
  children?: ReactNode;
}

/**
 * Wraps a page with the update banner. The banner shows while a newer release
 * is known and no on-screen keyboard takes space at the bottom; the page takes
 * the space above it.
 */
export function ClientUpdateNotice({
  notice,
  lifecycle,
  keyboard,
  children,
}: ClientUpdateNoticeProps) {
  useEffect(() => notice?.attach(lifecycle), [notice, lifecycle]);

  const view = useStore(notice ?? noNotice);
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
              onClick={() => notice?.putOff()}
            >
              稍后
            </Button>
            <Button
              variant="text"
              data-testid="client-update-download"
              disabled={view.opening}
              onClick={() => void notice?.download(update)}
            >
              {view.openFailed ? '重试下载' : '下载更新'}
            </Button>
          </Stack>
        </Paper>
      )}
    </Box>
  );
}
