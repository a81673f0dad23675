/*
 * Exercises the snapshot store on in-memory preferences: slots are usually filled first, an
 * operation runs, and the returned snapshot or the remaining keys are checked. The tables vary who
 * owns the legacy snapshot, what the account slot holds and which archive is named. Ordering cases
 * use preferences with delayed writes, since the store's shared queue must keep calls in order.
 * Each test makes its own preferences object, so the store's memory of accounts already looked up,
 * which is keyed by that object, does not carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { SessionSnapshot } from '../models/SessionSnapshot';
import type { SessionSnapshotInit } from '../models/SessionSnapshot';
import { TranscriptEntry } from '../models/TranscriptEntry';
import { MemoryPreferences } from '../test/MemoryPreferences';
import { SessionStore, accountSnapshotKey, legacySnapshotKey } from './SessionStore';

/**
 * `idA` is the archive of every snapshot built without a patch for it; `idB` marks the one that
 * must be told apart.
 */
const idA = 'a'.repeat(32);
const idB = 'b'.repeat(32);

/**
 * The patch is spread last, so it overrides the defaults. No account is set by default, which
 * sends a saved snapshot to the legacy slot.
 */
function snapshot(patch: Partial<SessionSnapshotInit> = {}): SessionSnapshot {
  return new SessionSnapshot({
    doctor: [
      new TranscriptEntry({ role: 'doctor', startSec: 1, text: '哪里不舒服？', definite: true }),
    ],
    patientLang: 'en',
    elapsedSec: 30,
    mode: 'single',
    savedAt: 1_700_000_000,
    archiveId: idA,
    ...patch,
  });
}

/** Parses fine but is too deep for the copy of its record, which then throws a RangeError. */
const deepRecord = (() => {
  const depth = 200_000;
  // The replacement below needs `"record":null` in this text. Without a match the result would be
  // an ordinary readable snapshot with archive `idA`, and the load case expecting `idB` would
  // fail.
  const entry = snapshot({ accountId: 'A' }).toJsonText().slice(0, -1);
  return `${entry.replace('"record":null', `"record":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`)}}`;
})();

const empty = (patch: Partial<SessionSnapshotInit> = {}) => snapshot({ doctor: [], ...patch });

/**
 * Strings and lists go in raw, so a case can plant content that the store would not write itself.
 */
function setup(slots: Record<string, SessionSnapshot | string | string[]> = {}) {
  const prefs = new MemoryPreferences();
  for (const [key, value] of Object.entries(slots)) {
    prefs.values.set(key, value instanceof SessionSnapshot ? value.toJsonText() : value);
  }
  return { prefs, store: new SessionStore(prefs) };
}

/**
 * Preferences whose text writes land a few turns later, as on a real disk, and whose first
 * `failures` writes fail: without serialisation a later remove would overtake a write.
 */
class SlowPreferences extends MemoryPreferences {
  /**
   * Holds only the writes that succeeded, in the order they landed.
   */
  readonly written: string[] = [];

  constructor(private failures = 0) {
    super();
  }

  override async setString(key: string, value: string): Promise<void> {
    // Only text writes are delayed by this class, so a remove issued right after a write could
    // finish first if the store did not queue them.
    for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    // The failure comes after the wait and before anything is recorded, so a failed write leaves
    // neither a log entry nor a value.
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error('disk full');
    }
    this.written.push(value);
    await super.setString(key, value);
  }
}

/**
 * Gives undefined for a missing slot or a list, but throws on text that is not JSON, so use it
 * only where a good snapshot is expected.
 */
function storedAccount(prefs: MemoryPreferences, key: string): string | undefined {
  const text = prefs.values.get(key);
  if (typeof text !== 'string') return undefined;
  return SessionSnapshot.fromJson(JSON.parse(text) as Record<string, unknown>)?.accountId;
}

describe('SessionStore.load', () => {
  // An empty account id skips both the account slot and the ownership check, so nothing is
  // migrated or removed.
  it('returns the legacy snapshot unchanged for no account, whatever account it names', async () => {
    const { prefs, store } = setup({ [legacySnapshotKey]: snapshot({ accountId: 'A' }) });
    expect((await store.load(''))?.accountId).toBe('A');
    expect(prefs.values.has(legacySnapshotKey)).toBe(true);
  });

  it("migrates a legacy snapshot of the account into the account's slot", async () => {
    const { prefs, store } = setup({ [legacySnapshotKey]: snapshot({ accountId: 'A' }) });
    const loaded = await store.load('A');
    expect(loaded?.accountId).toBe('A');
    expect(loaded?.doctor[0]?.text).toBe('哪里不舒服？');
    expect(prefs.values.has(legacySnapshotKey)).toBe(false);
    expect(storedAccount(prefs, accountSnapshotKey('A'))).toBe('A');
  });

  // Ownership needs an exact match with a non-blank owner: ' A' is not trimmed to 'A', and a
  // refused snapshot must stay for whoever owns it.
  it.each<[string, string | undefined]>([
    ['without an account', undefined],
    ['of another account', 'B'],
    ['of a blank account', ' '],
    ['of an account with padding', ' A'],
  ])('neither returns nor removes a legacy snapshot %s', async (_name, owner) => {
    const { prefs, store } = setup({ [legacySnapshotKey]: snapshot({ accountId: owner }) });
    expect(await store.load('A')).toBeUndefined();
    expect(prefs.values.has(legacySnapshotKey)).toBe(true);
    expect(prefs.values.has(accountSnapshotKey('A'))).toBe(false);
  });

  it.each<[string, string | string[]]>([
    ['unparsable', '{"doctor": ['],
    ['of the wrong shape', JSON.stringify({ patientLang: 3, doctor: [{ text: 'x' }] })],
    ['empty', empty({ accountId: 'A' }).toJsonText()],
    ['a record nested too deep to copy', deepRecord],
    ['a list instead of a text', ['not', 'a', 'text']],
  ])(
    'falls through an account slot that is %s to the legacy slot and keeps it',
    async (_name, text) => {
      const { store } = setup({
        [accountSnapshotKey('A')]: text,
        [legacySnapshotKey]: snapshot({ accountId: 'A', archiveId: idB }),
      });
      // The snapshots planted in the account slot carry `idA`, so `idB` proves that the result
      // came from the legacy slot.
      expect((await store.load('A'))?.archiveId).toBe(idB);
    },
  );

  it('yields none when the store itself fails', async () => {
    const { prefs, store } = setup();
    prefs.values.set(accountSnapshotKey('A'), ['not', 'a', 'text']);
    prefs.values.set(legacySnapshotKey, ['not', 'a', 'text']);
    expect(await store.load('A')).toBeUndefined();
  });
});

describe('SessionStore.save', () => {
  // The empty snapshot being saved has the default mode 'single', so only the stored 'pair' one
  // counts as the other mode. Slots that cannot be read count as absent and are removed.
  it.each<[string, SessionSnapshot | string | undefined, boolean]>([
    ['a snapshot of the other mode', snapshot({ accountId: 'A', mode: 'pair' }), true],
    ['a snapshot of the same mode', snapshot({ accountId: 'A' }), false],
    ['an unreadable text', '{oops', false],
    ['a record nested too deep to copy', deepRecord, false],
    ['nothing', undefined, false],
  ])(
    'an empty snapshot over %s keeps the slot only when it holds the other mode',
    async (_name, existing, kept) => {
      const key = accountSnapshotKey('A');
      const { prefs, store } = setup(existing === undefined ? {} : { [key]: existing });
      await store.save(empty({ accountId: 'A' }));
      expect(prefs.values.has(key)).toBe(kept);
    },
  );

  it('writes a snapshot without an account to the legacy slot', async () => {
    const { prefs, store } = setup();
    await store.save(snapshot());
    expect(prefs.values.has(legacySnapshotKey)).toBe(true);
    expect((await store.load(''))?.archiveId).toBe(idA);
  });

  it.each<[string, string, boolean]>([
    ['removes a legacy snapshot of the same account', 'A', false],
    ['keeps a legacy snapshot of another account', 'B', true],
  ])('%s', async (_name, legacyOwner, kept) => {
    // A successful save to an account slot is followed by a look at the legacy slot, which is
    // removed only when its owner is that same account.
    const { prefs, store } = setup({ [legacySnapshotKey]: snapshot({ accountId: legacyOwner }) });
    await store.save(snapshot({ accountId: 'A' }));
    expect(prefs.values.has(legacySnapshotKey)).toBe(kept);
    expect(storedAccount(prefs, accountSnapshotKey('A'))).toBe('A');
  });

  it('looks at the legacy slot on the first save of an account only', async () => {
    const { prefs, store } = setup({ [legacySnapshotKey]: snapshot({ accountId: 'B' }) });
    const looked: string[] = [];
    // Bound to `prefs` because the replacement below calls it as a plain function. Patching the
    // same object keeps it the key under which the store remembers its looks.
    const plain = prefs.getString.bind(prefs);
    prefs.getString = (key: string) => {
      looked.push(key);
      return plain(key);
    };
    // The first save reads the legacy slot, finds B's snapshot and leaves it; the next two skip
    // that read because A is already noted.
    for (let elapsedSec = 1; elapsedSec <= 3; elapsedSec++) {
      await store.save(snapshot({ accountId: 'A', elapsedSec }));
    }
    expect(looked.filter((key) => key === legacySnapshotKey)).toHaveLength(1);
    // Another account still gets its own look.
    await store.save(snapshot({ accountId: 'B' }));
    expect(prefs.values.has(legacySnapshotKey)).toBe(false);
  });

  it('writes back-to-back saves in call order, past a failure of the first', async () => {
    const prefs = new SlowPreferences(1);
    const store = new SessionStore(prefs);
    // All three saves are requested before any is awaited. The first uses up the single failure,
    // so 1 is never written, and 2 and 3 follow in order.
    const saves = [1, 2, 3].map((elapsedSec) =>
      store.save(snapshot({ accountId: 'A', elapsedSec })),
    );
    await expect(Promise.all(saves)).resolves.toEqual([undefined, undefined, undefined]);
    expect(prefs.written.map((w) => (JSON.parse(w) as { elapsedSec: number }).elapsedSec)).toEqual([
      2, 3,
    ]);
    expect((await store.load('A'))?.elapsedSec).toBe(3);
  });

  it('a save followed at once by a clear of the account leaves nothing', async () => {
    const prefs = new SlowPreferences();
    const store = new SessionStore(prefs);
    // Without the queue, the clear could remove a slot that is still empty and the delayed write
    // would then bring the snapshot back.
    await Promise.all([store.save(snapshot({ accountId: 'A' })), store.clear('A')]);
    expect(prefs.values.size).toBe(0);
  });
});

describe('SessionStore.clear and clearArchive', () => {
  // The last column tells which slots must still exist afterwards. With an empty account id the
  // legacy slot goes whoever owns it, here A.
  it.each<[string, string, string | undefined, { account: boolean; legacy: boolean }]>([
    [
      'clear without an account removes only the legacy slot',
      '',
      'A',
      { account: true, legacy: false },
    ],
    [
      'clear of the account removes its slot and its legacy snapshot',
      'A',
      'A',
      { account: false, legacy: false },
    ],
    [
      "clear of the account keeps another account's legacy snapshot",
      'A',
      'B',
      { account: false, legacy: true },
    ],
  ])('%s', async (_name, accountId, legacyOwner, left) => {
    const { prefs, store } = setup({
      [accountSnapshotKey('A')]: snapshot({ accountId: 'A' }),
      [legacySnapshotKey]: snapshot({ accountId: legacyOwner }),
    });
    await store.clear(accountId);
    expect(prefs.values.has(accountSnapshotKey('A'))).toBe(left.account);
    expect(prefs.values.has(legacySnapshotKey)).toBe(left.legacy);
  });

  // Both planted snapshots carry `idA`, so asking for `idB` matches neither. With an account
  // given, the legacy copy must match in archive and in owner; without one, the archive alone
  // decides, which is why B's copy goes in the last case.
  it.each<[string, string, string, string | undefined, { account: boolean; legacy: boolean }]>([
    ['removes both copies of that archive', 'A', idA, 'A', { account: false, legacy: false }],
    ['leaves snapshots of another archive', 'A', idB, 'A', { account: true, legacy: true }],
    ["keeps another account's legacy copy", 'A', idA, 'B', { account: false, legacy: true }],
    [
      'without an account looks at the legacy slot only',
      '',
      idA,
      'B',
      { account: true, legacy: false },
    ],
  ])('clearArchive %s', async (_name, accountId, archiveId, legacyOwner, left) => {
    const { prefs, store } = setup({
      [accountSnapshotKey('A')]: snapshot({ accountId: 'A' }),
      [legacySnapshotKey]: snapshot({ accountId: legacyOwner }),
    });
    await store.clearArchive(accountId, archiveId);
    expect(prefs.values.has(accountSnapshotKey('A'))).toBe(left.account);
    expect(prefs.values.has(legacySnapshotKey)).toBe(left.legacy);
  });
});
