/*
 * Tests number checking in three layers. `extractNumbers` is checked on single lines, by value and
 * unit and then by the words it reports. `checkNumbers` compares a line with its translation,
 * using those mentions to decide whether they agree, differ or cannot be compared.
 * `adviceNumberFlags` looks for advice numbers in a whole conversation. An error in extraction can
 * therefore show up in the later groups too, so start with the first failing one.
 */
import { describe, expect, it } from 'vitest';
import { adviceNumberFlags, checkNumbers, extractNumbers } from './numberCheck';

/** "value unit" per mention, e.g. "500 mg", "3 天", "0.5 -". */
function read(line: string, lang: string): string[] {
  // A vague amount prints its lowest and highest value, so "十几天" reads "11..19 天"; "-" stands for
  // no unit.
  return extractNumbers(line, lang).map((m) =>
    m.value === m.upTo ? `${m.value} ${m.unit ?? '-'}` : `${m.value}..${m.upTo} ${m.unit ?? '-'}`,
  );
}

describe('extractNumbers', () => {
  // Many rows guard against false finds. In "稍等一下" the lone 一 has no unit or measure word after it
  // and is dropped. In "血压一百二十/八十毫米汞柱" the slash joins two numbers, so 120 borrows mmHg from 80.
  // "half a tablet" has no unit because "a" stands between. The comma is a decimal sign in French
  // "1,5" but groups thousands in English "1,000".
  it.each([
    // Chinese numerals and their traps
    ['zh', '每天两次，每次500毫克', ['2 次', '500 mg']],
    ['zh', '您稍等一下，我们一起看看', []],
    ['zh', '一般一直这样，一定要注意', []],
    ['zh', '吃一片就行', ['1 片']],
    ['zh', '二十四小时内复查', ['24 小时']],
    ['zh', '血压一百二十/八十毫米汞柱', ['120 mmHg', '80 mmHg']],
    ['zh', '服用二百五十毫克', ['250 mg']],
    ['zh', '一百二十毫升', ['120 ml']],
    ['zh', '一百二', ['120 -']],
    ['zh', '一百零五岁', ['105 岁']],
    ['zh', '三到五天', ['3 天', '5 天']],
    ['zh', '三四天了', ['3 天', '4 天']],
    ['zh', '十五岁', ['15 岁']],
    ['zh', '疼了十几天', ['11..19 天']],
    ['zh', '半片', ['0.5 片']],
    ['zh', '一个半小时', ['1.5 小时']],
    ['zh', '吃一半', ['0.5 -']],
    ['zh', '三分之一片', ['0.3333333333333333 片']],
    ['zh', '百分之五十', ['50 %']],
    ['zh', '体温三十八度', ['38 ℃']],
    ['zh', '第一次发作', []],
    // Digits count as written, ordinal or not: the other side writes "2nd" with the same digit.
    ['zh', '第2次发作', ['2 次']],
    ['zh', '两侧都疼，十分难受', []],
    ['zh', '万一不舒服，千万别硬撑', []],
    ['zh', '两周后复诊', ['2 周']],
    ['zh', '三个月', ['3 月']],
    ['zh', '一天三次', ['1 天', '3 次']],
    ['zh', '１５０毫克', ['150 mg']],
    ['zh', '１／２片', ['0.5 片']],
    ['zh', '0.5克', ['0.5 g']],
    // English words and digits
    ['en', 'twice a day, 250 mg', ['2 次', '250 mg']],
    ['en', 'once daily', ['1 次']],
    ['en', 'take it bid', ['2 次']],
    ['en', 'three times a day', ['3 次']],
    ['en', 'twenty-four hours', ['24 小时']],
    ['en', 'two hundred and fifty milligrams', ['250 mg']],
    ['en', 'five thousand two hundred', ['5200 -']],
    ['en', 'one and a half tablets', ['1.5 片']],
    ['en', 'half a tablet', ['0.5 -']],
    ['en', 'a dozen', ['12 -']],
    ['en', 'blood pressure 120/80 mmHg', ['120 mmHg', '80 mmHg']],
    ['en', 'take 1/2 tablet', ['0.5 片']],
    ['en', '3-5 days', ['3 天', '5 天']],
    ['en', 'a 45-year-old man', ['45 岁']],
    ['en', 'no one else, this one', []],
    ['en', '1,000 mg', ['1000 mg']],
    ['en', 'one two', ['1 -', '2 -']],
    // Other scripts: digits only
    ['ar', '٢٥٠ mg مرتين', ['250 mg']],
    ['fa', '۵۰۰ mg', ['500 mg']],
    ['hi', '५०० mg', ['500 mg']],
    ['th', '๒ ครั้ง', ['2 -']],
    ['fr', 'deux fois par jour, 1,5 mg', ['1.5 mg']],
    ['de', '1.000 mg', ['1000 mg']],
    ['fr', 'twice', []],
  ])('%s %s', (lang, line, expected) => {
    expect(read(line, lang)).toEqual(expected);
  });

  it('keeps the words that say each number, unit included', () => {
    // "每天" and "每次" hold no numeral and so give no mention. "twice" carries its unit within the
    // word, so its text ends there.
    expect(extractNumbers('每天两次，每次500毫克', 'zh').map((m) => m.text)).toEqual([
      '两次',
      '500毫克',
    ]);
    expect(extractNumbers('twice a day, 250 mg', 'en').map((m) => m.text)).toEqual([
      'twice',
      '250 mg',
    ]);
  });
});

const zh = (text: string) => ({ text, lang: 'zh' });

describe('checkNumbers', () => {
  // "500毫克" and "500 ml" differ by unit alone, while 岁 and "years" count as the same unit. "一天三次"
  // agrees with "three times a day" because a period of one is left out of the comparison. French
  // "deux" is not read, so the unmatched 2 次 is forgiven; but 250 mg against 500毫克 still differs,
  // since Chinese number words are read and 250 is not among them.
  it.each([
    // [original, its language, translation, its language, outcome]
    ['每天两次，每次250毫克', 'zh', 'twice a day, 250 mg', 'en', 'agree'],
    ['每天两次，每次500毫克', 'zh', 'twice a day, 250 mg', 'en', 'differ'],
    ['一天三次', 'zh', 'three times a day', 'en', 'agree'],
    ['一天两次', 'zh', 'three times a day', 'en', 'differ'],
    ['稍等一下', 'zh', 'wait a moment', 'en', 'agree'],
    ['三到五天', 'zh', '3-5 days', 'en', 'agree'],
    ['三到五天', 'zh', '3-7 days', 'en', 'differ'],
    ['二十四小时', 'zh', '24 hours', 'en', 'agree'],
    ['半片', 'zh', '1/2 tablet', 'en', 'agree'],
    ['半片', 'zh', '0.5 tablet', 'en', 'agree'],
    ['半片', 'zh', 'one tablet', 'en', 'differ'],
    ['每天两次', 'zh', 'bid', 'en', 'agree'],
    ['疼了十几天', 'zh', 'for about twelve days', 'en', 'agree'],
    ['疼了十几天', 'zh', 'for thirty days', 'en', 'differ'],
    ['血压一百二十/八十', 'zh', 'BP 120/80', 'en', 'agree'],
    ['500毫克', 'zh', '500 ml', 'en', 'differ'],
    ['45岁', 'zh', '45 years', 'en', 'agree'],
    ['你好', 'zh', 'hello', 'en', 'agree'],
    ['第2次发作', 'zh', 'the 2nd attack', 'en', 'agree'],
    ['第二次发作', 'zh', 'the second attack', 'en', 'agree'],
    // Without a table of words on the other side only its digits must be found here.
    ['每天两次，每次250毫克', 'zh', 'deux fois par jour, 250 mg', 'fr', 'agree'],
    ['每天两次，每次500毫克', 'zh', 'deux fois par jour, 250 mg', 'fr', 'differ'],
    ['每天两次', 'zh', '1日2回', 'ja', 'agree'],
    ['每次250毫克', 'zh', '٢٥٠ ملغ', 'ar', 'agree'],
    ['每次250毫克', 'zh', '٥٠٠ ملغ', 'ar', 'differ'],
    // Nothing to compare yet.
    ['每次250毫克', 'zh', '', 'en', 'unchecked'],
  ])('%s (%s) / %s (%s): %s', (a, langA, b, langB, outcome) => {
    expect(checkNumbers({ text: a, lang: langA }, { text: b, lang: langB }).kind).toBe(outcome);
  });

  it('lists both sides, marking the numbers without a partner', () => {
    const check = checkNumbers(zh('每天两次，每次500毫克'), {
      text: 'twice a day, 250 mg',
      lang: 'en',
    });
    expect(check.kind).toBe('differ');
    // Narrows the type so that the two lists can be read; the expectation above has already failed
    // for any other kind.
    if (check.kind !== 'differ') return;
    // The lists hold the matched numbers too: 2 次 found its partner in "twice", while 500 mg and
    // 250 mg found none.
    expect(check.original.map((m) => [m.text, m.unmatched])).toEqual([
      ['两次', false],
      ['500毫克', true],
    ]);
    expect(check.translated.map((m) => [m.text, m.unmatched])).toEqual([
      ['twice', false],
      ['250 mg', true],
    ]);
  });

  it('counts each number once: a repeated dose must be repeated on the other side', () => {
    // The single "2 tablets" is used up by the first "2片", which leaves the second without a
    // partner.
    expect(
      checkNumbers(zh('早上2片，晚上2片'), { text: '2 tablets in the morning', lang: 'en' }).kind,
    ).toBe('differ');
  });
});

describe('adviceNumberFlags', () => {
  // Numbers from all these lines are pooled, so an advice line may take its frequency from one and
  // its duration from another. The last line has no translation, and none is needed.
  const said = [
    zh('每天两次，每次250毫克'),
    { text: 'twice a day, 250 mg', lang: 'en' },
    zh('三天后复诊'),
  ];

  // 500 mg is marked because the conversation holds only 250 mg. "一周后复查" is not marked although
  // nobody said it: one week is a period of one, which is not counted. A line without numbers has
  // nothing to mark.
  it.each([
    ['每日两次，每次250毫克', false],
    ['三天后复诊', false],
    ['每次500毫克', true],
    ['注意休息', false],
    ['一周后复查', false],
  ])('%s → marked %s', (item, marked) => {
    expect(adviceNumberFlags([item], said)).toEqual([marked]);
  });
});
