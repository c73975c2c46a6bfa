import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { NavigatorHost } from './platform/navigator';
import { OverlayHost } from './platform/overlays';
import { appTheme } from './theme';
import { StartupView } from './views/startup_view';

/** The application root: theme, page stack and overlays around the home view. */
export function KovaloTutorApp(props: { home?: ReactNode }): ReactNode {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <NavigatorHost home={props.home ?? <StartupView />} />
      <OverlayHost />
    </ThemeProvider>
  );
}
