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
  palette: { primary: { main: '#2196f3' } },
  typography: { fontFamily: appFontFamily },
  transitions: { duration: { standard: 200 } },
});
