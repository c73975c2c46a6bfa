/*
 * Renders the home screen from the auth state. Until that state is initialized it shows a spinner,
 * joined by a warning and a retry button if an error is set; the spinner stays visible beside the
 * error. Once initialized, both give way to one line saying whether the user is signed in or a
 * guest. The button asks the auth controller to initialize again, and the view keeps no state of
 * its own.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { authControllerProvider } from '../state/auth_providers';
import { useContainer, useWatch } from '../state/registry';

/**
 * The home view while the session is prepared: a spinner, the reason and a retry control when
 * no session can be obtained, then who the client talks as.
 */
export function StartupView(): ReactNode {
  const auth = useWatch(authControllerProvider);
  const container = useContainer();
  // A signed-in session takes precedence over a guest session, matching the label below, which
  // also tests the session first.
  const userId = auth.session?.user.userId ?? auth.guestSession?.user.userId ?? '';
  return (
    <Box
      data-testid="startup_view"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h5" component="h1" sx={{ fontWeight: 600 }}>
        墨柚AI助手
      </Typography>
      {!auth.initialized && <CircularProgress aria-label="加载中" />}
      {!auth.initialized && auth.initError && (
        <Box
          data-testid="startup_error"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 420 }}
        >
          <Alert severity="warning">{auth.initError}</Alert>
          <Button
            variant="contained"
            onClick={() => container.notifier(authControllerProvider).retryInitialization()}
          >
            重试
          </Button>
        </Box>
      )}
      {auth.initialized && (
        <Typography data-testid="startup_ready" color="text.secondary">
          {auth.session ? '已登录' : '访客模式'}
          {userId ? ` · ${userId}` : ''}
        </Typography>
      )}
    </Box>
  );
}
