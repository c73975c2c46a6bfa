import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

/**
 * The fallback chain that keeps Chinese text on each platform's own CJK face; the stack itself is
 * `--app-font-family` in index.css, shared with the screens drawn without MUI.
 */
export const appFontFamily = 'var(--app-font-family)';

let _appTheme: Theme | null = null;

/**
 * The app's Material theme, built on first use: building it keeps a slow phone busy for a while,
 * so the theme's loader does it in a task of its own, apart from running the code it is built with.
 */
export function appTheme(): Theme {
  _appTheme ??= createTheme({
    // A blue dark enough for white button text and for blue text on white (WCAG AA, 4.5:1).
    palette: { primary: { main: '#1976d2' } },
    // Button labels are shown as written ("重新获取(60s)", not "…(60S)").
    typography: { fontFamily: appFontFamily, button: { textTransform: 'none' } },
    transitions: { duration: { standard: 200 } },
    components: {
      // The ripple alone is too faint to find the keyboard focus by; every control shows a ring.
      MuiButtonBase: {
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: '2px solid #1976d2', outlineOffset: 2 } },
        },
      },
    },
  });
  return _appTheme;
}
