import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../platform/navigator';

/** The app bar of a pushed page: a back control (a back step through the page stack) and the title. */
export function PageAppBar(props: { title: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <AppBar position="static" color="inherit" elevation={1} sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="返回" onClick={() => void navigator.maybePop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" noWrap sx={{ ml: 1, fontWeight: 600 }}>
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
