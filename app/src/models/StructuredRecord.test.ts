/*
 * Pins the lenient reading, the copying and the plain-text export of a structured record. The
 * export cases compare the whole text, so indents, blank lines and section order all count.
 */
import { describe, expect, it } from 'vitest';
import { StructuredRecord } from './StructuredRecord';

/**
 * Stated apart from the model's own constant, so a change of its length there fails the export
 * cases.
 */
const rule = '━'.repeat(26);

describe('StructuredRecord JSON', () => {
  it('reads defaults, text forms and skips qa elements that are not objects', () => {
    // A null `hpi` reads like a missing one. Of the four "qa" elements, the text and the array are
    // dropped, and the two objects keep their order.
    const record = StructuredRecord.fromJson({
      chief: 12,
      hpi: null,
      alerts: ['胸痛', 3],
      qa: [{ q: '痛吗？' }, 'x', [1], { q: 1, a: '不痛' }],
    });
    expect(record.toJson()).toEqual({
      chief: '12',
      hpi: '',
      impression: '暂无',
      alerts: ['胸痛', '3'],
      advice: [],
      qa: [
        { q: '痛吗？', a: '' },
        { q: '1', a: '不痛' },
      ],
    });
  });

  it.each([['alerts'], ['advice'], ['qa']])('rejects a "%s" that is not a list', (key) => {
    expect(() => StructuredRecord.fromJson({ [key]: 'text' })).toThrow(TypeError);
  });

  it('copies through JSON without sharing lists', () => {
    const record = new StructuredRecord('', '', '暂无', ['a'], [], [{ q: 'q', a: 'a' }]);
    const copy = record.copy();
    expect(copy).not.toBe(record);
    expect(copy.alerts).not.toBe(record.alerts);
    expect(copy.toJson()).toEqual(record.toJson());
  });
});

describe('toPlainText', () => {
  it('lays out every section in order', () => {
    // The line break inside `hpi` passes through as it is, so only its first line gets the
    // two-space indent.
    const record = new StructuredRecord(
      '头痛三天',
      '三天前开始\n夜间加重',
      '偏头痛',
      ['胸痛', '过敏'],
      ['多休息'],
      [{ q: '能喝酒吗？', a: '不能' }],
    );
    expect(record.toPlainText()).toBe(
      [
        rule,
        '        沐言桥 · 问诊病历',
        rule,
        '',
        '【主诉】',
        '  头痛三天',
        '',
        '【现病史】',
        '  三天前开始\n夜间加重',
        '',
        '【警示】',
        '  · 胸痛',
        '  · 过敏',
        '',
        '【初步判断】',
        '  偏头痛',
        '',
        '【医嘱】',
        '  · 多休息',
        '',
        '【健康问答】',
        '  问：能喝酒吗？',
        '  答：不能',
        '',
        rule,
        '  沐言桥 · 仅供参考，不作为诊断依据',
      ].join('\n'),
    );
  });

  it('always writes the impression, even empty, and omits empty sections', () => {
    // The empty impression is passed explicitly, since leaving it out would give the default. Its
    // line keeps two spaces because only the ends of the whole text are trimmed.
    expect(new StructuredRecord('', '', '').toPlainText()).toBe(
      [
        rule,
        '        沐言桥 · 问诊病历',
        rule,
        '',
        '【初步判断】',
        '  ',
        '',
        rule,
        '  沐言桥 · 仅供参考，不作为诊断依据',
      ].join('\n'),
    );
  });
});
