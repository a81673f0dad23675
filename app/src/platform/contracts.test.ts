// The same rules for the browser's adapters and the native shell's, each against a stand-in of
// its edge (the browser API or the Capacitor plugin), so both shells keep one behaviour. The
// preferences run on IndexedDB in both shells, on the page or in their own worker.
import type { ShareOptions } from '@capacitor/share';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FakeFilesystem } from '../test/FakeFilesystem';
import { FakeSecureStoragePlugin } from '../test/FakeSecureStoragePlugin';
import { channelWorker } from '../test/channelPreferencesWorker';
import { MemoryPreferences } from '../test/MemoryPreferences';
import { MemorySecureStore } from '../test/MemorySecureStore';
import { NativeClipboard } from './native/NativeClipboard';
import { NativeSecureStore } from './native/NativeSecureStore';
import { NativeShare } from './native/NativeShare';
import { NativeWakeLock } from './native/NativeWakeLock';
import type { Clipboard, Preferences, SecureStore, Share, WakeLock } from './ports';
import { AppDatabase } from './web/idb';
import { IndexedDbPreferences } from './web/IndexedDbPreferences';
import { WebSecureStore } from './web/WebSecureStore';
import { createWebClipboard } from './web/webClipboard';
import { createWebShare } from './web/webShare';
import { createWebWakeLock, type WakeLockSentinelLike } from './web/webWakeLock';
import { WorkerPreferences } from './web/WorkerPreferences';

// One contract for the adapter and its in-memory fake, so the fake stays honest. `reopen` gives a
// second instance over the same storage (a restart of the app).
/** A store and a second instance over the same storage; `reopen` stands for a restart. */
interface Opened {
  prefs: Preferences;
  reopen: () => Preferences;
}

/** The worker adapter over the real handler on fake IndexedDB, page store on the same database. */
function overChannel(
  factory: IDBFactory,
  state: 'up' | 'starting' | 'failed',
): { prefs: Preferences; ready: Promise<void> } {
  // Two AppDatabase instances over one factory: the worker's handler and the page's store see the
  // same data, so it does not matter to the stored result which of them serves a call.
  const { worker, up } = channelWorker(new IndexedDbPreferences(new AppDatabase(factory)));
  const page = new IndexedDbPreferences(new AppDatabase(factory));
  if (state === 'failed') {
    // The factory throws in place of returning a worker, as a browser may when a policy blocks it.
    // The same contract must then hold with only the page store to work with.
    const prefs = new WorkerPreferences(() => {
      throw new DOMException('refused by policy', 'SecurityError');
    }, page);
    return { prefs, ready: Promise.resolve() };
  }
  return {
    prefs: new WorkerPreferences(() => worker, page),
    ready: state === 'up' ? up : Promise.resolve(),
  };
}

const implementations: [string, () => Promise<Opened>][] = [
  [
    'MemoryPreferences',
    () => {
      // The fake keeps its data in the instance, so a restart has to return the same object; a new
      // one would be empty.
      const prefs = new MemoryPreferences();
      return Promise.resolve({ prefs, reopen: () => prefs });
    },
  ],
  [
    'IndexedDbPreferences',
    () => {
      // A fresh factory for each `make` keeps tests apart, since it holds the databases. Reopening
      // builds a new AppDatabase on the same factory, so only what was really stored survives.
      const factory = new IDBFactory();
      return Promise.resolve({
        prefs: new IndexedDbPreferences(new AppDatabase(factory)),
        reopen: () => new IndexedDbPreferences(new AppDatabase(factory)),
      });
    },
  ],
  ...(['up', 'starting', 'failed'] as const).map((state): [string, () => Promise<Opened>] => [
    `WorkerPreferences, worker ${state}`,
    async () => {
      const factory = new IDBFactory();
      const { prefs, ready } = overChannel(factory, state);
      await ready;
      // The reopened instance is given a working worker in all three states. For 'failed' this
      // means that values written without a worker are read back by an adapter that has one.
      return { prefs, reopen: () => overChannel(factory, 'starting').prefs };
    },
  ]),
];

describe.each(implementations)('preferences: %s', (_name, make) => {
  it('reads nothing for a key never written', async () => {
    const { prefs } = await make();
    // A missing key is null here, distinct from the empty text that a later case stores;
    // `getValue` reports a missing key as undefined instead.
    await expect(prefs.getString('myq_none')).resolves.toBeNull();
    await expect(prefs.getStringList('myq_none')).resolves.toBeNull();
  });

  it.each([
    ['a text', 'patient_language', 'en'],
    ['an empty text', 'token', ''],
    ['Chinese and astral text', 'k', '问诊😀\u0000'],
  ])('keeps %s across a restart', async (_what, key, value) => {
    // The rows aim at values that are easily lost: an empty text that a truthiness check would
    // take for missing, a surrogate pair, and a NUL character that could cut a text short.
    const { prefs, reopen } = await make();
    await prefs.setString(key, value);
    await expect(reopen().getString(key)).resolves.toBe(value);
  });

  // Each row is an array of arguments, hence the extra nesting: the second row passes one
  // argument, the empty list, which must come back as [] and not as null.
  it.each([[['a', 'b', '']], [[]]])('keeps the list %j across a restart', async (list) => {
    const { prefs, reopen } = await make();
    await prefs.setStringList('myq_list', list);
    await expect(reopen().getStringList('myq_list')).resolves.toEqual(list);
  });

  it('hands out copies: changing a written or read list changes nothing stored', async () => {
    const { prefs } = await make();
    const list = ['a'];
    await prefs.setStringList('l', list);
    // Changes the caller's array after the write, and the push onto `read` below changes the
    // returned one. Both must be separate from the stored list, or the last read would contain 'b'
    // or 'c'.
    list.push('b');
    const read = await prefs.getStringList('l');
    read?.push('c');
    await expect(prefs.getStringList('l')).resolves.toEqual(['a']);
  });

  it('overwrites and removes', async () => {
    const { prefs, reopen } = await make();
    await prefs.setString('k', 'one');
    await prefs.setString('k', 'two');
    await expect(prefs.getString('k')).resolves.toBe('two');
    await prefs.remove('k');
    // Removing a key that was never written must resolve; a rejection would fail the test at this
    // await.
    await prefs.remove('never-there');
    await expect(reopen().getString('k')).resolves.toBeNull();
  });

  it('refuses to read a list as a text or a text as a list', async () => {
    const { prefs } = await make();
    await prefs.setStringList('list', ['a']);
    await prefs.setString('text', 'a');
    // A value of the wrong kind is an error, neither null nor a converted value, so a caller can
    // tell a damaged entry from an absent one.
    await expect(prefs.getString('list')).rejects.toThrow(TypeError);
    await expect(prefs.getStringList('text')).rejects.toThrow(TypeError);
  });

  it('hands out any stored value as it is for readers that recover from damage', async () => {
    const { prefs } = await make();
    await prefs.setString('text', 'a');
    await prefs.setStringList('list', ['a', 'b']);
    // `getValue` makes no check of the kind, so the same call returns a text for one key and a
    // list for the other.
    await expect(prefs.getValue('text')).resolves.toBe('a');
    await expect(prefs.getValue('list')).resolves.toEqual(['a', 'b']);
    await expect(prefs.getValue('never-there')).resolves.toBeUndefined();
  });

  it('reads a long text as the last writer left it, whichever instance wrote it', async () => {
    const { prefs, reopen } = await make();
    // Both instances stay in use over one storage, so neither may go on answering from what it
    // read or wrote earlier.
    const other = reopen();
    // One tag character plus 20,000 repeats of two characters gives 40,001 UTF-16 units. Texts 'a'
    // and 'b' have equal length and differ only in the first character, so comparing lengths
    // cannot tell them apart.
    const long = (tag: string) => tag + '问诊'.repeat(20_000);
    await prefs.setString('k', long('a'));
    await expect(prefs.getString('k')).resolves.toBe(long('a'));
    await other.setString('k', long('b'));
    // `prefs` wrote and read the 'a' text just before; it must now return the text written by the
    // other instance.
    await expect(prefs.getString('k')).resolves.toBe(long('b'));
    // Differs from the first text only by its last character, so a match on the beginning is not
    // enough to call it unchanged.
    await prefs.setString('k', long('a') + '!');
    await expect(other.getValue('k')).resolves.toBe(long('a') + '!');
    await expect(prefs.getValue('k')).resolves.toBe(long('a') + '!');
    // Removal by the other instance must show as well: the long text `prefs` has just read may not
    // outlive its key.
    await other.remove('k');
    await expect(prefs.getString('k')).resolves.toBeNull();
  });

  it('applies writes in the order they were made, even when not awaited one by one', async () => {
    const { prefs, reopen } = await make();
    // The four calls are made in one go, without waiting between them. Only their call order gives
    // '3': if the removal landed last the read would be null, and if an earlier write did it would
    // be '1' or '2'.
    await Promise.all([
      prefs.setString('k', '1'),
      prefs.setString('k', '2'),
      prefs.remove('k'),
      prefs.setString('k', '3'),
    ]);
    await expect(reopen().getString('k')).resolves.toBe('3');
  });
});

describe.each<[string, () => { store: SecureStore; reopen: () => SecureStore }]>([
  [
    'MemorySecureStore',
    () => {
      const store = new MemorySecureStore();
      return { store, reopen: () => store };
    },
  ],
  [
    'WebSecureStore',
    () => {
      const factory = new IDBFactory();
      return {
        store: new WebSecureStore(new AppDatabase(factory)),
        reopen: () => new WebSecureStore(new AppDatabase(factory)),
      };
    },
  ],
  [
    'NativeSecureStore',
    () => {
      // The fake plugin plays the device's storage, so sharing it between two adapters stands for
      // a restart.
      const plugin = new FakeSecureStoragePlugin();
      return { store: new NativeSecureStore(plugin), reopen: () => new NativeSecureStore(plugin) };
    },
  ],
])('secure store: %s', (_name, open) => {
  it.each([
    ['a token', 'tok-0123456789abcdef'],
    ['Chinese and astral text', '问诊😀'],
    ['an empty text', ''],
  ])('keeps %s across a restart', async (_what, value) => {
    const { store, reopen } = open();
    await store.write('token', value);
    await expect(reopen().read('token')).resolves.toBe(value);
  });

  it('reads nothing for an unknown key and keeps keys apart', async () => {
    const { store } = open();
    // The writes overlap on purpose: neither may overwrite or drop the other's key.
    await Promise.all([store.write('token', 't'), store.write('account_id', 'a')]);
    await expect(store.read('missing')).resolves.toBeNull();
    await expect(store.read('token')).resolves.toBe('t');
    await expect(store.read('account_id')).resolves.toBe('a');
  });

  it('overwrites, deletes, and deleting an absent key succeeds', async () => {
    const { store, reopen } = open();
    await store.write('token', 'old');
    await store.write('token', 'new');
    await expect(store.read('token')).resolves.toBe('new');
    await store.delete('token');
    // The key is already gone, and deleting it again must resolve as the first call did.
    await store.delete('token');
    await expect(reopen().read('token')).resolves.toBeNull();
  });
});

describe.each<[string, () => { clipboard: Clipboard; copied: string[] }]>([
  [
    'the web clipboard',
    () => {
      const copied: string[] = [];
      const clipboard = createWebClipboard({
        writeText: (text) => {
          copied.push(text);
          return Promise.resolve();
        },
      });
      return { clipboard, copied };
    },
  ],
  [
    'NativeClipboard',
    () => {
      const copied: string[] = [];
      const clipboard = new NativeClipboard({
        write: (options) => {
          // `string` is optional in the plugin's options; a write without it is recorded as an
          // empty text, which the comparison would then show.
          copied.push(options.string ?? '');
          return Promise.resolve();
        },
      });
      return { clipboard, copied };
    },
  ],
])('clipboard: %s', (_name, open) => {
  it('hands over the exact text, line breaks and all', async () => {
    const { clipboard, copied } = open();
    // Mixes a CRLF, a tab, full-width punctuation and a surrogate pair, so normalising line breaks
    // or trimming characters on the way would show up.
    const text = '主诉：头痛 3 天\r\n现病史：…\t😀';
    await clipboard.writeText(text);
    expect(copied).toEqual([text]);
  });
});

/** A screen-lock edge that tells whether the screen is being kept on. */
interface LockEdge {
  wakeLock: WakeLock;
  keptOn: () => boolean;
}

/**
 * Each request creates its own sentinel, and the screen counts as kept on while at least one is
 * held. A second acquire that requested another sentinel and lost track of the first would
 * therefore leave `held` non-empty after the release.
 */
function webLockEdge(): LockEdge {
  const held = new Set<WakeLockSentinelLike>();
  const wakeLock = createWebWakeLock({
    request: () => {
      let released = false;
      const sentinel: WakeLockSentinelLike = {
        // A getter, so that the adapter reads the current state; a plain property would stay at
        // false after the release.
        get released() {
          return released;
        },
        release: () => {
          released = true;
          held.delete(sentinel);
          return Promise.resolve();
        },
        // Listeners are accepted but not called, so a release started by the browser itself is not
        // simulated here.
        addEventListener: () => undefined,
      };
      held.add(sentinel);
      return Promise.resolve(sentinel);
    },
  });
  return { wakeLock, keptOn: () => held.size > 0 };
}

/**
 * A single flag instead of a count: repeated keepAwake calls change nothing, and one allowSleep
 * clears it.
 */
function nativeLockEdge(): LockEdge {
  // The keep-awake plugin sets or clears one window flag.
  let flag = false;
  const wakeLock = new NativeWakeLock({
    keepAwake: () => {
      flag = true;
      return Promise.resolve();
    },
    allowSleep: () => {
      flag = false;
      return Promise.resolve();
    },
  });
  return { wakeLock, keptOn: () => flag };
}

describe.each<[string, () => LockEdge]>([
  ['the web wake lock', webLockEdge],
  ['NativeWakeLock', nativeLockEdge],
])('wake lock: %s', (_name, open) => {
  it('keeps the screen on while acquired, however often, and lets it sleep after one release', async () => {
    const { wakeLock, keptOn } = open();
    await wakeLock.acquire();
    await wakeLock.acquire();
    expect(keptOn()).toBe(true);
    await wakeLock.release();
    // Acquires are not counted: two of them are undone by a single release, unlike a reference
    // count, which would still stand at 1.
    expect(keptOn()).toBe(false);
    // Releasing with nothing held must resolve and leave the screen free to sleep.
    await wakeLock.release();
    expect(keptOn()).toBe(false);
  });
});

/**
 * The two words choose an outcome; an Error is itself the value the sheet rejects with, which lets
 * a test compare identity.
 */
type SheetAnswer = 'completed' | 'dismissed' | Error;

/** A share edge: what reached the sheet, answering as told. */
function webShareEdge(answer: SheetAnswer) {
  const texts: string[] = [];
  const share = createWebShare({
    share: (data) => {
      const file = data.files?.[0];
      // The file's content is read before replying, so `texts` records what reached the sheet even
      // when the answer is a rejection.
      if (file !== undefined) return file.text().then((text) => reply(text));
      return reply(data.text ?? '');
    },
    canShare: () => true,
  });
  function reply(text: string): Promise<void> {
    texts.push(text);
    // Cancelling the Web Share sheet rejects with an AbortError, so the adapter must turn this one
    // rejection into the outcome 'dismissed' and let others through.
    if (answer === 'dismissed')
      return Promise.reject(new DOMException('Share canceled', 'AbortError'));
    return answer === 'completed' ? Promise.resolve() : Promise.reject(answer);
  }
  return { share, texts };
}

function nativeShareEdge(answer: SheetAnswer) {
  const texts: string[] = [];
  const files = new FakeFilesystem();
  const share = new NativeShare(
    {
      canShare: () => Promise.resolve({ value: true }),
      share: (options: ShareOptions) => {
        const uri = options.files?.[0];
        // The native sheet gets a file URI rather than the content, so the content is looked up in
        // the fake file system by the stored path that the URI ends with. Without a file the
        // lookup finds nothing and the shared text is recorded instead.
        const file = [...files.files.entries()].find(([path]) => uri?.endsWith(path))?.[1];
        texts.push(file?.data ?? options.text ?? '');
        // The plugin signals cancelling with a plain Error, so here only the message tells it from
        // a failure, whereas the web edge has an error name.
        if (answer === 'dismissed') return Promise.reject(new Error('Share canceled'));
        return answer === 'completed' ? Promise.resolve({}) : Promise.reject(answer);
      },
    },
    files,
  );
  return { share, texts };
}

describe.each<[string, (answer: SheetAnswer) => { share: Share; texts: string[] }]>([
  ['the web share sheet', webShareEdge],
  ['NativeShare', nativeShareEdge],
])('share: %s', (_name, open) => {
  const record = {
    fileName: '沐言桥病历_20250314_0930.txt',
    mimeType: 'text/plain',
    text: '\uFEFF主诉：头痛 3 天',
    subject: '沐言桥病历',
  };

  it.each([
    ['completed', 'completed'],
    ['dismissed', 'dismissed'],
  ] as const)('reports a sheet that was %s', async (answer, outcome) => {
    // One edge serves both shares, so `texts` collects the file's content first and the plain text
    // second.
    const { share, texts } = open(answer);
    await expect(share.shareFile(record)).resolves.toBe(outcome);
    await expect(share.shareText('问诊记录', '沐言桥病历')).resolves.toBe(outcome);
    // The file's text arrives without the byte-order mark.
    expect(texts).toEqual(['主诉：头痛 3 天', '问诊记录']);
  });

  it('rejects with the failure of the sheet, so the caller can fall back', async () => {
    const failure = new Error('sheet broke');
    const { share } = open(failure);
    // `toBe` compares identity: the sheet's own error has to arrive, not a wrapper or a copy, and
    // not the outcome 'dismissed'.
    await expect(share.shareFile(record)).rejects.toBe(failure);
    await expect(share.shareText('问诊记录')).rejects.toBe(failure);
  });
});
