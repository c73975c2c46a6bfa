import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { centredScreenSx } from './loading_page';

/** What a browser tab shows after "放弃使用": a tab cannot close itself, so it says the app has ended. */
export function AppClosedScreen(): ReactNode {
  return (
    <Box
      component="main"
      data-testid="app_closed_screen"
      sx={{ ...centredScreenSx, gap: 1.5, bgcolor: 'common.white' }}
    >
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
        墨柚AI助手已退出
      </Typography>
      <Typography color="text.secondary" sx={{ maxWidth: 360 }}>
        你没有同意隐私政策，本应用没有记录任何信息。现在可以关闭此页面；重新打开时会再次询问你。
      </Typography>
    </Box>
  );
}
