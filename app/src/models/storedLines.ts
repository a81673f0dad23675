/**
 * Stored copies of transcript lines, and how one handed-out list of them continues the last:
 * writers reuse the text of the unchanged lead instead of looking at every line again.
 */
import { copyTranscriptEntry, TranscriptEntry } from './TranscriptEntry';

/** How a list of stored lines continues an earlier list of the same side. */
export interface StoredListMark {
  /** The list as its producer handed it out; copies of it carry the same mark. */
  readonly origin: readonly TranscriptEntry[];
  /** The list handed out before, if any. */
  readonly previous: readonly TranscriptEntry[] | undefined;
  /** Leading lines that are the very same, unaltered copies as in `previous`. */
  readonly kept: number;
}

const marks = new WeakMap<readonly TranscriptEntry[], StoredListMark>();

/** Marks `list` as continuing `previous` for its first `kept` lines. */
export function markStoredList(
  list: readonly TranscriptEntry[],
  previous: readonly TranscriptEntry[] | undefined,
  kept: number,
): void {
  marks.set(list, { origin: list, previous, kept });
}

/** The mark of `list`, if it has one. */
export function storedListMark(list: readonly TranscriptEntry[]): StoredListMark | undefined {
  return marks.get(list);
}

/** A copy of a marked list keeps its mark. */
export function carryStoredListMark(
  from: readonly TranscriptEntry[],
  to: readonly TranscriptEntry[],
): void {
  const mark = marks.get(from);
  if (mark !== undefined) marks.set(to, mark);
}

let alterations = 0;

/**
 * How many times a field of a stored copy was set after it was made. Reused texts are trusted
 * only while this has not moved; nothing in the app alters a copy, so it stays still.
 */
export function storedLineAlterations(): number {
  return alterations;
}

const values = Symbol('stored line fields');
type Holder = TranscriptEntry & { [values]: unknown[] };
const storedFields = ['role', 'startSec', 'text', 'source', 'translation', 'definite'] as const;
const accessors: PropertyDescriptorMap = {};
storedFields.forEach((name, i) => {
  accessors[name] = {
    configurable: true,
    enumerable: true,
    get(this: Holder): unknown {
      return this[values][i];
    },
    set(this: Holder, value: unknown): void {
      this[values][i] = value;
      alterations += 1;
    },
  };
});

/** A copy of the six stored fields of `entry` at `startSec` that counts every later alteration. */
export function storedLine(entry: TranscriptEntry, startSec: number): TranscriptEntry {
  const copy = copyTranscriptEntry(entry);
  Object.defineProperty(copy, values, {
    value: [entry.role, startSec, entry.text, entry.source, entry.translation, entry.definite],
  });
  return Object.defineProperties(copy, accessors);
}
