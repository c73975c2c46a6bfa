/**
 * The provider container: lazily created entries, `watch` with recomputation, state holders,
 * families, simple mutable values, listeners with previous and next values, invalidation,
 * auto-disposal and start-up overrides. React bindings are at the end of the file.
 */
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';

// ---------------------------------------------------------------------------------------------
// State holders

export type StateListener<S> = (previous: S, next: S) => void;

/** A holder of one immutable record; `publish` replaces it and notifies. */
export abstract class StateNotifier<S> {
  private _state: S;
  private _listeners = new Set<StateListener<S>>();
  /**
   * Set by `dispose` and not reset anywhere: a rebuilt entry gets a new holder from its factory
   * instead of reviving this one.
   */
  private _disposed = false;

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** False once the entry holding this notifier has been discarded. */
  get mounted(): boolean {
    return !this._disposed;
  }

  /** Replaces the record. A holder that was discarded ignores late results of its own work. */
  protected publish(next: S): void {
    if (this._disposed) return;
    const previous = this._state;
    this._state = next;
    // The new record is already stored at this point; an identical one merely skips the listeners.
    if (Object.is(previous, next)) return;
    // Walks over a copy, so a listener may add or remove others while being called. One removed
    // midway is still called in this round.
    for (const listener of [...this._listeners]) listener(previous, next);
  }

  addListener(listener: StateListener<S>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * A subclass that overrides this must call super, or `publish` would keep notifying after the
   * entry is gone.
   */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** The controller of a simple mutable value. */
export class StateController<T> extends StateNotifier<T> {
  constructor(initial: T) {
    super(initial);
  }

  /**
   * Getter and setter are overridden as a pair. A subclass accessor with a setter alone would hide
   * the inherited getter, and reading `state` would give undefined.
   */
  override get state(): T {
    return super.state;
  }

  override set state(next: T) {
    this.publish(next);
  }

  /**
   * `fn` has to return a new value: an object changed in place is identical to the previous one,
   * so nobody would be notified.
   */
  update(fn: (current: T) => T): void {
    this.publish(fn(this.state));
  }
}

// ---------------------------------------------------------------------------------------------
// Provider descriptions

export interface Ref {
  readonly container: Container;
  /** Reads the entry and recomputes this one whenever it changes. */
  watch<T>(provider: ProviderBase<T>): T;
  /**
   * Takes the value once without recording a dependency; a later change does not rebuild the
   * reading entry.
   */
  read<T>(provider: ProviderBase<T>): T;
  notifier<N, S>(provider: NotifierProvider<N, S>): N;
  notifier<T>(provider: StateProvider<T>): StateController<T>;
  /**
   * The subscription ends with the entry that opened it, or earlier through the returned function.
   */
  listen<T>(provider: ProviderBase<T>, listener: StateListener<T>, options?: ListenOptions): () => void;
  invalidate(target: ProviderBase<unknown> | Family<unknown>): void;
  /**
   * Callbacks belong to the current build and run in the order of registration when it is torn
   * down.
   */
  onDispose(callback: () => void): void;
}

export interface ListenOptions {
  fireImmediately?: boolean;
}

interface ProviderOptions {
  name?: string;
  autoDispose?: boolean;
}

/**
 * Decides what the factory result means during a build: the value itself, a holder whose state is
 * exposed, or the initial value for a new controller.
 */
type Kind = 'value' | 'notifier' | 'state';

/**
 * A description without any value of its own. Containers use the object's identity as the key, so
 * one provider can serve several containers with separate values.
 */
export interface ProviderBase<T> {
  readonly kind: Kind;
  readonly name: string;
  readonly autoDispose: boolean;
  readonly family?: Family<unknown>;
  readonly familyKey?: unknown;
  /** Phantom marker so the value type takes part in inference. */
  readonly __value?: T;
}

export interface ValueProvider<T> extends ProviderBase<T> {
  readonly kind: 'value';
  readonly create: (ref: Ref) => T;
}

export interface NotifierProvider<N, S> extends ProviderBase<S> {
  readonly kind: 'notifier';
  readonly create: (ref: Ref) => N;
}

export interface StateProvider<T> extends ProviderBase<T> {
  readonly kind: 'state';
  readonly create: (ref: Ref) => T;
  readonly __controller?: StateController<T>;
}

/** A function from key to provider; the same key always yields the same provider. */
export interface Family<P> {
  (key: string): P;
  readonly isFamily: true;
  readonly name: string;
}

let anonymousCounter = 0;
/**
 * The counter advances just for providers without a name, so the first of them is called
 * 'provider#1'.
 */
const nextName = (name?: string) => name ?? `provider#${++anonymousCounter}`;

export function provider<T>(create: (ref: Ref) => T, options: ProviderOptions = {}): ValueProvider<T> {
  return { kind: 'value', create, name: nextName(options.name), autoDispose: options.autoDispose ?? false };
}

/**
 * `S` is inferred from the holder class: for a notifier over numbers, reads are typed as number
 * while `notifier` gives the class itself.
 */
export function notifierProvider<
  N extends StateNotifier<S>,
  S = N extends StateNotifier<infer X> ? X : never,
>(create: (ref: Ref) => N, options: ProviderOptions = {}): NotifierProvider<N, S> {
  return {
    kind: 'notifier',
    create,
    name: nextName(options.name),
    autoDispose: options.autoDispose ?? false,
  };
}

export function stateProvider<T>(create: (ref: Ref) => T, options: ProviderOptions = {}): StateProvider<T> {
  return { kind: 'state', create, name: nextName(options.name), autoDispose: options.autoDispose ?? false };
}

export function notifierFamily<N extends StateNotifier<S>, S = N extends StateNotifier<infer X> ? X : never>(
  create: (key: string, ref: Ref) => N,
  options: ProviderOptions = {},
): Family<NotifierProvider<N, S>> {
  const name = nextName(options.name);
  // Holds descriptions, not state. It is shared by all containers, each of which keeps its own
  // holder per member.
  const members = new Map<string, NotifierProvider<N, S>>();
  const family = ((key: string) => {
    let member = members.get(key);
    if (!member) {
      member = {
        kind: 'notifier',
        // Binds the key, so the member looks like any ordinary provider to the container.
        create: (ref: Ref) => create(key, ref),
        name: `${name}(${key})`,
        autoDispose: options.autoDispose ?? false,
        family: family as Family<unknown>,
        familyKey: key,
      };
      members.set(key, member);
    }
    return member;
  }) as Family<NotifierProvider<N, S>>;
  Object.defineProperty(family, 'isFamily', { value: true });
  // A function's own `name` is read-only for assignment but configurable, so it has to be
  // redefined.
  Object.defineProperty(family, 'name', { value: name });
  return family;
}

export interface Override {
  readonly target: ProviderBase<unknown>;
  readonly create: (ref: Ref) => unknown;
}

/** Gives an entry a different factory for the whole life of the container. */
export function override<T>(target: ProviderBase<T>, create: (ref: Ref) => T | unknown): Override {
  return { target: target as ProviderBase<unknown>, create };
}

function isFamily(target: unknown): target is Family<unknown> {
  // Providers are plain objects and families are functions, so the type test separates them before
  // the marker is read.
  return typeof target === 'function' && (target as { isFamily?: boolean }).isFamily === true;
}

// ---------------------------------------------------------------------------------------------
// The container

/** One entry of the container: a provider's value or holder, its listeners and dependencies. */
class ProviderElement {
  /**
   * What readers receive. For entries with a holder it mirrors the holder's state and is kept up
   * to date by a listener.
   */
  exposed: unknown = undefined;
  holder: StateNotifier<unknown> | null = null;
  built = false;
  /**
   * True while the factory runs, which is how a cycle is noticed: if a watches b and b watches a,
   * the second request for a finds the flag set.
   */
  building = false;
  readonly listeners = new Set<StateListener<unknown>>();
  /** Elements that watch this one. */
  readonly dependents = new Set<ProviderElement>();
  /** Elements this one watches. */
  readonly dependencies = new Set<ProviderElement>();
  disposers: Array<() => void> = [];
  private holderUnsubscribe: (() => void) | null = null;
  /**
   * Raised by each build and each teardown, so a Ref from an earlier build can be recognised as
   * outdated.
   */
  private generation = 0;

  constructor(
    readonly container: Container,
    readonly provider: ProviderBase<unknown>,
  ) {}

  /**
   * Both direct listeners and watching entries count; either keeps an auto-disposed entry alive
   * and makes invalidation rebuild at once.
   */
  get hasObservers(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }

  ensureBuilt(): void {
    if (this.built) return;
    if (this.building) throw new Error(`Circular dependency while building ${this.provider.name}`);
    this.build();
  }

  private build(): void {
    this.building = true;
    const generation = ++this.generation;
    const ref = this.container._refFor(this, () => generation === this.generation);
    try {
      const create = this.container._factoryFor(this.provider);
      const created = create(ref);
      switch (this.provider.kind) {
        case 'value':
          this.holder = null;
          this.exposed = created;
          break;
        case 'notifier': {
          const holder = created as StateNotifier<unknown>;
          this.attachHolder(holder);
          break;
        }
        case 'state':
          this.attachHolder(new StateController<unknown>(created));
          break;
      }
      this.built = true;
    } finally {
      // Runs also when the factory throws. `built` is then still false, so the next read tries
      // again instead of reporting a cycle.
      this.building = false;
    }
  }

  private attachHolder(holder: StateNotifier<unknown>): void {
    this.holder = holder;
    this.exposed = holder.state;
    // The old value is taken from `exposed` before it is overwritten, so observers receive a
    // matching pair of previous and next.
    this.holderUnsubscribe = holder.addListener((_previous, next) => {
      const before = this.exposed;
      this.exposed = next;
      this.notify(before, next);
    });
  }

  notify(previous: unknown, next: unknown): void {
    if (Object.is(previous, next)) return;
    // Dependents go first, so a listener that reads a derived entry already sees it recomputed.
    // The copy is essential: a rebuilding dependent removes itself from the set and adds itself
    // again, and a live iteration would visit it over and over.
    for (const dependent of [...this.dependents]) dependent.dependencyChanged();
    for (const listener of [...this.listeners]) listener(previous, next);
  }

  /** A watched entry changed: recompute now and tell our own observers. */
  dependencyChanged(): void {
    // The notifying entry walks over a copied list, so an element torn down in the meantime can
    // still be reached; it has nothing to recompute.
    if (!this.built) return;
    const previous = this.exposed;
    // Teardown drops all dependencies and the build collects them anew, so an entry that watches
    // conditionally follows just what its last run used. If a counter goes from 0 to 1, a label
    // 'n=0' is rebuilt as 'n=1' and its listeners get both texts.
    this.teardown();
    this.build();
    this.notify(previous, this.exposed);
  }

  /** Discards the value. Observed entries are rebuilt at once so observers see the fresh value. */
  invalidate(): void {
    if (!this.built) return;
    const previous = this.exposed;
    this.teardown();
    // Teardown leaves this element's own listeners and dependents in place, so they survive the
    // rebuild and hear of the new value.
    if (this.hasObservers) {
      this.build();
      this.notify(previous, this.exposed);
    } else {
      this.container._remove(this);
    }
  }

  teardown(): void {
    this.generation++;
    this.built = false;
    for (const dependency of this.dependencies) {
      dependency.dependents.delete(this);
      // Losing this watcher may leave the dependency without observers. The check is delayed, so a
      // rebuild that watches it again in the same turn keeps it.
      dependency.scheduleAutoDispose();
    }
    this.dependencies.clear();
    this.holderUnsubscribe?.();
    this.holderUnsubscribe = null;
    // The list is swapped out first, so callbacks registered by the next build go into a fresh
    // one.
    const disposers = this.disposers;
    this.disposers = [];
    for (const dispose of disposers) {
      try {
        dispose();
      } catch {
        // One failing dispose callback must not keep the others from running.
      }
    }
    // Comes after the callbacks, which therefore still find the holder mounted.
    this.holder?.dispose();
    this.holder = null;
  }

  /** Auto-disposed entries are discarded shortly after the last observer leaves. */
  scheduleAutoDispose(): void {
    if (!this.provider.autoDispose || this.hasObservers) return;
    setTimeout(() => {
      // Everything is checked again when the timer fires: by then a new observer may have arrived,
      // or the element may have been torn down or replaced.
      if (this.built && !this.hasObservers && this.container._owns(this)) {
        this.teardown();
        this.container._remove(this);
      }
    }, 0);
  }
}

/**
 * Maps provider objects to their elements and is the single place where these are created and
 * removed. Values live here, so two containers never share state through the same provider unless
 * a factory returns a shared object.
 */
export class Container {
  private readonly elements = new Map<ProviderBase<unknown>, ProviderElement>();
  private readonly overrides = new Map<ProviderBase<unknown>, (ref: Ref) => unknown>();

  constructor(options: { overrides?: readonly Override[] } = {}) {
    // With two overrides for the same target the later one wins.
    for (const entry of options.overrides ?? []) this.overrides.set(entry.target, entry.create);
  }

  read<T>(target: ProviderBase<T>): T {
    const element = this.elementFor(target);
    element.ensureBuilt();
    return element.exposed as T;
  }

  /** Outside a factory, watching is reading; views observe through `useWatch`. */
  watch<T>(target: ProviderBase<T>): T {
    return this.read(target);
  }

  /** The holder behind a state-holder entry, or the controller of a simple mutable value. */
  notifier<N, S>(target: NotifierProvider<N, S>): N;
  notifier<T>(target: StateProvider<T>): StateController<T>;
  /**
   * Reading the holder builds the entry but does not observe it. Plain value entries have no
   * holder and end in the error.
   */
  notifier(target: NotifierProvider<unknown, unknown> | StateProvider<unknown>): unknown {
    const element = this.elementFor(target);
    element.ensureBuilt();
    if (!element.holder) throw new Error(`${target.name} holds no state holder`);
    return element.holder;
  }

  listen<T>(target: ProviderBase<T>, listener: StateListener<T>, options: ListenOptions = {}): () => void {
    const element = this.elementFor(target);
    // Built before the listener is added, so the first build is not reported as a change.
    element.ensureBuilt();
    const wrapped = listener as StateListener<unknown>;
    element.listeners.add(wrapped);
    if (options.fireImmediately) listener(element.exposed as T, element.exposed as T);
    let closed = false;
    return () => {
      // Closing twice is harmless: a factory may close by hand what its Ref closes again at
      // teardown.
      if (closed) return;
      closed = true;
      // The entry may have been replaced meanwhile; remove the listener from whichever holds it.
      const current = this.elements.get(target as ProviderBase<unknown>) ?? element;
      current.listeners.delete(wrapped);
      element.listeners.delete(wrapped);
      current.scheduleAutoDispose();
    };
  }

  invalidate(target: ProviderBase<unknown> | Family<unknown>): void {
    if (isFamily(target)) {
      // Copied because invalidating can delete elements or create new ones while the loop runs.
      for (const element of [...this.elements.values()]) {
        if (element.provider.family === target) element.invalidate();
      }
      return;
    }
    // An entry that was not read yet has no element, and there is nothing to discard.
    this.elements.get(target)?.invalidate();
  }

  /** Whether the entry currently holds a value (for tests and diagnostics). */
  exists(target: ProviderBase<unknown>): boolean {
    return this.elements.get(target)?.built ?? false;
  }

  dispose(): void {
    // No observers are notified or rebuilt here. Timers still pending find their elements no
    // longer owned and do nothing.
    for (const element of [...this.elements.values()]) element.teardown();
    this.elements.clear();
  }

  // --- internals used by ProviderElement ---

  _factoryFor(target: ProviderBase<unknown>): (ref: Ref) => unknown {
    // Looked up at every build, so rebuilds after an invalidation use the replacement too.
    const overridden = this.overrides.get(target);
    if (overridden) return overridden;
    return (target as ValueProvider<unknown>).create;
  }

  _owns(element: ProviderElement): boolean {
    // False for an element that was removed or whose place was taken by another one for the same
    // provider.
    return this.elements.get(element.provider) === element;
  }

  _remove(element: ProviderElement): void {
    // The observer test protects an element that listeners still hold, and the ownership test
    // keeps an old element from deleting its successor.
    if (this._owns(element) && !element.hasObservers) this.elements.delete(element.provider);
  }

  _refFor(element: ProviderElement, isCurrent: () => boolean): Ref {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the Ref outlives this call
    const container = this;
    const ref: Ref = {
      container,
      watch<T>(target: ProviderBase<T>): T {
        const dependency = container.elementFor(target);
        dependency.ensureBuilt();
        // A Ref used after its build was torn down still gets the value, but must not register the
        // link, or the outdated run would cause rebuilds of the current one.
        if (isCurrent()) {
          element.dependencies.add(dependency);
          dependency.dependents.add(element);
        }
        return dependency.exposed as T;
      },
      read: (target) => container.read(target),
      notifier: ((target: NotifierProvider<unknown, unknown>) =>
        container.notifier(target)) as Ref['notifier'],
      listen(target, listener, options) {
        const close = container.listen(target, listener, options);
        // Filed with the disposers, so a rebuild closes the old subscription before the factory
        // opens another.
        element.disposers.push(close);
        return close;
      },
      invalidate: (target) => container.invalidate(target),
      onDispose(callback) {
        element.disposers.push(callback);
      },
    };
    return ref;
  }

  private elementFor(target: ProviderBase<unknown>): ProviderElement {
    let element = this.elements.get(target);
    if (!element) {
      // The new element is registered unbuilt; callers that need a value call `ensureBuilt`
      // themselves.
      element = new ProviderElement(this, target);
      this.elements.set(target, element);
    }
    return element;
  }
}

export function createContainer(options: { overrides?: readonly Override[] } = {}): Container {
  return new Container(options);
}

// ---------------------------------------------------------------------------------------------
// React bindings

const ContainerContext = createContext<Container | null>(null);

/** The registry scope: the outermost view of the application. */
export function ProviderScope(props: {
  container?: Container;
  overrides?: readonly Override[];
  children?: ReactNode;
}): ReactNode {
  // The initialiser runs for the first render, so later changes of `container` or `overrides` have
  // no effect. When a container is given, `overrides` is not used.
  const [container] = useState(() => props.container ?? createContainer({ overrides: props.overrides }));
  return createElement(ContainerContext.Provider, { value: container }, props.children);
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  // The context default is null, which makes a missing scope fail here instead of at the first
  // read.
  if (!container) throw new Error('useContainer must be used inside a ProviderScope');
  return container;
}

/** Reads an entry and re-renders whenever it changes. */
export function useWatch<T>(target: ProviderBase<T>): T {
  const container = useContainer();
  // Memoised because React subscribes again whenever this function changes identity; an inline
  // function would do so on every render.
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(target, () => onChange()),
    [container, target],
  );
  // Returns the stored value, so repeated calls give the identical reference until the entry
  // changes, as `useSyncExternalStore` requires.
  const snapshot = useCallback(() => container.read(target), [container, target]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Calls `listener` with previous and next value while the view is shown. */
export function useListen<T>(
  target: ProviderBase<T>,
  listener: StateListener<T>,
  options: ListenOptions = {},
): void {
  const container = useContainer();
  const latest = useRef(listener);
  // Refreshed on every render, so the subscription calls the newest listener without being closed
  // and reopened.
  latest.current = listener;
  const fireImmediately = options.fireImmediately ?? false;
  // The effect returns the close function, so unmounting or a change of target ends the
  // subscription. With `fireImmediately`, each new subscription calls the listener once at its
  // start.
  useEffect(
    () => container.listen(target, (previous, next) => latest.current(previous, next), { fireImmediately }),
    [container, target, fireImmediately],
  );
}
