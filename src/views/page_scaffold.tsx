import Box from '@mui/material/Box';
import type { FormEvent, ReactNode } from 'react';
import { PageAppBar } from './page_app_bar';

/** Widest column of the settings and account pages; wider windows centre it. */
export const pageColumnMaxWidth = 640;

/**
 * A full page under the app bar with its back control. The body scrolls; `bottom` (the page's
 * main button) sits under it at the foot of the window, and scrolls with the body when the
 * on-screen keyboard leaves too little room. With `onSubmit` the body and the bottom are one
 * form: Enter in a field (or a submit button at the bottom) submits it, and password managers
 * see the fields together.
 */
export function PageScaffold(props: {
  title: string;
  children: ReactNode;
  bottom?: ReactNode;
  testId?: string;
  onSubmit?: () => void;
}): ReactNode {
  const { onSubmit } = props;
  return (
    <Box
      data-testid={props.testId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}
    >
      <PageAppBar title={props.title} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex' }}>
        <Box
          {...(onSubmit && {
            component: 'form',
            noValidate: true,
            onSubmit: (event: FormEvent) => {
              event.preventDefault();
              onSubmit();
            },
          })}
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
