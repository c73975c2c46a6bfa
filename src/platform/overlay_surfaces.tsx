/**
 * The MUI surfaces the overlays are drawn on: dialogs, bottom sheets, the snack bar, and the
 * side drawer of the main page on phones. Kept apart from `overlays.tsx`, which holds the
 * overlays' state and host: no first screen shows any of them, so this code is downloaded once
 * the first screen is up, or when the first overlay opens. The app's Material theme comes with
 * them: the screens around them are drawn without it.
 */
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { DrawerProps } from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { appTheme } from '../theme';
import type { OverlayEntry, SnackEntry } from './overlay_entries';

/** The main page's drawer on phones, with what it holds drawn in the app's theme. */
export function SideDrawer(props: DrawerProps): ReactNode {
  return (
    <ThemeProvider theme={appTheme()}>
      <Drawer {...props} />
    </ThemeProvider>
  );
}

export function OverlaySurfaces(props: {
  overlays: readonly OverlayEntry[];
  snack: SnackEntry | null;
  /** A page opened above the overlay covers it; it waits, kept mounted, until that page closes. */
  covered: (entry: OverlayEntry) => boolean;
  onSnackClosed: (id: number) => void;
}): ReactNode {
  const { snack, covered } = props;
  return (
    <ThemeProvider theme={appTheme()}>
      {props.overlays.map((entry) =>
        entry.kind === 'dialog' ? (
          <Dialog
            key={entry.id}
            open={entry.open && !covered(entry)}
            onClose={entry.dismiss}
            keepMounted={covered(entry)}
            aria-labelledby={entry.options.labelledBy}
            fullScreen={entry.options.fullScreen}
            slotProps={{
              paper: {
                'aria-label': entry.options.label,
                sx: entry.options.fullScreen
                  ? { bgcolor: 'transparent', boxShadow: 'none', backgroundImage: 'none' }
                  : entry.options.paperSx,
              },
            }}
          >
            {entry.node}
          </Dialog>
        ) : (
          <Drawer
            key={entry.id}
            anchor="bottom"
            open={entry.open && !covered(entry)}
            onClose={entry.dismiss}
            keepMounted={covered(entry)}
            slotProps={{ paper: { role: 'dialog', 'aria-label': entry.options.label } }}
          >
            {entry.node}
          </Drawer>
        ),
      )}
      {snack && (
        <Snackbar
          key={snack.id}
          open
          message={snack.message}
          autoHideDuration={snack.durationMs}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') props.onSnackClosed(snack.id);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={
            snack.liftPx === null
              ? undefined
              : {
                  bottom: { xs: snack.liftPx, sm: snack.liftPx },
                  // Wider windows keep the snack bar's own centring.
                  left: { xs: 16, sm: '50%' },
                  right: { xs: 16, sm: 'auto' },
                }
          }
        />
      )}
    </ThemeProvider>
  );
}
