/**
 * A pushed page: the theme's title bar (black, white, centred title) with the
 * standard back control, and a scrolling body below it that fills the rest of
 * the screen.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from './navigator';
import { rem } from './text_size';

export { useBottomMessage, type ShowBottomMessage } from './bottom_message';

export interface MobilePageProps {
  /** The title, centred in the title bar. */
  title: ReactNode;
  /** The body's background colour (the theme's page background by default). */
  background?: string;
  /** Controls at the end of the title bar. */
  actions?: ReactNode;
  children?: ReactNode;
}

/** A full-screen page with a title bar whose back control closes it. */
export function MobilePage({ title, background, actions, children }: MobilePageProps) {
  const nav = useNavigator();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        bgcolor: background ?? 'background.default',
      }}
    >
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
        {/* Three columns: the back control, the title and the actions. The
            title keeps to the middle while the sides leave it room, and is
            cut with an ellipsis before it reaches either side. */}
        <Toolbar
          sx={{
            display: 'grid',
            gridTemplateColumns:
              'minmax(max-content, 1fr) minmax(0, max-content) minmax(max-content, 1fr)',
            columnGap: 0.5,
            minHeight: 56,
            px: 0.5,
          }}
          variant="dense"
          disableGutters
        >
          <Box sx={{ justifySelf: 'start' }}>
            <IconButton
              color="inherit"
              aria-label="返回"
              edge="start"
              onClick={() => nav.pop()}
              sx={{ ml: 0.5, p: '12px' }}
            >
              <ArrowBack />
            </IconButton>
          </Box>
          <Typography
            component="h1"
            variant="h6"
            noWrap
            tabIndex={-1}
            data-page-heading
            sx={{
              minWidth: 0,
              textAlign: 'center',
              fontSize: rem(20),
              fontWeight: 500,
              outline: 'none',
            }}
          >
            {title}
          </Typography>
          <Box
            sx={{
              justifySelf: 'end',
              display: 'flex',
              alignItems: 'center',
              whiteSpace: 'nowrap',
              mr: 0.5,
            }}
          >
            {actions}
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          pb: 'env(safe-area-inset-bottom, 0px)',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
