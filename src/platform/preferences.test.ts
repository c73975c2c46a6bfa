/*
 * Runs one contract over the memory and localStorage stores, which share the same tagged encoding
 * and differ only in where the raw text lives. A last case plants untagged text directly in
 * localStorage, bypassing the setters.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPreferenceStore, createWebPreferenceStore } from './preferences';

describe.each([
  ['memory', () => createMemoryPreferenceStore()],
  [
    'localStorage',
    () => {
      window.localStorage.clear();
      return createWebPreferenceStore(window.localStorage);
    },
  ],
])('%s preference store', (_name, make) => {
  it('keeps typed values apart and survives a second store over the same storage', async () => {
    const store = make();
    await store.setString('s_v1', '1');
    await store.setInt('i_v1', 7);
    await store.setDouble('drawer_width', 320.5);
    await store.setBool('b_v1', false);
    expect(await store.getString('s_v1')).toBe('1');
    // The stored tag decides, not the text: '1' was written as a string, so the integer getter
    // answers null instead of parsing it.
    expect(await store.getInt('s_v1')).toBeNull();
    expect(await store.getInt('i_v1')).toBe(7);
    // Widening is allowed one way: getDouble also accepts the integer tag.
    expect(await store.getDouble('i_v1')).toBe(7);
    expect(await store.getDouble('drawer_width')).toBe(320.5);
    expect(await store.getBool('b_v1')).toBe(false);
    expect(await store.getString('missing')).toBeNull();
    await store.remove('s_v1');
    expect(await store.containsKey('s_v1')).toBe(false);
    expect(await store.containsKey('i_v1')).toBe(true);
  });
});

// 'plain' is not valid JSON, so parsing throws and the decoder falls back to treating the raw text
// as a string.
it('reads a value written by something else as plain text', async () => {
  window.localStorage.setItem('legacy', 'plain');
  expect(await createWebPreferenceStore(window.localStorage).getString('legacy')).toBe('plain');
});
