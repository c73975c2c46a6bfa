import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { authControllerProvider } from '../state/auth_providers';
import { useContainer, useWatch } from '../state/registry';
import { centredScreenSx } from '../views/loading_page';

/**
 * The spinner while the session is restored or created. When no session can be obtained it
 * says why and offers "重试"; the controller also retries by itself.
 */
export function SessionLoadingPage(): ReactNode {
  const auth = useWatch(authControllerProvider);
  const container = useContainer();
  return (
    <Box component="main" data-testid="session_loading_page" sx={centredScreenSx}>
      <CircularProgress aria-label="加载中" />
      {auth.initError && (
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
    </Box>
  );
}
