/*
 * Checks the pure functions that turn session state into the words and numbers on the consultation
 * screen. Each takes plain values and returns a string, number or section list, so no rendering is
 * needed. The rows sit mostly on boundaries, where rounding or a threshold changes the result.
 */
import { describe, expect, it } from 'vitest';
import { StructuredRecord } from '../models/StructuredRecord';
import {
  billingBanner,
  diagText,
  docSections,
  meterFraction,
  restorePromptText,
  timerText,
} from './sessionTexts';

describe('timerText', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [75, '01:15'],
    [3600, '60:00'],
    [3725, '62:05'],
  ])('writes %i s as %s, minutes not wrapping at 60', (sec, text) => {
    expect(timerText(sec)).toBe(text);
  });
});

describe('billingBanner', () => {
  // The level picks the wording, not the seconds: level 1 with 600 s left still gets the
  // last-minute text. Above that, minutes round up, so 61 s reads 2 while exactly 120 s also stays
  // 2.
  it.each([
    { level: 1, remainSec: 600, lastMinute: true, text: '余额不足 1 分钟，即将切断！点右侧续充' },
    { level: 0, remainSec: 0, lastMinute: true, text: '余额不足 1 分钟，即将切断！点右侧续充' },
    { level: 2, remainSec: 61, lastMinute: false, text: '余额约可再用 2 分钟，可点右侧续充' },
    { level: 3, remainSec: 150, lastMinute: false, text: '余额约可再用 3 分钟，可点右侧续充' },
    { level: 2, remainSec: 120, lastMinute: false, text: '余额约可再用 2 分钟，可点右侧续充' },
  ])('level $level with $remainSec s left', ({ level, remainSec, lastMinute, text }) => {
    expect(billingBanner({ level, remainSec })).toEqual({ lastMinute, text });
  });
});

describe('diagText', () => {
  // 35328 / 1024 gives 34.5 KB. A level of 0.004 is silent and rounds to 0%, while 0.005 is not
  // below the threshold and rounds up to 1%. Missing data is decided before the level is looked
  // at.
  it.each([
    {
      reading: { micHasData: true, micLevel: 0.12, bytesSent: 35_328, messagesReceived: 27 },
      text: '内测诊断 · 麦克风正常 · 音量 12% · 已发音频 34.5 KB · 已收消息 27 条',
    },
    {
      reading: { micHasData: true, micLevel: 0.004, bytesSent: 0, messagesReceived: 0 },
      text: '内测诊断 · 麦克风静音! · 音量 0% · 已发音频 0.0 KB · 已收消息 0 条',
    },
    {
      reading: { micHasData: true, micLevel: 0.005, bytesSent: 1024, messagesReceived: 1 },
      text: '内测诊断 · 麦克风正常 · 音量 1% · 已发音频 1.0 KB · 已收消息 1 条',
    },
    {
      reading: { micHasData: false, micLevel: 0, bytesSent: 0, messagesReceived: 3 },
      text: '内测诊断 · 麦克风无数据! · 音量 0% · 已发音频 0.0 KB · 已收消息 3 条',
    },
  ])('$text', ({ reading, text }) => {
    expect(diagText(reading)).toBe(text);
  });

  // NaN needs its own check, because Math.min and Math.max would pass it through.
  it.each([
    [-0.2, 0],
    [0.3, 0.3],
    [1.7, 1],
    [Number.NaN, 0],
  ])('clamps a level of %s to %s on the meter', (level, fraction) => {
    expect(meterFraction(level)).toBe(fraction);
  });
});

describe('restorePromptText', () => {
  it('names the count and the record', () => {
    expect(restorePromptText(12, true)).toBe(
      '检测到上次未结束的问诊记录（12 段转写，含已整理病历）。\n\n恢复后可继续查看、导出或重新整理；不会自动开始录音。\n\n选择“不恢复”只会清除本次临时恢复现场，已保存及待补传的历史档案仍会保留。',
    );
  });

  it('leaves out the record part without a record', () => {
    // The closing bracket must follow 转写 directly, so a leftover record phrase would fail the
    // match.
    expect(restorePromptText(3, false)).toMatch(/^检测到上次未结束的问诊记录（3 段转写）。\n\n/);
  });
});

describe('docSections', () => {
  it('lays out every section in order with its body', () => {
    const record = new StructuredRecord(
      '头痛三天',
      '三天前开始头痛',
      '紧张性头痛',
      ['胸痛', '呼吸困难'],
      ['多休息', '每天测血压'],
      [
        { q: '能喝咖啡吗？', a: '少量可以' },
        { q: '要复诊吗？', a: '一周后' },
      ],
    );
    // Alerts are joined without bullets, advice gets one per item, and question pairs are parted
    // by a blank line.
    expect(docSections(record)).toEqual([
      { title: '主诉', body: '头痛三天' },
      { title: '现病史', body: '三天前开始头痛' },
      { title: '警示', body: '胸痛\n呼吸困难', color: '#C0392B' },
      { title: '初步判断', body: '紧张性头痛' },
      { title: '医嘱', body: '· 多休息\n· 每天测血压' },
      { title: '健康问答', body: '问：能喝咖啡吗？\n答：少量可以\n\n问：要复诊吗？\n答：一周后' },
    ]);
  });

  it('drops blank sections, title and all', () => {
    // 暂无 counts as content, so its section stays; the empty lists join to an empty body and go.
    const record = new StructuredRecord('  ', '', '暂无', [], [], []);
    expect(docSections(record).map((s) => s.title)).toEqual(['初步判断']);
  });

  it('drops alerts whose items are all blank', () => {
    // The two blank alerts join to a line break and a space, which trims to nothing. Advice would
    // behave differently, since its bullet is added before the blank check.
    const record = new StructuredRecord('头痛', '', ' ', ['', ' '], [], []);
    expect(docSections(record).map((s) => s.title)).toEqual(['主诉']);
  });
});
