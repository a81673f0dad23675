import type { ReactNode } from 'react';
import { markTerms, type TermMark } from '../models/keyTerms';
import { checkNumbers, type CheckedMention, type NumberCheck } from '../models/numberCheck';

/** What the number check and the term marks add to one bubble. */
export interface BubbleNotes {
  numbers: NumberCheck;
  /** Marks of the Chinese line (`text`). */
  textMarks: readonly TermMark[];
  /** Marks of the other line (`source` or `translation`), in the patient's language. */
  otherMarks: readonly TermMark[];
}

const unchecked: NumberCheck = { kind: 'unchecked' };
const cacheLimit = 4096;
const cache = new Map<string, BubbleNotes>();

/**
 * The notes of one entry's content, remembered by that content: rows are built again as the list
 * scrolls, and a long consultation holds thousands of entries.
 */
export function bubbleNotes(
  role: string,
  text: string,
  other: string,
  lang: string,
  definite: boolean,
): BubbleNotes {
  const key = `${role}\u0000${lang}\u0000${definite ? 1 : 0}\u0000${text}\u0000${other}`;
  const known = cache.get(key);
  if (known) return known;
  // Only a final line is checked: live text is still catching up with its translation.
  const numbers = !definite
    ? unchecked
    : role === 'doctor'
      ? checkNumbers({ text, lang: 'zh' }, { text: other, lang })
      : checkNumbers({ text: other, lang }, { text, lang: 'zh' });
  const notes: BubbleNotes = {
    numbers,
    textMarks: markTerms(text, 'zh'),
    otherMarks: markTerms(other, lang),
  };
  if (cache.size >= cacheLimit) {
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
  cache.set(key, notes);
  return notes;
}

/** `line` with its marked words wrapped, or the plain line when nothing is marked. */
export function withMarks(line: string, marks: readonly TermMark[]): ReactNode {
  if (marks.length === 0) return line;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const m of marks) {
    if (m.start > at) parts.push(line.slice(at, m.start));
    parts.push(
      <mark key={m.start} className={`myq-term myq-term-${m.kind}`}>
        {line.slice(m.start, m.end)}
      </mark>,
    );
    at = m.end;
  }
  if (at < line.length) parts.push(line.slice(at));
  return parts;
}

function mentionList(mentions: readonly CheckedMention[]): ReactNode {
  if (mentions.length === 0) return '无';
  return mentions.map((m, i) => (
    <span key={m.start}>
      {i > 0 && '、'}
      <span className={m.unmatched ? 'myq-num myq-num-off' : 'myq-num'}>{m.text}</span>
    </span>
  ));
}

/** The warning under a bubble whose numbers differ from its translation's, with both sides. */
export function NumberWarning({
  check,
  originalDir,
  translatedDir,
}: {
  check: NumberCheck;
  originalDir: 'ltr' | 'rtl';
  translatedDir: 'ltr' | 'rtl';
}) {
  if (check.kind !== 'differ') return null;
  return (
    <div className="myq-numcheck" role="note">
      <p className="myq-numcheck-title">数字不一致，请核对</p>
      <p className="myq-numcheck-side">
        原文：<bdi dir={originalDir}>{mentionList(check.original)}</bdi>
      </p>
      <p className="myq-numcheck-side">
        译文：<bdi dir={translatedDir}>{mentionList(check.translated)}</bdi>
      </p>
    </div>
  );
}
