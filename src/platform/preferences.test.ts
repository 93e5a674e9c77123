// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from './memory/memory-preferences';
import { LocalStoragePreferences } from './web/local-storage-preferences';
import type { Preferences } from './preferences';

// Both stores run the same cases, so behaviour that callers rely on cannot differ between them.
describe.each([
  ['memory', () => new MemoryPreferences()],
  ['localStorage', () => new LocalStoragePreferences(window.localStorage)],
])('%s preferences', (_name, make: () => Preferences) => {
  let preferences: Preferences;
  beforeEach(() => {
    // The jsdom storage outlives a test, so keys left by one case would show up in the next one's
    // `keys()`.
    window.localStorage.clear();
    preferences = make();
  });

  it('reads back each type and reads a key of another type as absent', async () => {
    await preferences.setString('s', 'text');
    await preferences.setStringList('l', ['a', 'b']);
    // Stores false rather than true, so a read that treats falsy values as absent fails here.
    await preferences.setBool('b', false);
    await preferences.setInt('i', 42);
    expect(await preferences.getString('s')).toBe('text');
    expect(await preferences.getStringList('l')).toEqual(['a', 'b']);
    expect(await preferences.getBool('b')).toBe(false);
    expect(await preferences.getInt('i')).toBe(42);
    expect(await preferences.getInt('s')).toBeUndefined();
    expect(await preferences.getString('i')).toBeUndefined();
    // Sorted because the order in which a store lists its keys is not part of what is tested.
    expect((await preferences.keys()).sort()).toEqual(['b', 'i', 'l', 's']);
  });

  it('hands out copies, so a caller cannot change a stored list', async () => {
    await preferences.setStringList('l', ['a']);
    // Changes the returned array itself; were it the stored one, the next read would give both 'a'
    // and 'b'.
    (await preferences.getStringList('l'))?.push('b');
    expect(await preferences.getStringList('l')).toEqual(['a']);
  });

  it('refuses an integer preference that is not whole', async () => {
    await expect(preferences.setInt('i', 1.5)).rejects.toThrow();
    await preferences.remove('i');
    expect(await preferences.getInt('i')).toBeUndefined();
  });
});

it('ignores a damaged localStorage entry instead of failing', async () => {
  // Written past the setters to get invalid JSON in. The prefix has to match the one the class
  // reads, or the result is undefined merely because nothing was found.
  window.localStorage.setItem('zembrel.pref:broken', '{not json');
  expect(await new LocalStoragePreferences(window.localStorage).getString('broken')).toBeUndefined();
});
