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
  /** What had the keyboard focus when the page was opened; it gets the focus back on closing. */
  readonly opener: Element | null;
}

interface TransientEntry {
  readonly key: number;
  readonly onBack: () => void;
  /** What had the focus when the route (a dialog) was opened. */
  readonly opener: Element | null;
}

function focusedElement(): Element | null {
  return typeof document === 'undefined' ? null : document.activeElement;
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
  /** The transient route closed last, and whether any route was opened since (`nextKey` then). */
  private closedTransient: { opener: Element | null; nextKey: number } | null = null;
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
      const opener = this.openerOfNewPage();
      this.pages.push({
        key: this.nextKey++,
        node,
        resolve: resolve as (r: unknown) => void,
        guard: null,
        opener,
      });
      this.addHistoryEntry();
      this.changed();
    });
  }

  /** A transient route closed by the next back step; the returned function removes it. */
  pushTransient(onBack: () => void, opener: Element | null = focusedElement()): () => void {
    const entry: TransientEntry = { key: this.nextKey++, onBack, opener };
    this.transient.push(entry);
    this.addHistoryEntry();
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const index = this.transient.indexOf(entry);
      if (index >= 0) {
        this.noteClosedTransient(entry);
        this.transient.splice(index, 1);
        this.syncHistoryBack();
      }
    };
  }

  private noteClosedTransient(entry: TransientEntry): void {
    this.closedTransient = { opener: entry.opener, nextKey: this.nextKey };
  }

  /**
   * What gets the focus back when a page being opened closes: what has the focus now, except for
   * a page opened by a button of a dialog that has just closed ("继续注销"), which returns it to
   * what opened that dialog.
   */
  private openerOfNewPage(): Element | null {
    const active = focusedElement();
    const closed = this.closedTransient;
    if (closed && closed.nextKey === this.nextKey && active?.closest('[role="dialog"]')) return closed.opener;
    return active;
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
      const entry = this.transient.pop()!;
      this.noteClosedTransient(entry);
      entry.onBack();
      return true;
    }
    const page = this.pages.pop();
    if (!page) return false;
    this.changed();
    returnFocus(page.opener);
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

/**
 * After a page has closed, its opener (a row or button of the page below) gets the keyboard focus
 * back, once the page below is shown again — unless something has taken the focus meanwhile.
 */
function returnFocus(opener: Element | null): void {
  if (!(opener instanceof HTMLElement) || typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => {
    // Focus left in a dialog on its way out (or kept in an open one by its own trap) does not count.
    const current = document.activeElement;
    if (current && current !== document.body && current.isConnected && !current.closest('[role="dialog"]'))
      return;
    if (opener.isConnected) opener.focus({ preventScroll: true });
  });
}

/** Text fields that take typing; read-only and disabled ones are passed over. */
const editableFieldSelector = [
  'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([readonly]):not([disabled])',
  'textarea:not([readonly]):not([disabled])',
].join(', ');

/**
 * Where a page just opened puts the keyboard focus: its first field where a precise pointer
 * suggests a keyboard at hand, else its title, so that a phone's on-screen keyboard does not
 * cover the page before the user has seen it. Null while the page has drawn neither.
 */
export function initialFocusTarget(root: HTMLElement): HTMLElement | null {
  const keyboardAtHand = typeof matchMedia !== 'function' || matchMedia('(pointer: fine)').matches;
  const field = keyboardAtHand ? root.querySelector<HTMLElement>(editableFieldSelector) : null;
  if (field) return field;
  const title = root.querySelector<HTMLElement>('h1');
  if (!title) return null;
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  return title;
}

/** How long a page that is still downloading its code is waited for before its focus is given up. */
const focusWaitMs = 5000;

/**
 * Gives a page that has just opened the focus, once it has drawn a field or a title (a page
 * downloaded on first use draws a spinner first). A page that takes the focus itself keeps it.
 */
function useInitialFocus(root: { current: HTMLElement | null }): void {
  useEffect(() => {
    const element = root.current;
    if (!element || typeof MutationObserver !== 'function') return;
    let done = false;
    const attempt = () => {
      if (done) return;
      if (element.contains(document.activeElement) && document.activeElement !== element) {
        done = true;
        return;
      }
      const target = initialFocusTarget(element);
      if (!target) return;
      done = true;
      target.focus({ preventScroll: true });
    };
    const observer = new MutationObserver(() => attempt());
    observer.observe(element, { childList: true, subtree: true });
    // After the first frame: the page's own effects run first, and may take the focus.
    const first = setTimeout(attempt, 0);
    const timer = setTimeout(() => {
      done = true;
      observer.disconnect();
    }, focusWaitMs);
    return () => {
      done = true;
      observer.disconnect();
      clearTimeout(first);
      clearTimeout(timer);
    };
  }, [root]);
}

function PageLayer(props: { index: number; top: boolean; children: ReactNode }): ReactNode {
  const root = useRef<HTMLDivElement | null>(null);
  useInitialFocus(root);
  return (
    <div
      ref={root}
      role="region"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1100 + props.index,
        backgroundColor: '#fff',
        overflow: 'auto',
        visibility: props.top ? 'visible' : 'hidden',
      }}
    >
      {props.children}
    </div>
  );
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
  /** What every pushed page is drawn inside (the app's theme); the home view is drawn as it is. */
  pageFrame?: (page: ReactNode) => ReactNode;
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
  // Escape on a keyboard is the back button of a pushed page. An open dialog or sheet handles
  // the key itself and stops it first; a key that ends an IME composition is not a back step.
  const hasPages = pages.length > 0;
  useEffect(() => {
    if (!hasPages || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      void navigator.maybePop();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [navigator, hasPages]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {/* A plain element: the home view is drawn with the first screen, where each styled one costs. */}
      <div style={{ height: '100%', visibility: pages.length > 0 ? 'hidden' : 'visible' }}>{props.home}</div>
      {pages.map((page, index) => (
        <PageKeyContext.Provider key={page.key} value={page.key}>
          <PageLayer index={index} top={index === pages.length - 1}>
            {props.pageFrame ? props.pageFrame(page.node) : page.node}
          </PageLayer>
        </PageKeyContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
