/**
 * Promise-returning dialogs, bottom sheets and snack bars over MUI. They render inside the app's
 * `OverlayHost` (so they share its registry scope); without a host they mount one of
 * their own on document.body, which keeps them usable from tests and detached views.
 *
 * The MUI surfaces they are drawn on live in `overlay_surfaces.tsx`, downloaded once the first
 * screen is up (`loadOverlaySurfaces`) or when the first overlay opens; the state and the host
 * stay here, so the first screens carry none of that code.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode, RefObject } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { deferredModule, useDeferredModule } from './deferred';
import { nextTask } from './frame';
import { appNavigator } from './navigator';
import type { DialogOptions, OverlayEntry, SnackEntry } from './overlay_entries';
import type * as OverlaySurfacesModule from './overlay_surfaces';

type Close<T> = (value?: T) => void;

interface OverlaySnapshot {
  readonly overlays: readonly OverlayEntry[];
  readonly snack: SnackEntry | null;
}

const closeAnimationMs = 250;

type OverlaySurfaces = Pick<typeof OverlaySurfacesModule, 'OverlaySurfaces' | 'SideDrawer'>;

// The modal layer under all of them, with Material's styled elements, runs first, in a task of its
// own: with the surfaces on top of it, it would outlast an idle period on a slow phone.
const surfaces = deferredModule<OverlaySurfaces>(async () => {
  await import('@mui/material/Modal');
  await nextTask();
  const loaded = await import('./overlay_surfaces');
  await nextTask();
  return loaded;
});

/** Starts the download of the overlay surfaces (once; again after a failure). */
export function loadOverlaySurfaces(): Promise<unknown> {
  return surfaces.load();
}

/** The surfaces once they are there, else null; while `wanted`, their download is started. */
export function useOverlaySurfaces(wanted: boolean): OverlaySurfaces | null {
  const state = useDeferredModule(surfaces, wanted);
  return state.status === 'ready' ? state.value : null;
}

class OverlayStore {
  private listeners = new Set<() => void>();
  snapshot: OverlaySnapshot = { overlays: [], snack: null };
  private nextId = 1;
  /** The open dialogs that have a `onceKey`, with what their callers wait for. */
  private keyed = new Map<string, Promise<unknown>>();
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
    const onceKey = options.onceKey;
    const open = onceKey === undefined ? undefined : this.keyed.get(onceKey);
    if (open) return open as Promise<T | undefined>;
    const dismissible = options.dismissible ?? true;
    surfaces.request();
    ensureHost();
    const result = new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let settled = false;
      let removeBackRoute: () => void = () => undefined;
      const close: Close<T> = (value) => {
        if (settled) return;
        settled = true;
        if (onceKey !== undefined && this.keyed.get(onceKey) === result) this.keyed.delete(onceKey);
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
      const opener = typeof document === 'undefined' ? null : document.activeElement;
      removeBackRoute = appNavigator.pushTransient(() => {
        if (dismissible) {
          removeBackRoute = () => undefined;
          close(undefined);
        } else {
          removeBackRoute = appNavigator.pushTransient(() => undefined, opener);
        }
      }, opener);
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
    if (onceKey !== undefined) this.keyed.set(onceKey, result);
    return result;
  }

  /**
   * One notice at a time: a new one replaces the one shown at once. A notice that waited behind
   * another would be read late, on whatever screen the user has gone on to.
   */
  showSnack(message: string, options: Pick<SnackEntry, 'durationMs' | 'liftPx' | 'step'>): void {
    surfaces.request();
    ensureHost();
    const pages = appNavigator.snapshot;
    const pageKey = pages.length > 0 ? pages[pages.length - 1].key : null;
    this.set({ ...this.snapshot, snack: { id: this.nextId++, message, pageKey, ...options } });
  }

  /** The shown notice goes when `drop` says so. */
  dropSnackIf(drop: (snack: SnackEntry) => boolean): void {
    const snack = this.snapshot.snack;
    if (snack && drop(snack)) this.set({ ...this.snapshot, snack: null });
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
    this.keyed.clear();
    this.set({ overlays: [], snack: null });
  }

  snackClosed(id: number): void {
    this.dropSnackIf((snack) => snack.id === id);
  }
}

const store = new OverlayStore();

// A page's notice goes with the page: it must not be read on the screen the user returns to.
appNavigator.subscribe(() => {
  const open = new Set(appNavigator.snapshot.map((page) => page.key));
  store.dropSnackIf((snack) => snack.pageKey !== null && !open.has(snack.pageKey));
});
let fallbackRoot: Root | null = null;

function ensureHost(): void {
  if (store.activeHost !== null || fallbackRoot || typeof document === 'undefined') return;
  const container = document.createElement('div');
  container.setAttribute('data-overlay-fallback', '');
  document.body.appendChild(container);
  fallbackRoot = createRoot(container);
  fallbackRoot.render(<OverlayLayer hostId={null} />);
}

// ---------------------------------------------------------------------------------------------
// What notices keep clear of

const clearances = new Set<HTMLElement>();
const clearanceListeners = new Set<() => void>();

function clearancesChanged(): void {
  for (const listener of [...clearanceListeners]) listener();
}

/**
 * Notices float above `ref`'s element while it is shown: a screen's composer, or the button the
 * user needs next. An element of a page covered by another one, or faded out, does not count.
 */
export function useNoticeClearance(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    clearances.add(element);
    clearancesChanged();
    return () => {
      clearances.delete(element);
      clearancesChanged();
    };
  }, [ref]);
}

const clearanceGapPx = 8;

function isShown(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  if (typeof element.checkVisibility === 'function') {
    return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  }
  return element.offsetParent !== null;
}

/** How far above the bottom edge a notice must float to leave every shown clearance free. */
export function _clearanceLift(): number | null {
  if (typeof window === 'undefined') return null;
  let lift: number | null = null;
  for (const element of clearances) {
    if (!isShown(element)) continue;
    const box = element.getBoundingClientRect();
    if (box.height === 0) continue;
    const above = Math.ceil(window.innerHeight - box.top) + clearanceGapPx;
    if (above > 0) lift = Math.max(lift ?? 0, above);
  }
  return lift;
}

/** The lift of the shown notice, measured again whenever what it must keep clear of moves. */
function useClearanceLift(snack: SnackEntry | null, pages: unknown): number | null {
  const [lift, setLift] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (!snack || typeof window === 'undefined') return;
    const measure = () => setLift(_clearanceLift());
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    const observeAll = () => {
      observer?.disconnect();
      for (const element of clearances) observer?.observe(element);
      measure();
    };
    observeAll();
    clearanceListeners.add(observeAll);
    window.addEventListener('resize', measure);
    window.visualViewport?.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      clearanceListeners.delete(observeAll);
      window.removeEventListener('resize', measure);
      window.visualViewport?.removeEventListener('resize', measure);
    };
  }, [snack, pages]);
  return snack ? lift : null;
}

function OverlayLayer(props: { hostId: number | null }): ReactNode {
  const snapshot = useSyncExternalStore(store.subscribe, () => store.snapshot);
  const active = useSyncExternalStore(store.subscribe, () => store.activeHost);
  const pages = useSyncExternalStore(appNavigator.subscribe, () => appNavigator.snapshot);
  const shown = snapshot.overlays.length > 0 || snapshot.snack !== null;
  const loaded = useOverlaySurfaces(shown);
  const lift = useClearanceLift(active === props.hostId ? snapshot.snack : null, pages);
  if (active !== props.hostId || !shown || !loaded) return null;
  const { OverlaySurfaces } = loaded;
  // A page opened from an overlay (a policy link in a dialog) covers it; the overlay waits, kept
  // mounted, and comes back when that page closes.
  const covered = (entry: OverlayEntry) => pages.some((page) => page.key > entry.routeKey);
  const snack = snapshot.snack;
  return (
    <OverlaySurfaces
      overlays={snapshot.overlays}
      snack={snack && lift !== null ? { ...snack, liftPx: Math.max(snack.liftPx ?? 0, lift) } : snack}
      covered={covered}
      onSnackClosed={(id) => store.snackClosed(id)}
    />
  );
}

/** Mount once inside the app's registry scope. */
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

export interface NoticeOptions {
  durationMs?: number;
  /** Floats the notice at least that far above the bottom edge, with 16 px side margins. */
  liftPx?: number;
  /** The step the notice reports on (its failure, say); `endNoticeStep(step)` takes it away. */
  step?: string;
}

/**
 * A one-line notice. It replaces the notice shown, belongs to the page on top (closing that page
 * takes it away), and floats above what the shown screen keeps clear (`useNoticeClearance`).
 */
export function showSnackBar(message: string, options: NoticeOptions = {}): void {
  store.showSnack(message, {
    durationMs: options.durationMs ?? 4000,
    liftPx: options.liftPx ?? null,
    step: options.step ?? null,
  });
}

/** The step has succeeded: a notice about it (its earlier failure) is no longer true and goes. */
export function endNoticeStep(step: string): void {
  store.dropSnackIf((snack) => snack.step === step);
}

/** Whether a page is pushed over the home view, or a dialog or bottom sheet is open over it. */
export function homeIsCovered(): boolean {
  return appNavigator.snapshot.length > 0 || store.snapshot.overlays.some((entry) => entry.open);
}

/** Settles once nothing lies over the home view: no page pushed, no dialog or sheet open. */
export function whenHomeUncovered(): Promise<void> {
  if (!homeIsCovered()) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (homeIsCovered()) return;
      stopPages();
      stopOverlays();
      resolve();
    };
    const stopPages = appNavigator.subscribe(check);
    const stopOverlays = store.subscribe(check);
  });
}

/** Whether a snack bar can be shown at all (there is a document to show it in). */
export function hasSnackBarHost(): boolean {
  return typeof document !== 'undefined';
}

/** For tests: forget every open overlay and the notice shown. */
export function resetOverlays(): void {
  store.reset();
}
