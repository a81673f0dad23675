/*
 * Pins the size, order and writing direction of the patient catalogue, and how lookups treat
 * unknown or wrongly cased codes.
 */
import { describe, expect, it } from 'vitest';
import { isOpenLangCode, langByCode, langOptions, openLangCodes } from './languages';

describe('language catalogue', () => {
  it('holds 32 languages in picker order with unique codes, the first 19 open', () => {
    expect(langOptions).toHaveLength(32);
    expect(new Set(langOptions.map((o) => o.code)).size).toBe(32);
    // A set iterates in insertion order, so this compares the order of the open codes as well as
    // their membership.
    expect(langOptions.slice(0, 19).map((o) => o.code)).toEqual([...openLangCodes]);
    expect(openLangCodes.size).toBe(19);
  });

  it('marks exactly Arabic, Urdu, Persian and Pashto right to left', () => {
    expect(langOptions.filter((o) => o.rtl).map((o) => o.code)).toEqual(['ar', 'ur', 'fa', 'ps']);
  });

  // Matching is exact: "EN" falls back to Arabic, not to English.
  it.each([
    ['en', 'en', '英语'],
    ['fil', 'fil', '菲律宾语'],
    ['xx', 'ar', '阿拉伯语'],
    ['', 'ar', '阿拉伯语'],
    ['AR', 'ar', '阿拉伯语'],
    ['EN', 'ar', '阿拉伯语'],
  ])('langByCode(%j) gives %s', (code, expected, nameZh) => {
    const option = langByCode(code);
    expect(option.code).toBe(expected);
    expect(option.nameZh).toBe(nameZh);
  });

  // Hindi is in the catalogue but not open, so being listed is not enough. The number 3 shows that
  // non-strings are refused without an error.
  it.each([
    ['cs', true],
    ['hi', false],
    ['yue', false],
    ['EN', false],
    [3, false],
  ])('takes %j as a patient language: %j', (code, expected) => {
    expect(isOpenLangCode(code)).toBe(expected);
  });
});
