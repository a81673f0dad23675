/*
 * Checks that the edit textEdit builds between two strings gives back the second string exactly
 * when applyTextEdit runs it over the first, then bounds how much new text and how many pieces an
 * edit may hold. Many cases start from one shared 20,000-character text.
 */
import { describe, expect, it } from 'vitest';
import { applyTextEdit, textEdit } from './textEdit';

/**
 * Cycles through 23 consecutive characters from the seed, so a probe can match at a position
 * shifted by a multiple of 23. With the first character of base changed to Z, the probe matches at
 * 23: the edit is 23 new characters plus the run [0, 19977], longer than needed but still exact.
 */
const long = (n: number, seed = 'a') =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(seed.charCodeAt(0) + (i % 23))).join('');
const base = long(20_000);

describe('textEdit', () => {
  it.each([
    ['an append', base, base + ',{"x":1}]}'],
    ['an insert in the middle', base, base.slice(0, 9_000) + '问诊😀' + base.slice(9_000)],
    ['a change at the start', base, 'Z' + base.slice(1)],
    ['a change at the end', base, base.slice(0, -1) + 'Z'],
    ['a shorter text', base, base.slice(0, 5_000) + base.slice(6_000)],
    ['the same text', base, base],
    ['an empty text', base, ''],
    ['from empty', '', base],
    ['a repeated run (lead and tail could overlap)', 'aaaa', 'aaaaaa'],
    ['a repeated run shrinking', 'aaaaaa', 'aaa'],
    ['an astral pair split at the edit', 'x😀y', 'x😁y'],
    ['texts a chunk apart', long(8_192, 'b'), long(8_192, 'b') + long(8_192, 'c')],
    ['nothing in common', long(10_000, 'a'), long(10_000, 'A')],
  ])('rebuilds %s exactly', (_what, previous, next) => {
    expect(applyTextEdit(previous, textEdit(previous, next))).toBe(next);
  });

  const newText = (edit: ReturnType<typeof textEdit>) =>
    edit.filter((piece) => typeof piece === 'string').join('');

  it.each([
    ['an append', base + 'tail', 'tail'],
    ['an insert', base.slice(0, 100) + 'new' + base.slice(100), 'new'],
    // A snapshot's new line in the first list and its new counters near the end.
    [
      'an insert and changed numbers further on',
      base.slice(0, 9_000) +
        ',{"line":2001}' +
        base.slice(9_000, 19_900) +
        '"elapsedSec":127' +
        base.slice(19_900),
      ',{"line":2001}"elapsedSec":127',
    ],
  ])('sends only what changed for %s', (_what, next, changed) => {
    const edit = textEdit(base, next);
    expect(applyTextEdit(base, edit)).toBe(next);
    // What crosses as new text: the change, give or take the few characters a resync skips.
    expect(newText(edit).length).toBeLessThan(changed.length + 2 * 1024);
    expect(newText(edit)).toContain(changed.slice(0, 5));
  });

  it('refuses an edit that does not fit the earlier text', () => {
    // The run ends at 3 + 4 = 7, past the 5 characters; slice alone would quietly return a shorter
    // text.
    expect(() => applyTextEdit('short', [[3, 4]])).toThrow(RangeError);
    expect(() => applyTextEdit('short', [[-1, 2]])).toThrow(RangeError);
  });

  it('keeps its work bounded for texts that differ everywhere', () => {
    const a = long(50_000, 'a');
    const b = Array.from(a, (c, i) => (i % 100 === 0 ? 'Z' : c)).join('');
    const edit = textEdit(a, b);
    expect(applyTextEdit(a, edit)).toBe(b);
    // Runs and new text both count towards the cap of 64, which is tested once per round, so an
    // edit passes it by two pieces at most.
    expect(edit.length).toBeLessThanOrEqual(2 * 64 + 1);
  });
});
