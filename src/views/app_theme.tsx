/**
 * The app's Material theme around the views drawn with MUI. Loaded apart from the first screens
 * (through `views/themed.tsx`): building the theme and the style engine behind it costs a slow
 * phone more than the first screens themselves, and they are drawn without MUI.
 */
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { appTheme } from '../theme';

/** Builds the theme (once): its loader calls this in a task of its own. */
export function buildAppTheme(): void {
  appTheme();
}

export function AppThemeProvider(props: { children: ReactNode }): ReactNode {
  return <ThemeProvider theme={appTheme()}>{props.children}</ThemeProvider>;
}
