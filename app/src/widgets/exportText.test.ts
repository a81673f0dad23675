/*
 * Pins down the plain text produced for a consultation and the name of the file it goes into.
 * Without a record the text is built from transcript entries; with one, the record's own layout
 * replaces them entirely. Whole strings are compared, so a changed label, space or line order
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { StructuredRecord } from '../models/StructuredRecord';
import { TranscriptEntry } from '../models/TranscriptEntry';
import { buildExportText, exportFileName } from './exportText';

const rule = '━'.repeat(26);

/**
 * Defaults are empty strings because the builder skips a line exactly when its field is ''. An
 * entry given only a role therefore adds nothing to the text.
 */
function entry(role: string, text = '', source = '', translation = ''): TranscriptEntry {
  return new TranscriptEntry({ role, startSec: 1, text, source, translation, definite: true });
}

describe('buildExportText without a record', () => {
  it('lays out each entry as source, Chinese line and translation with fixed labels', () => {
    const entries = [
      entry('patient', '我头疼三天了', '', ''),
      entry('patient', '晚上更厉害', 'الألم أسوأ في الليل'),
      entry('doctor', '有没有发烧？', '', 'هل لديك حمى؟'),
      entry('aside', '患者出示化验单'),
      entry('doctor', '', '', 'خذ الدواء'),
    ];
    expect(buildExportText(undefined, entries)).toBe(
      [
        '患者: 我头疼三天了',
        '患者(原文): الألم أسوأ في الليل',
        '患者: 晚上更厉害',
        '医生: 有没有发烧？',
        '医生(译文): هل لديك حمى؟',
        '患者: 患者出示化验单',
        '医生(译文): خذ الدواء',
      ].join('\n'),
    );
  });

  // Each written line ends in a line break, so '医生: 你好\n' needs the final trim. In the last row
  // the label shields the leading spaces: one from the label plus two from the text remain, while
  // the two trailing ones go.
  it.each([
    ['no entries', [] as TranscriptEntry[], ''],
    ['only empty entries', [entry('doctor'), entry('patient')], ''],
    ['an empty entry last', [entry('doctor', '你好'), entry('patient')], '医生: 你好'],
    [
      'blank text kept inside but trimmed at the ends',
      [entry('doctor', '  你好  ')],
      '医生:   你好',
    ],
  ])('trims the result so it never ends in a line break: %s', (_name, entries, expected) => {
    expect(buildExportText(null, entries)).toBe(expected);
  });
});

describe('buildExportText with a record', () => {
  it('is exactly the record layout and leaves the conversation out', () => {
    // Arguments are positional: chief complaint, history, impression, alerts, advice, questions.
    // The empty impression still prints its heading and a line of two spaces, unlike the on-screen
    // sections, which drop blank ones.
    const record = new StructuredRecord(
      '头痛3天',
      '3天前无诱因出现头痛',
      '',
      ['剧烈头痛伴呕吐', '意识改变'],
      ['多休息'],
      [{ q: '能喝咖啡吗？', a: '暂时不要' }],
    );
    const text = buildExportText(record, [entry('doctor', '不会出现在导出中')]);
    expect(text).toBe(
      [
        rule,
        '        沐言桥 · 问诊病历',
        rule,
        '',
        '【主诉】',
        '  头痛3天',
        '',
        '【现病史】',
        '  3天前无诱因出现头痛',
        '',
        '【警示】',
        '  · 剧烈头痛伴呕吐',
        '  · 意识改变',
        '',
        '【初步判断】',
        '  ',
        '',
        '【医嘱】',
        '  · 多休息',
        '',
        '【健康问答】',
        '  问：能喝咖啡吗？',
        '  答：暂时不要',
        '',
        rule,
        '  沐言桥 · 仅供参考，不作为诊断依据',
      ].join('\n'),
    );
  });
});

describe('exportFileName', () => {
  // Date months count from zero, so 2 becomes "03". Seconds are cut, not rounded: 23:59:59 stays
  // 2359.
  it.each([
    [new Date(2025, 2, 14, 9, 30), '沐言桥病历_20250314_0930.txt'],
    [new Date(2024, 11, 31, 23, 59, 59), '沐言桥病历_20241231_2359.txt'],
    [new Date(2026, 0, 1, 0, 5), '沐言桥病历_20260101_0005.txt'],
  ])('names the file by local date and 24-hour time: %s', (at, name) => {
    expect(exportFileName(at)).toBe(name);
  });
});
