/**
 * Promise-returning dialogs, bottom sheets and snack bars over MUI. They render inside the app's
 * `OverlayHost` (so they share its theme and registry scope); without a host they mount one of
 * their own on document.body, which keeps them usable from tests and detached views.
 */
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { ThemeProvider } from '@mui/material/styles';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { appTheme } from '../theme';
import { appNavigator } from './navigator';

type Close<T> = (value?: T) => void;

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
}

interface OverlayEntry {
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

interface SnackEntry {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly liftPx: number | null;
}

interface OverlaySnapshot {
  readonly overlays: readonly OverlayEntry[];
  readonly snack: SnackEntry | null;
}

const closeAnimationMs = 250;

class OverlayStore {
  private listeners = new Set<() => void>();
  snapshot: OverlaySnapshot = { overlays: [], snack: null };
  private nextId = 1;
  private snackQueue: SnackEntry[] = [];
  /** Mounted in-app hosts, newest last; only the newest one renders. */
  hosts: number[] = [];
  private nextHostId = 1;

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: OverlaySnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  open<T>(
    kind: 'dialog' | 'sheet',
    render: (close: Close<T>) => ReactNode,
    options: DialogOptions,
  ): Promise<T | undefined> {
    const dismissible = options.dismissible ?? true;
    ensureHost();
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let settled = false;
      let removeBackRoute: () => void = () => undefined;
      const close: Close<T> = (value) => {
        if (settled) return;
        settled = true;
        removeBackRoute();
        this.set({
          ...this.snapshot,
          overlays: this.snapshot.overlays.map((entry) =>
            entry.id === id ? { ...entry, open: false } : entry,
          ),
        });
        setTimeout(
          () =>
            this.set({
              ...this.snapshot,
              overlays: this.snapshot.overlays.filter((entry) => entry.id !== id),
            }),
          closeAnimationMs,
        );
        resolve(value);
      };
      const dismiss = () => {
        if (dismissible) close(undefined);
      };
      // A back step closes the overlay like a tap outside it (not at all when it is not dismissible).
      removeBackRoute = appNavigator.pushTransient(() => {
        if (dismissible) {
          removeBackRoute = () => undefined;
          close(undefined);
        } else {
          removeBackRoute = appNavigator.pushTransient(() => undefined);
        }
      });
      const entry: OverlayEntry = {
        id,
        routeKey: appNavigator.lastKey,
        kind,
        node: render(close),
        dismissible,
        options,
        open: true,
        dismiss,
      };
      this.set({ ...this.snapshot, overlays: [...this.snapshot.overlays, entry] });
    });
  }

  showSnack(message: string, durationMs: number, liftPx: number | null): void {
    ensureHost();
    const entry = { id: this.nextId++, message, durationMs, liftPx };
    if (this.snapshot.snack) this.snackQueue.push(entry);
    else this.set({ ...this.snapshot, snack: entry });
  }

  mountHost(): { id: number; release: () => void } {
    const id = this.nextHostId++;
    this.hosts = [...this.hosts, id];
    this.set({ ...this.snapshot });
    const release = () => {
      this.hosts = this.hosts.filter((host) => host !== id);
      this.set({ ...this.snapshot });
    };
    return { id, release };
  }

  get activeHost(): number | null {
    return this.hosts.length > 0 ? this.hosts[this.hosts.length - 1] : null;
  }

  /** Drops every overlay and notice at once, without their results (tests start from nothing). */
  reset(): void {
    this.snackQueue = [];
    this.set({ overlays: [], snack: null });
  }

  snackClosed(id: number): void {
    if (this.snapshot.snack?.id !== id) return;
    const next = this.snackQueue.shift() ?? null;
    this.set({ ...this.snapshot, snack: next });
  }
}

const store = new OverlayStore();
let fallbackRoot: Root | null = null;

function ensureHost(): void {
  if (store.activeHost !== null || fallbackRoot || typeof document === 'undefined') return;
  const container = document.createElement('div');
  container.setAttribute('data-overlay-fallback', '');
  document.body.appendChild(container);
  fallbackRoot = createRoot(container);
  fallbackRoot.render(
    <ThemeProvider theme={appTheme}>
      <OverlayLayer hostId={null} />
    </ThemeProvider>,
  );
}

function OverlayLayer(props: { hostId: number | null }): ReactNode {
  const snapshot = useSyncExternalStore(store.subscribe, () => store.snapshot);
  const active = useSyncExternalStore(store.subscribe, () => store.activeHost);
  const pages = useSyncExternalStore(appNavigator.subscribe, () => appNavigator.snapshot);
  if (active !== props.hostId) return null;
  const snack = snapshot.snack;
  // A page opened from an overlay (a policy link in a dialog) covers it; the overlay waits, kept
  // mounted, and comes back when that page closes.
  const covered = (entry: OverlayEntry) => pages.some((page) => page.key > entry.routeKey);
  return (
    <>
      {snapshot.overlays.map((entry) =>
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
            if (reason !== 'clickaway') store.snackClosed(snack.id);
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
    </>
  );
}

/** Mount once inside the app's theme and registry scope. */
export function OverlayHost(): ReactNode {
  const [hostId, setHostId] = useState<number | null>(null);
  useEffect(() => {
    const { id, release } = store.mountHost();
    setHostId(id);
    return release;
  }, []);
  return hostId === null ? null : <OverlayLayer hostId={hostId} />;
}

export function showDialog<T>(
  render: (close: Close<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return store.open('dialog', render, options);
}

export function showBottomSheet<T>(
  render: (close: Close<T>) => ReactNode,
  options: { label?: string } = {},
): Promise<T | undefined> {
  return store.open('sheet', render, options);
}

/**
 * A one-line notice. `liftPx` floats it that far above the bottom edge with 16 px side margins,
 * clear of a page's bottom button.
 */
export function showSnackBar(message: string, options: { durationMs?: number; liftPx?: number } = {}): void {
  store.showSnack(message, options.durationMs ?? 4000, options.liftPx ?? null);
}

/** Whether a snack bar can be shown at all (there is a document to show it in). */
export function hasSnackBarHost(): boolean {
  return typeof document !== 'undefined';
}

/** For tests: forget every open overlay and queued notice. */
export function _resetOverlays(): void {
  store.reset();
}
