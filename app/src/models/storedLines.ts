/**
 * How one handed-out list of stored lines continues the last, so that writers reuse the text of
 * the unchanged lead instead of looking at every line again.
 */
import type { TextChange, TextPieces } from '../platform/ports';

/** How a list of stored lines (or of their upload forms) continues an earlier list of the same side. */
export interface StoredListMark {
  /** The list as its producer handed it out; copies of it carry the same mark. */
  readonly origin: readonly object[];
  /** The list handed out before, if any. */
  readonly previous: readonly object[] | undefined;
  /** Leading items that are the very same, unaltered items as in `previous`. */
  readonly kept: number;
}

const marks = new WeakMap<readonly object[], StoredListMark>();

/** Marks `list` as continuing `previous` for its first `kept` items. */
export function markStoredList<T extends object>(
  list: readonly T[],
  previous: readonly T[] | undefined,
  kept: number,
): void {
  marks.set(list, { origin: list, previous, kept });
}

/** The mark of `list`, if it has one. */
export function storedListMark(list: readonly object[]): StoredListMark | undefined {
  return marks.get(list);
}

/** A copy of a marked list keeps its mark. */
export function carryStoredListMark(from: readonly object[], to: readonly object[]): void {
  const mark = marks.get(from);
  if (mark !== undefined) marks.set(to, mark);
}

/** A whole text as it was built, told apart from others by identity, not by its characters. */
export interface BuiltText {
  text: string;
}

/** The joined item texts of a marked list, with where each item's text ends. */
export interface ListText {
  joined: string;
  ends: number[];
  /** The whole text `joined` was last built into, and where in it `joined` starts. */
  placed?: { in: BuiltText; at: number } | undefined;
}

/** How a list's text continued the one written before. */
export interface ContinuedList {
  list: ListText;
  /** Characters at the start of `list.joined` taken over as they were from `from`. */
  lead: number;
  /** The earlier list's text that lead came from. */
  from: ListText | undefined;
  /** What follows the lead in `list.joined`. */
  added: string;
}

/**
 * The item texts of `list` joined by commas. A marked list that continues one written before
 * takes that text's unchanged lead as it is and serialises only the items after it; `texts`
 * holds the last text of each list, by the list as its producer handed it out.
 */
export function continuedListText<T extends object>(
  list: readonly T[],
  textOf: (item: T) => string,
  texts: WeakMap<readonly object[], ListText>,
): string {
  return continuedList(list, textOf, texts).list.joined;
}

/** `continuedListText` with what was taken over and what was added. */
export function continuedList<T extends object>(
  list: readonly T[],
  textOf: (item: T) => string,
  texts: WeakMap<readonly object[], ListText>,
): ContinuedList {
  const mark = storedListMark(list);
  let lead = '';
  let ends: number[] = [];
  let from = 0;
  let taken: ListText | undefined;
  if (mark !== undefined) {
    const last = mark.previous === undefined ? undefined : texts.get(mark.previous);
    if (last !== undefined && mark.kept <= last.ends.length) {
      from = mark.kept;
      taken = last;
      // Taken over: the earlier list's text is not reused again.
      ends = last.ends;
      ends.length = from;
      lead = from === 0 ? '' : last.joined.slice(0, ends[from - 1]);
      texts.delete(mark.previous as readonly object[]);
    }
  }
  // The new items are joined flat and then linked to the lead without copying it; the store's
  // write copies the whole text once anyway.
  const parts: string[] = [];
  let length = lead.length;
  for (let i = from; i < list.length; i += 1) {
    const text = textOf(list[i] as T);
    if (i > 0) {
      parts.push(',');
      length += 1;
    }
    parts.push(text);
    length += text.length;
    ends.push(length);
  }
  const added = parts.join('');
  const joined = parts.length === 0 ? lead : lead + added;
  const made: ListText = { joined, ends };
  if (mark !== undefined) texts.set(mark.origin, made);
  return { list: made, lead: lead.length, from: taken, added };
}

/**
 * A long text linked together from its parts (never copied flat), with how it is made of one
 * text built before: the runs of that text it takes over, and what is new.
 */
export class PiecedText {
  readonly built: BuiltText = { text: '' };
  text = '';
  private readonly pieces: TextPieces = [];
  private base: BuiltText | undefined;
  private fresh = '';

  /**
   * Appends `part`. Its first `lead` characters are a run of the earlier text at `placed` (taken
   * when that is the one earlier text every run comes from), `rest` the characters after them.
   * Where `part` starts in the text.
   */
  add(part: string, placed?: ListText['placed'], lead = 0, rest = ''): number {
    const at = this.text.length;
    this.text += part;
    if (placed !== undefined && lead > 0 && (this.base ?? placed.in) === placed.in) {
      this.base = placed.in;
      if (this.fresh !== '') this.pieces.push(this.fresh);
      this.pieces.push([placed.at, lead]);
      this.fresh = rest;
    } else {
      this.fresh += part;
    }
    return at;
  }

  /** Appends a list's text as it continued the one before; the list is now placed here. */
  addList({ list, lead, from, added }: ContinuedList): ListText {
    list.placed = { in: this.built, at: this.add(list.joined, from?.placed, lead, added) };
    return list;
  }

  /** The whole text, and how it is made of the earlier one if it took any run of it. */
  finish(): { text: string; change: TextChange | undefined } {
    if (this.fresh !== '') this.pieces.push(this.fresh);
    const text = (this.built.text = this.text);
    const base = this.base;
    return {
      text,
      change: base === undefined ? undefined : { base: base.text, pieces: this.pieces },
    };
  }
}
