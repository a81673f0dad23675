/*
 * Checks how preferences are read, written, removed, copied and ordered, running the same cases
 * against two implementations. Each case calls `make` to get storage of its own, so short keys
 * such as 'k' can be reused without tests affecting each other. Many cases write through one
 * instance and read through `reopen`, which shows that the value does not live only in the adapter
 * instance that wrote it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { Preferences } from '../ports';
import { MemoryPreferences } from '../../test/MemoryPreferences';
import { AppDatabase } from './idb';
import { IndexedDbPreferences } from './IndexedDbPreferences';

// One contract for the adapter and its in-memory fake, so the fake stays honest. `reopen` gives a
// second instance over the same storage (a restart of the app).
const implementations: [string, () => { prefs: Preferences; reopen: () => Preferences }][] = [
  [
    'MemoryPreferences',
    () => {
      const prefs = new MemoryPreferences();
      // Here reopening returns the same object, so for this row the restart cases only check that
      // the value is kept.
      return { prefs, reopen: () => prefs };
    },
  ],
  [
    'IndexedDbPreferences',
    () => {
      // Each IDBFactory holds its own in-memory databases. Both instances below share this one, so
      // it is the only link between them.
      const factory = new IDBFactory();
      return {
        prefs: new IndexedDbPreferences(new AppDatabase(factory)),
        reopen: () => new IndexedDbPreferences(new AppDatabase(factory)),
      };
    },
  ],
];

describe.each(implementations)('%s', (_name, make) => {
  it('reads nothing for a key never written', async () => {
    const { prefs } = make();
    // A missing key gives null from the typed readers but undefined from `getValue`, as checked
    // further down.
    await expect(prefs.getString('myq_none')).resolves.toBeNull();
    await expect(prefs.getStringList('myq_none')).resolves.toBeNull();
  });

  it.each([
    ['a text', 'patient_language', 'en'],
    ['an empty text', 'token', ''],
    ['Chinese and astral text', 'k', '问诊😀\u0000'],
  ])('keeps %s across a restart', async (_what, key, value) => {
    const { prefs, reopen } = make();
    await prefs.setString(key, value);
    await expect(reopen().getString(key)).resolves.toBe(value);
  });

  // Each row is spread into arguments, hence the extra brackets: the row `[[]]` passes one empty
  // list rather than no argument.
  it.each([[['a', 'b', '']], [[]]])('keeps the list %j across a restart', async (list) => {
    const { prefs, reopen } = make();
    await prefs.setStringList('myq_list', list);
    await expect(reopen().getStringList('myq_list')).resolves.toEqual(list);
  });

  it('hands out copies: changing a written or read list changes nothing stored', async () => {
    const { prefs } = make();
    const list = ['a'];
    await prefs.setStringList('l', list);
    // This push would show a missing copy on write, and the later push of 'c' a missing copy on
    // read; either would make the last read differ from ['a'].
    list.push('b');
    const read = await prefs.getStringList('l');
    read?.push('c');
    await expect(prefs.getStringList('l')).resolves.toEqual(['a']);
  });

  it('overwrites and removes', async () => {
    const { prefs, reopen } = make();
    await prefs.setString('k', 'one');
    await prefs.setString('k', 'two');
    await expect(prefs.getString('k')).resolves.toBe('two');
    await prefs.remove('k');
    // Removing a key that does not exist must resolve quietly, not reject.
    await prefs.remove('never-there');
    await expect(reopen().getString('k')).resolves.toBeNull();
  });

  it('refuses to read a list as a text or a text as a list', async () => {
    const { prefs } = make();
    await prefs.setStringList('list', ['a']);
    await prefs.setString('text', 'a');
    // A wrong type rejects rather than giving null, so callers can tell a mismatch from a missing
    // key.
    await expect(prefs.getString('list')).rejects.toThrow(TypeError);
    await expect(prefs.getStringList('text')).rejects.toThrow(TypeError);
  });

  it('hands out any stored value as it is for readers that recover from damage', async () => {
    const { prefs } = make();
    await prefs.setString('text', 'a');
    await prefs.setStringList('list', ['a', 'b']);
    await expect(prefs.getValue('text')).resolves.toBe('a');
    await expect(prefs.getValue('list')).resolves.toEqual(['a', 'b']);
    await expect(prefs.getValue('never-there')).resolves.toBeUndefined();
  });

  it('applies writes in the order they were made, even when not awaited one by one', async () => {
    const { prefs, reopen } = make();
    // All four calls start in one turn with none awaited in between. The last call must win:
    // another order could leave '1', '2' or nothing under the key.
    await Promise.all([
      prefs.setString('k', '1'),
      prefs.setString('k', '2'),
      prefs.remove('k'),
      prefs.setString('k', '3'),
    ]);
    await expect(reopen().getString('k')).resolves.toBe('3');
  });
});
