/** A new text as an edit of an earlier one: its first `keep` and last `tail` characters unchanged. */
export interface TextEdit {
  keep: number;
  tail: number;
  middle: string;
}

// Compared a chunk at a time: equality of two flat slices is one memory comparison, far cheaper
// than reading characters one by one.
const chunk = 4096;

/** Length of the longest common prefix. */
function commonLead(a: string, b: string, limit: number): number {
  let at = 0;
  while (at + chunk <= limit && a.slice(at, at + chunk) === b.slice(at, at + chunk)) at += chunk;
  while (at < limit && a.charCodeAt(at) === b.charCodeAt(at)) at += 1;
  return at;
}

/** Length of the longest common suffix within the last `limit` characters. */
function commonTail(a: string, b: string, limit: number): number {
  let n = 0;
  while (
    n + chunk <= limit &&
    a.slice(a.length - n - chunk, a.length - n) === b.slice(b.length - n - chunk, b.length - n)
  ) {
    n += chunk;
  }
  while (n < limit && a.charCodeAt(a.length - n - 1) === b.charCodeAt(b.length - n - 1)) n += 1;
  return n;
}

/** `next` as an edit of `previous`; the unchanged lead and tail never overlap. */
export function textEdit(previous: string, next: string): TextEdit {
  const keep = commonLead(previous, next, Math.min(previous.length, next.length));
  const tail = commonTail(previous, next, Math.min(previous.length, next.length) - keep);
  return { keep, tail, middle: next.slice(keep, next.length - tail) };
}

/** The text an edit of `previous` stands for. */
export function applyTextEdit(previous: string, edit: TextEdit): string {
  const { keep, tail, middle } = edit;
  if (keep < 0 || tail < 0 || keep + tail > previous.length) {
    throw new RangeError('edit does not fit the earlier text');
  }
  return previous.slice(0, keep) + middle + previous.slice(previous.length - tail);
}
