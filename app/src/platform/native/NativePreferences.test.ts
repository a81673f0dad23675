/*
 * Checks the preferences adapter against an in-memory plugin that can refuse a call or hold its
 * answer back. A test gets an adapter and its plugin from `open`, acts through the adapter, then
 * looks at the result, through a second adapter on the same plugin where a restart matters. The
 * plugin's map is the state both adapters share. Tests of ordering depend on the adapter's own
 * queue, so they release held answers step by step and let promise continuations run in between.
 */
import { describe, expect, it } from 'vitest';
import { NativePreferences, type PreferencesPluginCalls } from './NativePreferences';

interface HeldCall {
  release(): void;
}

/**
 * The Preferences plugin's edge: a store of texts. With `hold` set, each call waits until the test
 * releases it, so the test decides the order in which the platform answers.
 */
class FakePreferencesPlugin implements PreferencesPluginCalls {
  readonly values = new Map<string, string>();
  readonly held: HeldCall[] = [];
  hold = false;
  /**
   * Number of coming calls to refuse; each refused call uses up one.
   */
  private failures = 0;

  failNextCall(): void {
    this.failures += 1;
  }

  get(options: { key: string }): Promise<{ value: string | null }> {
    return this.answer(() => ({ value: this.values.get(options.key) ?? null }));
  }

  set(options: { key: string; value: string }): Promise<void> {
    return this.answer(() => {
      this.values.set(options.key, options.value);
    });
  }

  remove(options: { key: string }): Promise<void> {
    return this.answer(() => {
      this.values.delete(options.key);
    });
  }

  private answer<T>(effect: () => T): Promise<T> {
    // Refusal comes before both the effect and the hold, so a refused call leaves `values`
    // untouched and never lands in `held`.
    if (this.failures > 0) {
      this.failures -= 1;
      return Promise.reject(new Error('storage unavailable'));
    }
    if (!this.hold) return Promise.resolve(effect());
    return new Promise((resolve) => {
      // The effect runs on release, not when the call arrives, so the order of releases decides
      // what the map ends up holding.
      this.held.push({ release: () => resolve(effect()) });
    });
  }
}

/** Lets every queued continuation run, so a call made after an answer reaches the plugin. */
function settle(): Promise<void> {
  // A timer fires after the pending promise callbacks have drained, which is what lets the
  // adapter's next queued call arrive.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function open(plugin = new FakePreferencesPlugin()) {
  return {
    plugin,
    prefs: new NativePreferences(plugin),
    // A new adapter starts with an empty queue and shares nothing with the first but the plugin's
    // stored texts, which is how a restart looks.
    reopen: () => new NativePreferences(plugin),
  };
}

describe('NativePreferences', () => {
  it('reads nothing for a key never written', async () => {
    const { prefs } = open();
    await expect(prefs.getString('myq_none')).resolves.toBeNull();
    await expect(prefs.getStringList('myq_none')).resolves.toBeNull();
  });

  // These hold because texts are stored as JSON: "42" is stored with its quotes and so parses back
  // to a string, not a number, and the empty text is stored as two quotes, which is distinct from
  // an absent key.
  it.each([
    ['a text', 'en'],
    ['an empty text', ''],
    ['Chinese, astral and NUL characters', '问诊😀\u0000'],
    ['a text that reads like a list', '["a","b"]'],
    ['a text that reads like a number', '42'],
    ['a lone surrogate', '\uD800x'],
  ])('keeps %s as a text across a restart', async (_what, value) => {
    const { prefs, reopen } = open();
    await prefs.setString('k', value);
    await expect(reopen().getString('k')).resolves.toBe(value);
  });

  // Each list sits in an extra array because `it.each` spreads a row into arguments; without it
  // the items would arrive as separate parameters. The empty list must come back as a list, not as
  // null.
  it.each([[['a', 'b', '']], [[]], [['["nested"]', '问诊']]])(
    'keeps the list %j across a restart',
    async (list) => {
      const { prefs, reopen } = open();
      await prefs.setStringList('myq_list', list);
      await expect(reopen().getStringList('myq_list')).resolves.toEqual(list);
    },
  );

  it('overwrites and removes', async () => {
    const { prefs, reopen } = open();
    await prefs.setString('k', 'one');
    // The second write also changes the kind of value under the key, so the kind must come from
    // the stored text and not from an earlier write.
    await prefs.setStringList('k', ['two']);
    await expect(prefs.getStringList('k')).resolves.toEqual(['two']);
    await prefs.remove('k');
    await prefs.remove('never-there');
    await expect(reopen().getString('k')).resolves.toBeNull();
  });

  it('refuses to read a list as a text or a text as a list', async () => {
    const { prefs } = open();
    await prefs.setStringList('list', ['a']);
    await prefs.setString('text', 'a');
    await expect(prefs.getString('list')).rejects.toThrow(TypeError);
    await expect(prefs.getStringList('text')).rejects.toThrow(TypeError);
  });

  // Each row gives the raw stored text and what `getValue` makes of it. "plain" does not parse and
  // comes back raw, while "null" parses to null, which differs from the undefined given for an
  // absent key.
  it.each<[string, string, unknown]>([
    ['a bare text of another writer', 'plain', 'plain'],
    ['a number', '42', 42],
    ['a list with a number', '["a",1]', ['a', 1]],
    ['an object', '{"a":"b"}', { a: 'b' }],
    ['JSON null', 'null', null],
  ])(
    'rejects %s as unreadable, leaves it stored and hands it out as it is',
    async (_what, raw, value) => {
      const { plugin, prefs } = open();
      // Writing into the map directly skips the adapter's JSON encoding, as another writer would.
      plugin.values.set('k', raw);
      await expect(prefs.getString('k')).rejects.toThrow(TypeError);
      await expect(prefs.getStringList('k')).rejects.toThrow(TypeError);
      await expect(prefs.getValue('k')).resolves.toEqual(value);
      expect(plugin.values.get('k')).toBe(raw);
    },
  );

  it('applies unawaited calls in the order they were made, whatever order the platform answers in', async () => {
    const { plugin, prefs } = open();
    plugin.hold = true;
    // None of these is awaited, so all five calls, with the read below, are made before the plugin
    // has answered one.
    const calls = [
      prefs.setString('k', '1'),
      prefs.setString('k', '2'),
      prefs.remove('k'),
      prefs.setString('k', '3'),
    ];
    const read = prefs.getString('k');
    let done = false;
    const all = Promise.all([...calls, read]).finally(() => (done = true));
    // Always answer the latest call first: only a queue keeps the last write on top.
    for (let round = 0; !done && round < 50; round += 1) {
      plugin.held.pop()?.release();
      await settle();
    }
    await all;
    await expect(read).resolves.toBe('3');
  });

  it('fails only the call the platform refused; the calls behind it still run', async () => {
    const { plugin, prefs } = open();
    // The refusal goes to whichever call reaches the plugin first, which the queue makes the write
    // of "lost".
    plugin.failNextCall();
    const first = prefs.setString('k', 'lost');
    const second = prefs.setString('k', 'kept');
    await expect(first).rejects.toThrow('storage unavailable');
    await second;
    await expect(prefs.getString('k')).resolves.toBe('kept');
  });
});
