import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

/** The layout of the start-up screens: everything centred in the window. */
export const centredScreenSx = {
  height: '100%',
  minHeight: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  px: 3,
  boxSizing: 'border-box',
  textAlign: 'center',
} as const;

/** A page with nothing but a centred spinner. */
export function LoadingPage(): ReactNode {
  return (
    <Box component="main" data-testid="loading_page" sx={centredScreenSx}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}
