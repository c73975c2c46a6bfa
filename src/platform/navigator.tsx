/**
 * The page stack: `push(page)` resolves with what `pop(result)` gives; a page may install a
 * close guard; transient routes (an open drawer, a dialog) take part in the same order, so a back
 * step closes whichever route was opened last — a dialog over a page, or a page opened from a
 * dialog. Browser back and the Android back button both go through `maybePop`.
 */
import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { onBackButton } from './lifecycle';

/** Answers whether the page may close now. */
export type PopGuard = () => boolean | Promise<boolean>;

interface PageEntry {
  /** Rises with every route opened, pages and transient routes alike. */
  readonly key: number;
  readonly node: ReactNode;
  readonly resolve: (result: unknown) => void;
  guard: PopGuard | null;
}

interface TransientEntry {
  readonly key: number;
  readonly onBack: () => void;
}

interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

export class PageNavigator {
  private pages: PageEntry[] = [];
  private transient: TransientEntry[] = [];
  private listeners = new Set<() => void>();
  private nextKey = 1;
  private history: HistoryLike | null = null;
  /** Back steps we caused ourselves, whose popstate events must be ignored. */
  private ownBackSteps = 0;
  /**
   * History entries still to add: a back step is asynchronous, so an entry pushed before it has
   * landed would be the one it removes. They are added once our back steps have arrived.
   */
  private deferredEntries = 0;
  snapshot: readonly PageEntry[] = [];

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.snapshot = [...this.pages];
    for (const listener of [...this.listeners]) listener();
  }

  /** Pushes a full page; resolves with the page's result, or undefined when it closes without one. */
  push<T = unknown>(node: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.pages.push({ key: this.nextKey++, node, resolve: resolve as (r: unknown) => void, guard: null });
      this.addHistoryEntry();
      this.changed();
    });
  }

  /** A transient route closed by the next back step; the returned function removes it. */
  pushTransient(onBack: () => void): () => void {
    const entry: TransientEntry = { key: this.nextKey++, onBack };
    this.transient.push(entry);
    this.addHistoryEntry();
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const index = this.transient.indexOf(entry);
      if (index >= 0) {
        this.transient.splice(index, 1);
        this.syncHistoryBack();
      }
    };
  }

  /** The key of the route opened last; a page whose key is higher was opened after it. */
  get lastKey(): number {
    return this.nextKey - 1;
  }

  get depth(): number {
    return this.pages.length + this.transient.length;
  }

  canPop(): boolean {
    return this.depth > 0;
  }

  /** Closes the top route without asking its guard. */
  pop(result?: unknown): void {
    this.popTop(result, true);
  }

  /** A back request: asks the top page's guard first. Yields whether something was closed. */
  maybePop(result?: unknown): Promise<boolean> {
    return this.maybePopTop(result, true);
  }

  /** `syncHistory` is false when the browser has already gone back the entry of the closed route. */
  private async maybePopTop(result: unknown, syncHistory: boolean): Promise<boolean> {
    if (this.topIsTransient()) {
      this.popTop(result, syncHistory);
      return true;
    }
    const top = this.pages[this.pages.length - 1];
    if (!top) return false;
    if (top.guard && !(await top.guard())) return false;
    if (this.pages[this.pages.length - 1] !== top) return false;
    this.popTop(result, syncHistory);
    return true;
  }

  private popTop(result: unknown, syncHistory: boolean): void {
    if (this.closeTop(result) && syncHistory) this.syncHistoryBack();
  }

  popUntilFirst(): void {
    while (this.depth > 0) this.pop();
  }

  setGuard(key: number, guard: PopGuard | null): void {
    const page = this.pages.find((entry) => entry.key === key);
    if (page) page.guard = guard;
  }

  private topIsTransient(): boolean {
    const transient = this.transient[this.transient.length - 1];
    if (!transient) return false;
    const page = this.pages[this.pages.length - 1];
    return !page || transient.key > page.key;
  }

  private closeTop(result?: unknown): boolean {
    if (this.topIsTransient()) {
      this.transient.pop()!.onBack();
      return true;
    }
    const page = this.pages.pop();
    if (!page) return false;
    this.changed();
    page.resolve(result);
    return true;
  }

  private addHistoryEntry(): void {
    if (!this.history) return;
    if (this.ownBackSteps > 0) this.deferredEntries++;
    else this.history.pushState({ navDepth: this.depth }, '');
  }

  private syncHistoryBack(): void {
    if (!this.history) return;
    if (this.deferredEntries > 0) {
      // The entry was never added; not adding it is the back step.
      this.deferredEntries--;
      return;
    }
    this.ownBackSteps++;
    this.history.back();
  }

  /** Connects the browser history: one history entry per route. */
  attachHistory(target: Window): () => void {
    this.history = target.history;
    target.history.replaceState({ navDepth: 0 }, '');
    for (let i = 0; i < this.depth; i++) target.history.pushState({ navDepth: i + 1 }, '');
    const onPopState = () => {
      if (this.ownBackSteps > 0) {
        this.ownBackSteps--;
        if (this.ownBackSteps === 0) {
          for (; this.deferredEntries > 0; this.deferredEntries--) {
            target.history.pushState({ navDepth: this.depth - this.deferredEntries + 1 }, '');
          }
        }
        return;
      }
      void this.handleBrowserBack();
    };
    target.addEventListener('popstate', onPopState);
    return () => {
      target.removeEventListener('popstate', onPopState);
      this.history = null;
    };
  }

  private async handleBrowserBack(): Promise<void> {
    // The browser has already gone back the closed route's entry, so it must not go back again;
    // a route opened meanwhile (a page whose closing opens a dialog) still gets an entry of its own.
    const closed = await this.maybePopTop(undefined, false);
    // A page that refused to close gets its entry back (after any back step of ours has landed).
    if (!closed && this.depth > 0) this.addHistoryEntry();
  }
}

/** The process-wide page stack of the application. */
export const appNavigator = new PageNavigator();

const NavigatorContext = createContext<PageNavigator>(appNavigator);
const PageKeyContext = createContext<number | null>(null);

export function useNavigator(): PageNavigator {
  return useContext(NavigatorContext);
}

/**
 * Whether a page opened after the route `routeKey` (see `lastKey`) is on the stack: an open
 * drawer steps aside for a page opened from it, and comes back when that page closes.
 */
export function useCoveredByLaterPage(routeKey: number | null): boolean {
  const navigator = useNavigator();
  const pages = useSyncExternalStore(navigator.subscribe, () => navigator.snapshot);
  return routeKey !== null && pages.some((page) => page.key > routeKey);
}

/** Installs a close guard for the page this view is part of, while the view is shown. */
export function usePopGuard(guard: PopGuard | null): void {
  const navigator = useNavigator();
  const key = useContext(PageKeyContext);
  const latest = useRef(guard);
  latest.current = guard;
  const hasGuard = guard !== null;
  useEffect(() => {
    if (key === null || !hasGuard) return;
    navigator.setGuard(key, () => (latest.current ? latest.current() : true));
    return () => navigator.setGuard(key, null);
  }, [navigator, key, hasGuard]);
}

/** Renders the home view with the pushed pages above it, full screen. */
export function NavigatorHost(props: {
  home: ReactNode;
  navigator?: PageNavigator;
  connectHistory?: boolean;
}): ReactNode {
  const navigator = props.navigator ?? appNavigator;
  const pages = useSyncExternalStore(navigator.subscribe, () => navigator.snapshot);
  const connectHistory = props.connectHistory ?? true;
  useEffect(() => {
    if (!connectHistory || typeof window === 'undefined') return;
    const detach = navigator.attachHistory(window);
    const removeBack = onBackButton(() => void navigator.maybePop());
    return () => {
      detach();
      removeBack();
    };
  }, [navigator, connectHistory]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {/* A plain element: the home view is drawn with the first screen, where each styled one costs. */}
      <div style={{ height: '100%', visibility: pages.length > 0 ? 'hidden' : 'visible' }}>{props.home}</div>
      {pages.map((page, index) => (
        <PageKeyContext.Provider key={page.key} value={page.key}>
          <div
            role="region"
            style={{
              position: 'fixed',
              inset: 0,
              zIndex: 1100 + index,
              backgroundColor: '#fff',
              overflow: 'auto',
              visibility: index === pages.length - 1 ? 'visible' : 'hidden',
            }}
          >
            {page.node}
          </div>
        </PageKeyContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
