/** What the overlay host hands to the surfaces it draws on (`overlay_surfaces.tsx`). */
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** How a dialog's surface differs from the default one. */
export interface DialogOptions {
  /** Whether a tap outside or a back step closes it (answering undefined); default true. */
  dismissible?: boolean;
  /** Styles of the dialog's surface (margins, corners). */
  paperSx?: SxProps<Theme>;
  /** The id of the element that names the dialog for assistive technology. */
  labelledBy?: string;
  /** The name of the dialog or sheet, when no element of its content names it. */
  label?: string;
  /** Covers the whole window; the content draws its own backdrop. */
  fullScreen?: boolean;
  /**
   * At most one dialog with this key is open at a time: opening another while one is open opens
   * nothing and settles with the open one.
   */
  onceKey?: string;
}

export interface OverlayEntry {
  readonly id: number;
  /** The page-stack key of the overlay's back route; pages with a higher key were opened above it. */
  readonly routeKey: number;
  readonly kind: 'dialog' | 'sheet';
  readonly node: ReactNode;
  readonly dismissible: boolean;
  readonly options: DialogOptions;
  readonly open: boolean;
  readonly dismiss: () => void;
}

export interface SnackEntry {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  /** At least this far above the bottom edge (a page's bottom button), or null. */
  readonly liftPx: number | null;
  /** The page that was on top when the notice was asked for (null: the home view); it goes with it. */
  readonly pageKey: number | null;
  /** The step the notice reports on; that step's success takes it away. */
  readonly step: string | null;
}
