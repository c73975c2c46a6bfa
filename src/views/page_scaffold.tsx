import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../platform/navigator';

/** Widest column of the settings and account pages; wider windows centre it. */
export const pageColumnMaxWidth = 640;

/**
 * A full page with an app bar and a back control. The body scrolls; `bottom` (the page's main
 * button) sits under it at the foot of the window, and moves up with the body when the on-screen
 * keyboard leaves too little room.
 */
export function PageScaffold(props: {
  title: string;
  children: ReactNode;
  bottom?: ReactNode;
  testId?: string;
}): ReactNode {
  const navigator = useNavigator();
  return (
    <Box
      data-testid={props.testId}
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar
        position="sticky"
        color="inherit"
        elevation={0}
        sx={{ borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => void navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, fontSize: 18, fontWeight: 600 }}>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          width: '100%',
          maxWidth: pageColumnMaxWidth,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box sx={{ flex: 1 }}>{props.children}</Box>
        {props.bottom && (
          <Box sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}>{props.bottom}</Box>
        )}
      </Box>
    </Box>
  );
}
