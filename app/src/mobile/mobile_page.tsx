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
        <Toolbar
          sx={{ position: 'relative', minHeight: 56, px: 0.5 }}
          variant="dense"
          disableGutters
        >
          <IconButton
            color="inherit"
            aria-label="返回"
            edge="start"
            onClick={() => nav.pop()}
            sx={{ ml: 0.5 }}
          >
            <ArrowBack />
          </IconButton>
          <Typography
            component="h1"
            variant="h6"
            noWrap
            sx={{
              position: 'absolute',
              left: 64,
              right: 64,
              textAlign: 'center',
              fontSize: 20,
              fontWeight: 500,
              pointerEvents: 'none',
            }}
          >
            {title}
          </Typography>
          <Box sx={{ flex: 1 }} />
          {actions !== undefined && (
            <Box sx={{ display: 'flex', alignItems: 'center', mr: 0.5 }}>{actions}</Box>
          )}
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
