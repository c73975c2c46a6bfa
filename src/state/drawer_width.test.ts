/*
 * Runs DrawerWidthController against in-memory preference stores and checks how a width is loaded,
 * fitted to a window, published and saved. Loading starts in the constructor and hands back no
 * promise, so nearly every case waits for `state.loaded` before going on. Store sources that hang,
 * reject or wait at a gate place a change or a failure at an exact point of the load or the save.
 * The last case builds the controller through its provider, where it falls back to the
 * process-wide store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPreferenceStore, setPreferences } from '../platform/preferences';
import type { PreferenceStore } from '../platform/preferences';
import { silenceDiagnostics, restoreDefaultDiagnostics } from '../utils/diagnostics';
import { createContainer } from './registry';
import { DrawerWidthController, drawerWidthControllerProvider, drawerWidthKey } from './drawer_width';

// The preference store and the diagnostics setting are process-wide, so both are put back here;
// otherwise one case's store or silence would carry over into the next.
afterEach(() => {
  setPreferences(null);
  restoreDefaultDiagnostics();
});

/**
 * The failing `expect` is what makes `waitFor` try again, about every millisecond, until the load
 * has published.
 */
const untilLoaded = (controller: DrawerWidthController) =>
  vi.waitFor(() => expect(controller.state.loaded).toBe(true), { interval: 1 });

/** A controller over a memory store seeded with `stored` (nothing when undefined), once loaded. */
async function loadedController(stored?: number) {
  const prefs = createMemoryPreferenceStore();
  // Seeding must finish before the controller is built, because its constructor starts reading at
  // once.
  if (stored !== undefined) await prefs.setDouble(drawerWidthKey, stored);
  const source = vi.fn(async () => prefs);
  const controller = new DrawerWidthController({ prefs: source });
  await untilLoaded(controller);
  return { controller, prefs, source };
}

describe('DrawerWidthController', () => {
  it('starts at 320, not loaded', () => {
    // A source that never settles holds the load at its first await, so the state seen here is the
    // one the constructor set.
    const controller = new DrawerWidthController({ prefs: () => new Promise<PreferenceStore>(() => {}) });
    expect(controller.state.width).toBe(320);
    expect(controller.state.loaded).toBe(false);
  });

  // Columns are stored width, window width and shown width. For 1000 in 1280 px the upper bound is
  // max(640, 240) = 640, which wins. In a 400-px window half is 200, so the bound is raised to 240
  // and every stored width comes out as 240.
  it.each([
    ['a stored 1000 in a 1280-px window', 1000, 1280, 640],
    ['a stored 1000 in a 1920-px window', 1000, 1920, 960],
    ['a stored 100', 100, 1280, 240],
    ['a stored 1000 in a 400-px window', 1000, 400, 240],
    ['a stored 320 in a 400-px window', 320, 400, 240],
    ['a stored 100 in a 400-px window', 100, 400, 240],
    ['a stored 350.5 in a 1400-px window', 350.5, 1400, 350.5],
    ['the default in a phone-sized window', undefined, 390, 240],
    ['the default in a 1280-px window', undefined, 1280, 320],
  ])('%s shows a panel of the fitted width', async (_name, stored, screenWidth, shown) => {
    const { controller } = await loadedController(stored);
    expect(controller.resolveWidthForScreen(screenWidth)).toBe(shown);
    // Fitting never changes the chosen width.
    expect(controller.state.width).toBe(stored ?? 320);
  });

  // A stored value of another type must end in the default whether `getDouble` returns something
  // that is not a finite number or throws; the load handles both ways.
  it.each([
    ['nothing stored', async () => {}],
    ['a text under the key', (prefs: PreferenceStore) => prefs.setString(drawerWidthKey, 'wide')],
    ['a boolean under the key', (prefs: PreferenceStore) => prefs.setBool(drawerWidthKey, true)],
  ])('%s leaves the default 320', async (_name, seed) => {
    const prefs = createMemoryPreferenceStore();
    await seed(prefs);
    const controller = new DrawerWidthController({ prefs: async () => prefs });
    await untilLoaded(controller);
    expect(controller.state.width).toBe(320);
  });

  // The first source fails before there is a store, the second only at the read. Both land in the
  // same catch, and the publish after it still sets `loaded`.
  it.each([
    ['a store that cannot be obtained', () => Promise.reject(new Error('no storage'))],
    [
      'a store whose read fails',
      async () => ({
        ...createMemoryPreferenceStore(),
        // Placed after the spread so that it replaces the memory store's own `getDouble`.
        getDouble: () => Promise.reject(new Error('disk error')),
      }),
    ],
  ])('%s leaves the default 320 and still counts as loaded', async (_name, source) => {
    silenceDiagnostics();
    const controller = new DrawerWidthController({ prefs: source });
    await untilLoaded(controller);
    expect(controller.state.width).toBe(320);
  });

  it('reads the process-wide store by default', async () => {
    const prefs = createMemoryPreferenceStore();
    await prefs.setDouble(drawerWidthKey, 410);
    // Has to come before the constructor, which calls `getPreferences` straight away when no
    // source is given.
    setPreferences(prefs);
    const controller = new DrawerWidthController();
    await untilLoaded(controller);
    expect(controller.state.width).toBe(410);
  });

  // Columns are requested width, window width and expected result. 900 in 1400 px is cut to half,
  // 700; 500 in 400 px gives 240, since half of that window lies below the minimum.
  it.each([
    ['dragging 30 px to the right of a 320-px panel', 350, 1400, 350],
    ['dragging past half of the window', 900, 1400, 700],
    ['dragging below the minimum', 100, 1400, 240],
    ['a narrow window', 500, 400, 240],
  ])('%s publishes and stores the fitted width', async (_name, width, screenWidth, expected) => {
    const { controller, prefs } = await loadedController();
    const seen: number[] = [];
    // Added after loading, so the load's own publish is not among the widths seen and exactly one
    // entry is expected per update.
    controller.addListener((_previous, next) => seen.push(next.width));
    await controller.updateWidth(width, screenWidth);
    expect(seen).toEqual([expected]);
    expect(controller.state.loaded).toBe(true);
    expect(await prefs.getDouble(drawerWidthKey)).toBe(expected);
  });

  // The comparison uses the fitted width, not the requested one: 1000 in a 640-px window fits to
  // 320, which is already the current width.
  it.each([
    ['the same width', 320, 1400],
    ['a width that fits to the same value', 1000, 640],
  ])('%s publishes and writes nothing', async (_name, width, screenWidth) => {
    const { controller, prefs } = await loadedController(320);
    const stored = prefs.raw.get(drawerWidthKey);
    // Spied on only after the helper has seeded 320, so that write does not count.
    const setDouble = vi.spyOn(prefs, 'setDouble');
    const listener = vi.fn();
    controller.addListener(listener);
    await controller.updateWidth(width, screenWidth);
    expect(listener).not.toHaveBeenCalled();
    expect(setDouble).not.toHaveBeenCalled();
    expect(prefs.raw.get(drawerWidthKey)).toBe(stored);
  });

  it('obtains the preference store once for the load and every later write', async () => {
    const { controller, source, prefs } = await loadedController(320);
    await controller.updateWidth(360, 1400);
    await controller.updateWidth(400, 1400);
    expect(source).toHaveBeenCalledTimes(1);
    expect(await prefs.getDouble(drawerWidthKey)).toBe(400);
  });

  it('keeps a width chosen while the stored one was still being read', async () => {
    const prefs = createMemoryPreferenceStore();
    await prefs.setDouble(drawerWidthKey, 500);
    // The gate holds back the store itself, which both the load and the save wait for.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const controller = new DrawerWidthController({
      prefs: async () => {
        await gate;
        return prefs;
      },
    });
    // Not awaited yet: the save needs the gated store, so awaiting here would hang. The new width
    // is published before the first await, which is why 360 can be read on the next line.
    const update = controller.updateWidth(360, 1400);
    expect(controller.state.width).toBe(360);
    release();
    await update;
    await untilLoaded(controller);
    // The change came while `loaded` was still false, so the finishing load keeps 360 instead of
    // putting back 500.
    expect(controller.state.width).toBe(360);
    expect(await prefs.getDouble(drawerWidthKey)).toBe(360);
  });

  it('keeps the width for this run when storing it fails', async () => {
    silenceDiagnostics();
    const prefs = createMemoryPreferenceStore();
    prefs.setDouble = () => Promise.reject(new Error('disk full'));
    const controller = new DrawerWidthController({ prefs: async () => prefs });
    await untilLoaded(controller);
    // The failed write is caught inside `updateWidth`, so callers get a normal resolve, and the
    // width published before the write stays.
    await expect(controller.updateWidth(360, 1400)).resolves.toBeUndefined();
    expect(controller.state.width).toBe(360);
  });
});

describe('drawerWidthControllerProvider', () => {
  it('exposes the width state and disposes the controller with its entry', async () => {
    const prefs = createMemoryPreferenceStore();
    await prefs.setDouble(drawerWidthKey, 420);
    // The provider passes no source, so the store must be in place before the container first
    // builds the controller.
    setPreferences(prefs);
    const container = createContainer();
    const controller = container.notifier(drawerWidthControllerProvider);
    await untilLoaded(controller);
    expect(container.read(drawerWidthControllerProvider).width).toBe(420);

    container.invalidate(drawerWidthControllerProvider);
    expect(controller.mounted).toBe(false);
    // After invalidation the next access builds a new controller instead of handing out the
    // disposed one.
    expect(container.notifier(drawerWidthControllerProvider)).not.toBe(controller);
    container.dispose();
  });
});
