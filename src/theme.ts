import { createTheme } from '@mui/material/styles';

/** The fallback chain that keeps Chinese text on each platform's own CJK face. */
export const appFontFamily = [
  'system-ui',
  '"Segoe UI"',
  '"Helvetica Neue"',
  'Helvetica',
  'Arial',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  '"Noto Sans SC"',
  'sans-serif',
].join(', ');

export const appTheme = createTheme({
  // A blue dark enough for white button text and for blue text on white (WCAG AA, 4.5:1).
  palette: { primary: { main: '#1976d2' } },
  typography: { fontFamily: appFontFamily },
  transitions: { duration: { standard: 200 } },
});
