import type { TextPieces } from '../ports';

/**
 * A new text as pieces of an earlier one: each piece is either a run of the earlier text
 * (`[from, length]`) or new text.
 */
export type TextEdit = TextPieces;

// Compared a chunk at a time: equality of two flat slices is one memory comparison, far cheaper
// than reading characters one by one.
const chunk = 4096;
// A run of the earlier text looked for to find where the two agree again after a change.
const probe = 48;
// How far ahead a change may reach (new text, or earlier text dropped) and still be found.
const reach = 8192;
// Past this many pieces the rest goes as new text: bounded work whatever the texts.
const maxPieces = 64;

/** Length of the common run of `a` from `i` and `b` from `j`. */
function commonRun(a: string, i: number, b: string, j: number): number {
  const limit = Math.min(a.length - i, b.length - j);
  let n = 0;
  while (n + chunk <= limit && a.slice(i + n, i + n + chunk) === b.slice(j + n, j + n + chunk)) {
    n += chunk;
  }
  while (n < limit && a.charCodeAt(i + n) === b.charCodeAt(j + n)) n += 1;
  return n;
}

/**
 * Where the earlier text from `j` (or a little after it) shows up again in the new text from
 * `i`, near enough: the new text's and the earlier text's positions, or none.
 */
function resync(
  previous: string,
  j: number,
  next: string,
  i: number,
): [number, number] | undefined {
  // A short end of the earlier text: found only as the end of the new one.
  const rest = previous.length - j;
  if (rest < probe) {
    return next.length - rest >= i && next.endsWith(previous.slice(j))
      ? [next.length - rest, j]
      : undefined;
  }
  const window = next.slice(i, i + reach + probe);
  for (const skip of [0, 16, 64, 256, 1024, 4096]) {
    const from = j + skip;
    if (from + probe > previous.length) return undefined;
    const at = window.indexOf(previous.slice(from, from + probe));
    if (at >= 0) return [i + at, from];
  }
  return undefined;
}

/** `next` as pieces of `previous`; every run taken from `previous` has been compared equal. */
export function textEdit(previous: string, next: string): TextEdit {
  const pieces: TextEdit = [];
  let i = 0;
  let j = 0;
  while (i < next.length) {
    const same = commonRun(previous, j, next, i);
    if (same > 0) {
      pieces.push([j, same]);
      i += same;
      j += same;
      if (i === next.length) break;
    }
    const found = pieces.length < maxPieces ? resync(previous, j, next, i) : undefined;
    if (found === undefined) {
      pieces.push(next.slice(i));
      break;
    }
    if (found[0] > i) pieces.push(next.slice(i, found[0]));
    [i, j] = found;
  }
  return pieces;
}

/** The text an edit of `previous` stands for. */
export function applyTextEdit(previous: string, edit: TextEdit): string {
  const parts = edit.map((piece) => {
    if (typeof piece === 'string') return piece;
    const [from, length] = piece;
    if (from < 0 || length < 0 || from + length > previous.length) {
      throw new RangeError('edit does not fit the earlier text');
    }
    return previous.slice(from, from + length);
  });
  return parts.join('');
}

/**
 * Whether `edit` can stand for a text of `length` characters made of `previous`: every run lies
 * inside it and the pieces add up. Looks at the pieces only, never at the texts.
 */
export function editFits(previous: string, edit: TextEdit, length: number): boolean {
  let total = 0;
  for (const piece of edit) {
    if (typeof piece === 'string') {
      total += piece.length;
      continue;
    }
    const [from, run] = piece;
    if (!Number.isInteger(from) || !Number.isInteger(run) || from < 0 || run < 0) return false;
    if (from + run > previous.length) return false;
    total += run;
  }
  return total === length;
}
