import { describe, expect, it } from 'vitest';
import { applyTextEdit, textEdit } from './textEdit';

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
    const edit = textEdit(previous, next);
    expect(applyTextEdit(previous, edit)).toBe(next);
    expect(edit.keep + edit.tail).toBeLessThanOrEqual(Math.min(previous.length, next.length));
  });

  it('sends only what changed for an append or an insert', () => {
    expect(textEdit(base, base + 'tail').middle).toBe('tail');
    expect(textEdit(base, base.slice(0, 100) + 'new' + base.slice(100)).middle).toBe('new');
  });

  it('refuses an edit that does not fit the earlier text', () => {
    expect(() => applyTextEdit('short', { keep: 4, tail: 4, middle: '' })).toThrow(RangeError);
  });
});
