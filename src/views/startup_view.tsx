import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** Shown while the client prepares its session. */
export function StartupView(): ReactNode {
  return (
    <Box
      data-testid="startup_view"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <Typography variant="h5" sx={{ fontWeight: 600 }}>
        墨柚AI助手
      </Typography>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}
