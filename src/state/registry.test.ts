/*
 * Pins down the behaviour of the provider container: lazy building, recomputation, listeners,
 * invalidation, overrides and auto-disposal. The synchronous cases sit in a table of names and
 * functions, each building its own providers and container so that nothing carries over. The cases
 * about auto-disposal stand apart because they must wait for a timer before looking at the result.
 * A small counter class serves as the state holder throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createContainer,
  notifierFamily,
  notifierProvider,
  override,
  provider,
  StateNotifier,
  stateProvider,
} from './registry';
import type { Ref } from './registry';

/**
 * Makes the protected `publish` reachable through `increment` and `set`, and records its disposal
 * so tests can tell a discarded holder from a live one.
 */
class Counter extends StateNotifier<number> {
  disposed = false;
  constructor(start = 0) {
    super(start);
  }
  increment(): void {
    this.publish(this.state + 1);
  }
  set(value: number): void {
    this.publish(value);
  }
  override dispose(): void {
    this.disposed = true;
    // Without the call to super the holder would stay mounted and go on accepting late values.
    super.dispose();
  }
}

describe('provider container', () => {
  it.each([
    [
      'creates an entry lazily, once, at its first read',
      () => {
        const factory = vi.fn(() => 42);
        const p = provider(factory);
        const c = createContainer();
        // Neither describing a provider nor creating a container may run the factory.
        expect(factory).not.toHaveBeenCalled();
        expect(c.read(p)).toBe(42);
        expect(c.read(p)).toBe(42);
        expect(factory).toHaveBeenCalledTimes(1);
      },
    ],
    [
      'recomputes a value that watches another entry, and tells its listeners both values',
      () => {
        const counter = notifierProvider(() => new Counter());
        const label = provider((ref) => `n=${ref.watch(counter)}`);
        const c = createContainer();
        const seen: Array<[string, string]> = [];
        // Listening builds the entry, so 'n=0' is already known as the previous value when the
        // first increment arrives.
        c.listen(label, (prev, next) => seen.push([prev, next]));
        c.notifier(counter).increment();
        c.notifier(counter).increment();
        expect(c.read(label)).toBe('n=2');
        expect(seen).toEqual([
          ['n=0', 'n=1'],
          ['n=1', 'n=2'],
        ]);
      },
    ],
    [
      'does not notify when a recomputed value is equal',
      () => {
        const counter = notifierProvider(() => new Counter());
        const parity = provider((ref) => ref.watch(counter) % 2 === 0);
        const c = createContainer();
        const listener = vi.fn();
        c.listen(parity, listener);
        // Going from 0 to 2 recomputes the parity, but true stays true and the listener is left
        // alone; 3 turns it to false.
        c.notifier(counter).set(2);
        expect(listener).not.toHaveBeenCalled();
        c.notifier(counter).set(3);
        expect(listener).toHaveBeenCalledWith(true, false);
      },
    ],
    [
      'keeps one holder across reads and exposes its state',
      () => {
        const counter = notifierProvider(() => new Counter(5));
        const c = createContainer();
        expect(c.notifier(counter)).toBe(c.notifier(counter));
        expect(c.read(counter)).toBe(5);
      },
    ],
    [
      'gives the same holder for the same family key and independent ones for others',
      () => {
        const family = notifierFamily((key: string) => new Counter(key.length));
        const c = createContainer();
        // The container finds entries by the identity of the provider object, so the family has to
        // return the same object for the same key.
        expect(family('a')).toBe(family('a'));
        expect(c.notifier(family('a'))).toBe(c.notifier(family('a')));
        c.notifier(family('a')).increment();
        // 'a' starts at its key length 1 and is incremented to 2, whereas 'bb' starts at 2. The
        // equal numbers prove little, hence the comparison of the holders below.
        expect(c.read(family('a'))).toBe(2);
        expect(c.read(family('bb'))).toBe(2);
        expect(c.notifier(family('a'))).not.toBe(c.notifier(family('bb')));
      },
    ],
    [
      'invalidates every member of a family; the next read starts from the initial state',
      () => {
        const family = notifierFamily(() => new Counter());
        const c = createContainer();
        const a = c.notifier(family('a'));
        const b = c.notifier(family('b'));
        a.increment();
        b.increment();
        // Passing the family itself, not a member, reaches both entries. Neither has observers, so
        // they are removed and built again at the next read.
        c.invalidate(family);
        expect(a.disposed && b.disposed).toBe(true);
        expect(c.read(family('a'))).toBe(0);
        expect(c.notifier(family('b'))).not.toBe(b);
      },
    ],
    [
      'lets any reader set a simple mutable value and tells its listeners',
      () => {
        const selected = stateProvider<string | null>(() => null);
        const c = createContainer();
        const listener = vi.fn();
        c.listen(selected, listener);
        // The assignment goes through the setter of the controller, which publishes and so reaches
        // the listener.
        c.notifier(selected).state = 'x';
        expect(c.read(selected)).toBe('x');
        expect(listener).toHaveBeenCalledWith(null, 'x');
      },
    ],
    [
      'calls a listener at once with the current value when asked to',
      () => {
        const p = notifierProvider(() => new Counter(3));
        const c = createContainer();
        const listener = vi.fn();
        c.listen(p, listener, { fireImmediately: true });
        // There is no earlier value at this point, so the current one is passed as both previous
        // and next.
        expect(listener).toHaveBeenCalledWith(3, 3);
      },
    ],
    [
      'stops calling a listener once it is closed',
      () => {
        const p = notifierProvider(() => new Counter());
        const c = createContainer();
        const listener = vi.fn();
        const close = c.listen(p, listener);
        close();
        c.notifier(p).increment();
        expect(listener).not.toHaveBeenCalled();
      },
    ],
    [
      'runs onDispose and rebuilds an observed entry on invalidation, telling its listeners',
      () => {
        const disposed = vi.fn();
        // Counts the factory runs, so the value itself tells which build it came from: 1 from
        // listening, 2 from the rebuild.
        let builds = 0;
        const p = provider((ref: Ref) => {
          ref.onDispose(disposed);
          return ++builds;
        });
        const c = createContainer();
        const listener = vi.fn();
        c.listen(p, listener);
        // The listener keeps the entry observed, so it is rebuilt within this call and not at the
        // next read.
        c.invalidate(p);
        expect(disposed).toHaveBeenCalledTimes(1);
        expect(listener).toHaveBeenCalledWith(1, 2);
        expect(c.read(p)).toBe(2);
      },
    ],
    [
      'replaces a factory by a start-up override without touching other entries',
      () => {
        const resolver = provider(() => () => true);
        const other = provider(() => 'other');
        // The overridden entry holds a function, so the factory returns a function; the read
        // yields it and the test then calls it.
        const c = createContainer({ overrides: [override(resolver, () => () => false)] });
        expect(c.read(resolver)()).toBe(false);
        expect(c.read(other)).toBe('other');
      },
    ],
    [
      'passes an overridden dependency into a holder that watches it',
      () => {
        const start = provider(() => 1);
        const counter = notifierProvider((ref) => new Counter(ref.watch(start)));
        // The counter's own factory is untouched; it sees 10 because its watch goes through the
        // container's overrides.
        const c = createContainer({ overrides: [override(start, () => 10)] });
        expect(c.read(counter)).toBe(10);
      },
    ],
    [
      'rebuilds a holder when a watched entry is invalidated',
      () => {
        let seed = 1;
        const start = provider(() => seed);
        const counter = notifierProvider((ref) => new Counter(ref.watch(start)));
        const c = createContainer();
        const listener = vi.fn();
        c.listen(counter, listener);
        const first = c.notifier(counter);
        // Changing the variable alone has no effect, since the container cannot observe it; the
        // invalidation makes the factory read it again.
        seed = 7;
        c.invalidate(start);
        // The counter is an observer of `start`, so it is torn down and rebuilt from 7 as part of
        // the same call.
        expect(first.disposed).toBe(true);
        expect(c.read(counter)).toBe(7);
        expect(listener).toHaveBeenCalledWith(1, 7);
      },
    ],
    [
      'ignores results that a discarded holder publishes late',
      () => {
        const p = notifierProvider(() => new Counter());
        const c = createContainer();
        const old = c.notifier(p);
        c.invalidate(p);
        // The old holder is disposed, so its publish does nothing, and the read builds a new
        // counter at 0.
        old.increment();
        expect(c.read(p)).toBe(0);
      },
    ],
  ])('%s', (_name, run) => run());

  it('discards an auto-disposed entry after its last listener leaves and builds it afresh', async () => {
    const built = vi.fn();
    const disposed = vi.fn();
    const p = notifierProvider(
      (ref) => {
        built();
        ref.onDispose(disposed);
        return new Counter();
      },
      { autoDispose: true },
    );
    const c = createContainer();
    const close = c.listen(p, () => undefined);
    // Moves the state to 1, so that the 0 read later can come only from a new holder.
    c.notifier(p).increment();
    close();
    // The discard is scheduled with a zero timeout; waiting 5 ms lets it run first.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(c.read(p)).toBe(0);
    // One build came from listening and one from the read after the discard.
    expect(built).toHaveBeenCalledTimes(2);
  });

  it('keeps an auto-disposed entry while a new listener arrives before the check', async () => {
    const p = notifierProvider(() => new Counter(), { autoDispose: true });
    const c = createContainer();
    const first = c.listen(p, () => undefined);
    const holder = c.notifier(p);
    first();
    // Arrives in the same turn as the close, before the timer fires, so the check finds an
    // observer and keeps the holder.
    const second = c.listen(p, () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(c.notifier(p)).toBe(holder);
    second();
  });

  it('closes the listeners a factory registered when its entry is discarded', async () => {
    const source = notifierProvider(() => new Counter());
    const seen: number[] = [];
    const watcher = notifierProvider(
      (ref) => {
        ref.listen(source, (_prev, next) => seen.push(next));
        return new Counter();
      },
      { autoDispose: true },
    );
    const c = createContainer();
    const close = c.listen(watcher, () => undefined);
    c.notifier(source).increment();
    close();
    await new Promise((resolve) => setTimeout(resolve, 5));
    c.notifier(source).increment();
    // The source has no auto-disposal and moves on to 2, but the watcher's subscription ended with
    // its entry, leaving the first change alone in the list.
    expect(seen).toEqual([1]);
  });
});
