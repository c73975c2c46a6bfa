import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PageAppBar } from './page_app_bar';

/** Widest column of the settings and account pages; wider windows centre it. */
export const pageColumnMaxWidth = 640;

/**
 * A full page under the app bar with its back control. The body scrolls; `bottom` (the page's
 * main button) sits under it at the foot of the window, and scrolls with the body when the
 * on-screen keyboard leaves too little room.
 */
export function PageScaffold(props: {
  title: string;
  children: ReactNode;
  bottom?: ReactNode;
  testId?: string;
}): ReactNode {
  return (
    <Box
      data-testid={props.testId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}
    >
      <PageAppBar title={props.title} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex' }}>
        <Box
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
    </Box>
  );
}
