/*
 * Pins the exact strings the archive formatters produce, including their fallbacks for unknown
 * codes and modes. Dates are built from local parts, so the expectations hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  archiveSummaryLine,
  formatDateTime,
  formatDay,
  formatDuration,
  languageLabel,
  languageOption,
} from './archiveFormat';

describe('formatDuration', () => {
  // The rows straddle the hour, where the format changes: 3_599 is still "59:59". 3_725 splits
  // into 1 h, 2 min and 5 s, giving "1:02:05".
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [725, '12:05'],
    [3_599, '59:59'],
    [3_600, '1:00:00'],
    [3_725, '1:02:05'],
    [36_000 + 61, '10:01:01'],
  ])('reads %i s as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatDay and formatDateTime', () => {
  // `Date` months count from 0, so month 0 must read "01" and month 11 "12".
  it('pads month, day, hour and minute but not the year', () => {
    const t = new Date(987, 0, 5, 7, 3);
    t.setFullYear(987);
    expect(formatDay(t)).toBe('987-01-05');
    expect(formatDateTime(new Date(2024, 2, 1, 23, 59))).toBe('2024-03-01 23:59');
    expect(formatDateTime(new Date(2024, 11, 9, 0, 0))).toBe('2024-12-09 00:00');
  });
});

describe('languageOption', () => {
  it.each([
    ['ar', '阿拉伯语', true],
    ['fa', '波斯语', true],
    ['en', '英语', false],
  ])('finds %s in the catalogue', (code, nameZh, rtl) => {
    expect(languageOption(code)).toMatchObject({ code, nameZh, rtl });
  });

  // "AR" is here because the lookup is case-sensitive: it misses "ar" and so must not inherit its
  // right-to-left flag.
  it.each(['xx', 'AR', 'zh-hant', ''])(
    'stands in for %j by its upper-case code, left to right, never as Arabic',
    (code) => {
      expect(languageOption(code)).toEqual({
        code,
        nameZh: code.toUpperCase(),
        nameNative: code,
        rtl: false,
      });
      expect(languageLabel(code)).toBe(code.toUpperCase());
    },
  );
});

describe('archiveSummaryLine', () => {
  // The last row takes both fallbacks: "qq" becomes "QQ", and a mode other than "pair" reads as
  // the single-device label.
  it.each([
    [{ patientLang: 'en', mode: 'single', elapsedSec: 725 }, '英语 · 单机同传 · 问诊 12:05'],
    [{ patientLang: 'ja', mode: 'pair', elapsedSec: 3_600 }, '日语 · 双机配对 · 问诊 1:00:00'],
    [{ patientLang: 'qq', mode: 'odd', elapsedSec: 5 }, 'QQ · 单机同传 · 问诊 00:05'],
  ])('writes %o as %s', (archive, line) => {
    expect(archiveSummaryLine(archive)).toBe(line);
  });
});
