/*
 * Exercises the preferences adapter over in-memory stores and a test channel that stands in for
 * its worker. The adapter tests await `channel.up` before they expect requests on the worker,
 * because until then the adapter uses the page's store. A call is then judged by its traces: the
 * value left in the store, the requests in `channel.received`, the answers in `channel.answered`,
 * or the log kept by `sides`. Long texts get the closest look, since a rewrite may cross as an
 * edit and a read may be answered without its value. Breaking the worker or hiding the page sends
 * unanswered requests to the page's store.
 */
import { describe, expect, it } from 'vitest';
import { channelWorker } from '../../test/channelPreferencesWorker';
import { MemoryPreferences } from '../../test/MemoryPreferences';
import type { Preferences } from '../ports';
import { ReceivedTexts } from './preferencesHandler';
import { editFrom, type ChannelRequest } from './preferencesProtocol';
import { WorkerPreferences } from './WorkerPreferences';

/**
 * One store seen from two sides, each logging what it was asked; the page's side can be held,
 * as a slow IndexedDB would hold it.
 */
function sides(store: Preferences = new MemoryPreferences()) {
  const log: string[] = [];
  let release: () => void = () => undefined;
  let held: Promise<void> | undefined;
  const side = (name: string, gated: boolean): Preferences => {
    const run = async <T>(what: string, action: () => Promise<T>): Promise<T> => {
      // Logged before the gate, so the log shows the order in which calls were made, even while
      // the page's side is held and nothing has reached the store.
      log.push(`${name} ${what}`);
      // Once released, `held` stays a resolved promise, so later page calls pass straight through.
      if (gated && held !== undefined) await held;
      return action();
    };
    return {
      getString: (key) => run(`get ${key}`, () => store.getString(key)),
      getStringList: (key) => run(`list ${key}`, () => store.getStringList(key)),
      getValue: (key) => run(`value ${key}`, () => store.getValue(key)),
      setString: (key, value) => run(`set ${key}=${value}`, () => store.setString(key, value)),
      setStringList: (key, value) => run(`setList ${key}`, () => store.setStringList(key, value)),
      remove: (key) => run(`remove ${key}`, () => store.remove(key)),
    };
  };
  return {
    log,
    page: side('page', true),
    worker: side('worker', false),
    hold: () => {
      // A promise's executor runs at once, so `release` already points at this promise when `hold`
      // returns.
      held = new Promise<void>((resolve) => (release = resolve));
    },
    // Looks `release` up when called; handing out the variable itself would fix it to the initial
    // function that does nothing.
    release: () => release(),
  };
}

describe('WorkerPreferences', () => {
  it('moves to its worker only once the page has nothing unanswered, so calls land in order', async () => {
    const s = sides();
    const channel = channelWorker(s.worker);
    const prefs = new WorkerPreferences(() => channel.worker, s.page);
    s.hold();
    // The worker has not reported itself up yet, so this write goes to the page and stays there
    // unfinished until `release`.
    const first = prefs.setString('k', '1');
    await channel.up;
    // The worker runs, but the page still holds a write: this one queues behind it there.
    const second = prefs.setString('k', '2');
    s.release();
    // Both page writes must settle first: the adapter moves to the worker only when a new request
    // finds its count of busy page requests at zero.
    await Promise.all([first, second]);
    // Made together without awaiting the remove, so the null read below also shows that the
    // worker's side keeps call order.
    const [removed, read] = [prefs.remove('k'), prefs.getString('k')];
    await removed;
    await expect(read).resolves.toBeNull();
    expect(s.log).toEqual(['page set k=1', 'page set k=2', 'worker remove k', 'worker get k']);
  });

  it('makes every request a broken worker left unanswered again on the page, in call order', async () => {
    const s = sides();
    // The held channel takes requests but leaves them unanswered, so they are all still waiting
    // when the worker breaks.
    const channel = channelWorker(s.worker, { hold: true });
    const prefs = new WorkerPreferences(() => channel.worker, s.page);
    await channel.up;
    const calls = [
      prefs.setString('k', '1'),
      prefs.setStringList('l', ['a']),
      prefs.remove('k'),
      prefs.setString('k', '3'),
    ];
    const read = prefs.getString('k');
    // Four writes and one read make five. Failing the channel only after they have arrived shows
    // that requests the worker already had are made again too.
    await expect.poll(() => channel.received.length).toBe(5);
    channel.fail();
    await Promise.all(calls);
    // Reading '3' depends on the replay order: set 1, remove, set 3, then read. With the remove
    // last, this would be null.
    await expect(read).resolves.toBe('3');
    expect(channel.terminated()).toBe(true);
    // Later calls stay on the page.
    await expect(prefs.getStringList('l')).resolves.toEqual(['a']);
    // Still five: the list read just above went to the page without crossing the channel.
    expect(channel.received).toHaveLength(5);
    expect(s.log).toEqual([
      'page set k=1',
      'page setList l',
      'page remove k',
      'page set k=3',
      'page get k',
      'page list l',
    ]);
  });

  it.each([
    ['a list read as a text', 'getString', TypeError, 'is not a text'],
    ['a text read as a list', 'getStringList', TypeError, 'is not a list of texts'],
    ['a write the disk refuses', 'setString', Error, 'disk full'],
  ] as const)(
    'fails the call for %s with the kind and words of the failure',
    async (_what, op, kind, words) => {
      const store = new MemoryPreferences();
      await store.setStringList('list', ['a']);
      await store.setString('text', 'a');
      store.refuseWrites('full');
      const channel = channelWorker(store);
      // The page's store is a separate, empty one. Had it answered instead, the two reads would
      // give null rather than the expected failure.
      const prefs = new WorkerPreferences(() => channel.worker, new MemoryPreferences());
      await channel.up;
      // Reads take the key holding the other kind of value, while the write takes the one key the
      // store refuses.
      const key = op === 'getString' ? 'list' : op === 'getStringList' ? 'text' : 'full';
      const call = op === 'setString' ? prefs.setString(key, 'x') : prefs[op](key);
      // Turns the rejection into a value to inspect. A call that wrongly succeeds yields a text,
      // null or undefined, and fails the `instanceof` check.
      const error: unknown = await call.catch((e: unknown) => e);
      // An error crosses the channel as a name and a message, so the page has to build a
      // `TypeError` again for callers that tell failures apart by class.
      expect(error).toBeInstanceOf(kind);
      expect((error as Error).message).toContain(words);
      // The failure was the worker's, and the channel goes on.
      expect(channel.received).toHaveLength(1);
      await expect(prefs.getString('text')).resolves.toBe('a');
    },
  );

  it('writes a long text again as an edit of the last one sent, and stores each exactly', async () => {
    const store = new MemoryPreferences();
    const channel = channelWorker(store);
    const prefs = new WorkerPreferences(() => channel.worker, new MemoryPreferences());
    await channel.up;
    // The index makes the lines differ: `line(7)` has `startSec` 10.5 and names sentence 7. An
    // edit that copied the wrong run would therefore change the stored text.
    const line = (i: number) =>
      `{"role":"doctor","startSec":${i * 1.5},"text":"第 ${i} 句：哪里疼？"}`;
    const lines = (n: number) => Array.from({ length: n }, (_, i) => line(i)).join(',');
    // Against the text before it, each later one appends a line, inserts one near the front, or
    // drops lines from both ends, so edits are tried at the start, at the end and for a shrinking
    // text.
    const texts = [
      `{"doctor":[${lines(1000)}]}`,
      `{"doctor":[${lines(1001)}]}`,
      `{"doctor":[${line(7)},${lines(1001)}]}`,
      `{"doctor":[${lines(500)}]}`,
    ];
    // Each kind of write in turn; a remove or a list under the key makes the next text go whole.
    const writes: [string, () => Promise<void>, string | string[] | undefined][] = [
      ...texts.map((t): [string, () => Promise<void>, string] => [
        'setString',
        () => prefs.setString('snap', t),
        t,
      ]),
      ['remove', () => prefs.remove('snap'), undefined],
      ['setString', () => prefs.setString('snap', texts[0]!), texts[0]],
      ['setStringList', () => prefs.setStringList('snap', ['a']), ['a']],
      ['setString', () => prefs.setString('snap', texts[1]!), texts[1]],
      ['editString', () => prefs.setString('snap', texts[2]!), texts[2]],
    ];
    // Runs in sequence, since whether a write crosses whole or as an edit depends on what was sent
    // under the key before it.
    for (const [, write, stored] of writes) {
      await write();
      // A read between writes, as the outbox reads before it writes, leaves the edit going.
      await expect(prefs.getValue('snap')).resolves.toEqual(stored);
      // Looks into the store directly as well, because a read through the adapter may be answered
      // from the page's own copy.
      expect(store.values.get('snap')).toEqual(stored);
    }
    // Each round adds one `getValue`, filtered out here to leave only the writes.
    expect(channel.received.map((r) => r.op).filter((op) => op !== 'getValue')).toEqual([
      'setString',
      'editString',
      'editString',
      'editString',
      'remove',
      'setString',
      'setStringList',
      'setString',
      'editString',
    ]);
    // The appended line is all the new text that crossed.
    const appended = channel.received[2];
    const crossed =
      appended?.op === 'editString' ? appended.edit.filter((p) => typeof p === 'string') : [];
    // Text pieces are new characters, while number pairs copy runs of the old text. Lines count
    // from 0, so the 1001st is `line(1000)`, preceded by its comma.
    expect(crossed.join('')).toBe(',' + line(1000));
  });

  describe('a long text whose writer says how it is made of its last one', () => {
    // Two characters repeated `editFrom` times plus two brackets give 2 × `editFrom` + 2, well
    // above the length at which edits begin.
    const first = '[' + '问诊'.repeat(editFrom) + ']';
    // Drops the closing bracket and adds seven characters, so it is six longer than `first`. The
    // row that adds up short yields only the length of `first`, six too few.
    const next = first.slice(0, -1) + ',"new"]';
    const right = { base: first, pieces: [[0, first.length - 1] as const, ',"new"]'] };
    // The row with another text changes one character and keeps the length, so comparing lengths
    // would not catch it: the base has to be compared by content.
    it.each([
      ['pieces of the text last sent', right, true],
      // Equal, not the same object: the texts are what count.
      ['pieces of an equal copy of it', { ...right, base: (' ' + first).slice(1) }, true],
      ['pieces of another text', { ...right, base: first.replace('诊', '断') }, false],
      [
        'pieces that add up short',
        { ...right, pieces: [[0, first.length - 1] as const, ']'] },
        false,
      ],
      ['a run past its end', { ...right, pieces: [[1, first.length] as const, ',"new"'] }, false],
      ['a run not in whole characters', { ...right, pieces: [[0.5, 3] as const, next] }, false],
    ])('%s: taken as they are only when they fit', async (_what, change, taken) => {
      const store = new MemoryPreferences();
      const channel = channelWorker(store);
      // With a separate page store, a text found in `store` can only have come through the worker.
      const prefs = new WorkerPreferences(() => channel.worker, new MemoryPreferences());
      await channel.up;
      await prefs.setString('snap', first);
      await prefs.setString('snap', next, change);
      // Whichever way the edit was made, the store holds exactly the new text.
      expect(store.values.get('snap')).toBe(next);
      const sent = channel.received.at(-1);
      // A rejected change costs only the shortcut: the adapter works out an edit of its own rather
      // than sending the text whole.
      expect(sent?.op).toBe('editString');
      const edit = sent?.op === 'editString' ? sent.edit : [];
      if (taken) expect(edit).toEqual(change.pieces);
      else expect(edit).not.toEqual(change.pieces);
    });

    it('is compared afresh when the worker was not sent its base', async () => {
      const store = new MemoryPreferences();
      const channel = channelWorker(store);
      const prefs = new WorkerPreferences(() => channel.worker, new MemoryPreferences());
      await channel.up;
      // The pieces would build the right text, but nothing has been sent under this key, so the
      // worker has no base to apply them to.
      await prefs.setString('snap', first, { base: next, pieces: [first] });
      expect(channel.received.at(-1)?.op).toBe('setString');
      await prefs.remove('snap');
      // `right` names the text that was last sent, yet the remove in between has dropped it, so
      // the text goes whole again.
      await prefs.setString('snap', next, right);
      expect(channel.received.at(-1)?.op).toBe('setString');
      expect(store.values.get('snap')).toBe(next);
    });
  });

  it('fails an edit that arrives without the text it edits, and keeps no text to edit', () => {
    // Drives the worker's half directly. `incoming` returns the request to perform, with an edit
    // already turned into a plain `setString`.
    const worker = new ReceivedTexts();
    const edit: ChannelRequest = { id: 1, op: 'editString', key: 'k', edit: ['x'] };
    expect(() => worker.incoming(edit)).toThrow(RangeError);
    worker.incoming({ id: 2, op: 'setString', key: 'k', value: 'y'.repeat(20_000) });
    // The pair copies the first five of the 20,000 characters. Those five are now the text held
    // under the key, too short for the ten asked for next.
    expect(worker.incoming({ ...edit, id: 3, edit: [[0, 5]] })).toEqual({
      id: 3,
      op: 'setString',
      key: 'k',
      value: 'yyyyy',
    });
    // The edit replaced the text: one that would fit only the old text is refused.
    expect(() => worker.incoming({ ...edit, id: 4, edit: [[0, 10]] })).toThrow(RangeError);
  });

  it('hands everything to the page while it is out of sight, and back to a new worker after', async () => {
    const s = sides();
    // Each worker made as the adapter asks for it, as a browser starts one.
    const channels: ReturnType<typeof channelWorker>[] = [];
    let hidden: () => void = () => undefined;
    let shown: () => void = () => undefined;
    let inSight = true;
    const prefs = new WorkerPreferences(
      () => {
        // Only the first channel is held. The count is read before the push, so it is 0 for the
        // first worker and 1 for the second, which answers normally.
        const channel = channelWorker(s.worker, { hold: channels.length === 0 });
        channels.push(channel);
        return channel.worker;
      },
      s.page,
      {
        onHidden: (listener) => (hidden = listener),
        onShown: (listener) => (shown = listener),
        isShown: () => inSight,
      },
    );
    // The channel exists already, because the adapter's constructor starts a worker at once.
    await channels[0]!.up;
    const long = 'x'.repeat(20_000);
    // Taken by the worker, which does not get to them before the page goes.
    const early = [prefs.setString('snap', long), prefs.remove('k')];
    await expect.poll(() => channels[0]!.received.length).toBe(2);
    // Set before the hide is announced: hiding also schedules a restart after a delay, and that
    // restart does nothing while the page reports itself out of sight.
    inSight = false;
    hidden();
    // Checked with no await in between: the worker is ended inside the hide listener, before the
    // page repeats its requests, so the two cannot both write.
    expect(channels[0]!.terminated()).toBe(true);
    // Asked after the replay has begun, so it must land behind the two early requests; otherwise
    // the older text would overwrite this one.
    const onHide = prefs.setString('snap', long + '!');
    // This also leaves the page idle, without which the write after `shown()` would stay on the
    // page.
    await Promise.all([...early, onHide]);
    expect(s.log).toEqual([
      'page set snap=' + long,
      'page remove k',
      'page set snap=' + long + '!',
    ]);
    // Back in sight: a new worker, which gets the long text whole, since it holds none to edit.
    inSight = true;
    shown();
    await channels[1]!.up;
    await prefs.setString('snap', long + '!?');
    // Still two: a delayed restart that fires now finds a worker in place and makes no other.
    expect(channels).toHaveLength(2);
    expect(channels[1]!.received.map((r) => r.op)).toEqual(['setString']);
    expect(s.log.at(-1)).toBe('worker set snap=' + long + '!?');
  });

  describe('a read of the long text it last wrote', () => {
    // The repeated part is about `editFrom` characters and the tag adds three, just enough to
    // count as long. One-letter tags give texts of equal length that differ in one character.
    const long = (tag: string) => `[${tag}]` + '问诊'.repeat(editFrom / 2);

    /** An adapter on its own channel; its page side is `page` (by default a store of its own). */
    async function opened(store: Preferences, page: Preferences = new MemoryPreferences()) {
      const channel = channelWorker(store);
      const prefs = new WorkerPreferences(() => channel.worker, page);
      await channel.up;
      return { channel, prefs };
    }

    it.each([
      ['a long text read as a text', long('a'), 'getString', 'same'],
      ['a long text read as any value', long('a'), 'getValue', 'same'],
      ['a text below the edit length', 'x'.repeat(editFrom - 1), 'getValue', 'done'],
      ['an empty text', '', 'getString', 'done'],
    ] as const)('%s: answered as "%s"', async (_what, text, op, answer) => {
      const store = new MemoryPreferences();
      const { channel, prefs } = await opened(store);
      await prefs.setString('k', text);
      await expect(prefs[op]('k')).resolves.toBe(text);
      // The calls are awaited one by one, so the last request and the last answer belong to the
      // same read.
      const [read, heard] = [channel.received.at(-1), channel.answered.at(-1)];
      // "same" carries no value: the page's own text is the answer.
      expect(heard).toEqual(answer === 'same' ? { t: 'same', id: read?.id } : expect.anything());
      expect(heard?.t).toBe(answer);
      // The request itself is marked too: `held` tells the worker that the page has a copy to
      // compare with, and shorter texts go without it.
      expect(read !== undefined && 'held' in read).toBe(answer === 'same');
    });

    it('reads what another tab wrote in between whole, and edits on from its own last text', async () => {
      const store = new MemoryPreferences();
      const one = await opened(store);
      // Two adapters over one store act as two tabs: neither learns what the other has sent.
      const two = await opened(store);
      await one.prefs.setString('k', long('a'));
      await two.prefs.setString('k', long('b'));
      // The worker compares the stored text with the one this tab sent, finds them different and
      // returns the stored value in full.
      await expect(one.prefs.getValue('k')).resolves.toBe(long('b'));
      expect(one.channel.answered.at(-1)?.t).toBe('done');
      // Its next write is an edit of the text it sent, not of the one it read, and lands exactly.
      await one.prefs.setString('k', long('a') + '!');
      expect(one.channel.received.at(-1)?.op).toBe('editString');
      expect(store.values.get('k')).toBe(long('a') + '!');
      await expect(one.prefs.getString('k')).resolves.toBe(long('a') + '!');
      expect(one.channel.answered.at(-1)?.t).toBe('same');
      // Removed or damaged by another writer: read as it is stored.
      await two.prefs.remove('k');
      await expect(one.prefs.getValue('k')).resolves.toBeUndefined();
      await expect(one.prefs.getString('k')).resolves.toBeNull();
      // Puts in a value that no setter accepts. `getValue` hands it over as it is, while the typed
      // read further down rejects a value of the wrong kind.
      store.putDamaged('k', 42);
      await expect(one.prefs.getValue('k')).resolves.toBe(42);
      store.putDamaged('k', ['a']);
      await expect(one.prefs.getString('k')).rejects.toThrow(TypeError);
    });

    /** A step between the write of `long('a')` and the read; the read's promise. */
    type Between = (s: {
      store: MemoryPreferences;
      prefs: WorkerPreferences;
      channel: ReturnType<typeof channelWorker>;
      hide: () => void;
    }) => Promise<unknown>;

    it.each<[string, Between, unknown]>([
      [
        'its own remove',
        async ({ prefs }) => {
          await prefs.remove('k');
          return prefs.getString('k');
        },
        null,
      ],
      [
        'its own write made right after the read',
        async ({ prefs }) => {
          const read = prefs.getValue('k');
          // The write replaces the page's last sent text while the read may still be unanswered.
          // The copy must therefore be set aside when the read is asked, or "same" would resolve
          // to the `b` text.
          await prefs.setString('k', long('b'));
          return read;
        },
        long('a'),
      ],
      [
        'its own write that failed, the read made before the failure was heard',
        async ({ store, prefs }) => {
          store.refuseWrites('k');
          const write = prefs.setString('k', long('b'));
          // The page's last sent text is now `b`, though the store will refuse it and keep `a`.
          // Answering from the page's copy would report a write that never landed.
          const read = prefs.getValue('k');
          await expect(write).rejects.toThrow('disk full');
          return read;
        },
        long('a'),
      ],
      [
        'its own write that failed, the read made after',
        async ({ store, prefs }) => {
          store.refuseWrites('k');
          await expect(prefs.setString('k', long('b'))).rejects.toThrow('disk full');
          // The rejection made the page forget the text it had sent, so this read has to bring
          // back what is stored.
          return prefs.getString('k');
        },
        long('a'),
      ],
      [
        'another write, then the worker breaks with the read unanswered',
        async ({ store, prefs, channel }) => {
          // Written straight to the store, so the adapter still believes `a` is current.
          await store.setString('k', long('c'));
          const read = prefs.getValue('k');
          // The replay uses the original request rather than the copy kept for a "same" answer,
          // which is why it finds `c`.
          channel.fail();
          return read;
        },
        long('c'),
      ],
      [
        'another write, then the page hides with the read unanswered',
        async ({ store, prefs, hide }) => {
          await store.setString('k', long('c'));
          const read = prefs.getString('k');
          hide();
          return read;
        },
        long('c'),
      ],
      [
        'another remove, then the page hides',
        async ({ store, prefs, hide }) => {
          await store.remove('k');
          // The hide comes before the read this time, so the read starts on the page's store and
          // never waits on a worker.
          hide();
          return prefs.getValue('k');
        },
        undefined,
      ],
    ])('after %s, reads the stored value', async (_what, between, stored) => {
      const store = new MemoryPreferences();
      const channel = channelWorker(store);
      let hidden: () => void = () => undefined;
      // The page's own store is the same one: what a replay on the page reads is the truth.
      const prefs = new WorkerPreferences(() => channel.worker, store, {
        onHidden: (listener) => (hidden = listener),
        onShown: () => undefined,
        isShown: () => true,
      });
      await channel.up;
      await prefs.setString('k', long('a'));
      const read = await between({ store, prefs, channel, hide: () => hidden() });
      expect(read).toEqual(stored);
    });

    it('reads whole from a new worker after a hide, and "same" again after its next write', async () => {
      const store = new MemoryPreferences();
      const channels: ReturnType<typeof channelWorker>[] = [];
      let hidden: () => void = () => undefined;
      let shown: () => void = () => undefined;
      let inSight = true;
      const prefs = new WorkerPreferences(
        () => {
          channels.push(channelWorker(store));
          return channels.at(-1)!.worker;
        },
        store,
        {
          onHidden: (listener) => (hidden = listener),
          onShown: (listener) => (shown = listener),
          isShown: () => inSight,
        },
      );
      await channels[0]!.up;
      await prefs.setString('k', long('a'));
      inSight = false;
      hidden();
      // Goes to the page's store, so neither the page's record of sent texts nor the next worker
      // knows of `b`.
      await prefs.setString('k', long('b'));
      inSight = true;
      shown();
      await channels[1]!.up;
      // The new worker starts with no shared text, so the value has to cross in full.
      await expect(prefs.getValue('k')).resolves.toBe(long('b'));
      expect(channels[1]!.answered.at(-1)?.t).toBe('done');
      // This write gives the page and the new worker a text in common, which lets the next read be
      // answered without its value.
      await prefs.setString('k', long('c'));
      await expect(prefs.getValue('k')).resolves.toBe(long('c'));
      expect(channels[1]!.answered.at(-1)?.t).toBe('same');
    });
  });
});
