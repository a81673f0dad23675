/**
 * Numbers in a line and its translation, and whether the two agree: a wrong dose, frequency,
 * duration, age or pressure is the translation error that harms most.
 */

import type { TranscriptEntry } from './TranscriptEntry';

/** One number found in a line, with the unit that follows it. */
export interface NumberMention {
  /** The words of the line that say it, unit included. */
  readonly text: string;
  /** Offsets of `text` in the line. */
  readonly start: number;
  readonly end: number;
  /** The value; for a vague amount ("十几") the lowest it may mean. */
  readonly value: number;
  /** The highest value a vague amount may mean; equal to `value` otherwise. */
  readonly upTo: number;
  /** The canonical unit ("mg", "次", "天", …), or null when none follows. */
  readonly unit: string | null;
}

/** Languages whose number words are read; in every other language only digits count. */
export const numberWordLangs: ReadonlySet<string> = new Set(['zh', 'en']);

// Digits of other scripts, one code unit each, so offsets stay those of the line.
const digitBases = [0xff10, 0x0660, 0x06f0, 0x0966, 0x09e6, 0x0e50, 0x0ed0, 0x17e0, 0x1040];
const punctuation: Record<string, string> = {
  '．': '.',
  '٫': '.',
  '٬': ',',
  '／': '/',
  '％': '%',
  '～': '~',
  '－': '-',
  '–': '-',
  '—': '-',
  '〜': '~',
  '⁄': '/',
};

const foreignDigitOrMark =
  /[\uff10-\uff19\u0660-\u0669\u06f0-\u06f9\u0966-\u096f\u09e6-\u09ef\u0e50-\u0e59\u0ed0-\u0ed9\u17e0-\u17e9\u1040-\u1049．٫٬／％～－–—〜⁄]/;

function normalise(line: string): string {
  if (!foreignDigitOrMark.test(line)) return line;
  let out = '';
  for (const ch of line) {
    const code = ch.charCodeAt(0);
    const base = digitBases.find((b) => code >= b && code <= b + 9);
    if (base !== undefined) out += String(code - base);
    else out += punctuation[ch] ?? ch;
  }
  return out;
}

/** Units by canonical name; the patterns are tried where a number ends. */
interface UnitRule {
  unit: string;
  /** Written directly after a number (Chinese units, symbols). */
  zh?: RegExp;
  /** Latin abbreviations and English words, after optional blanks or a hyphen. */
  latin?: RegExp;
  /** English words only. */
  en?: RegExp;
}

const unitRules: readonly UnitRule[] = [
  { unit: 'mmHg', zh: /^毫米汞柱/, latin: /^mm\s?hg\b/i },
  { unit: 'mg', zh: /^毫克/, latin: /^mg\b/i, en: /^milligrams?\b/i },
  { unit: 'μg', zh: /^微克/, latin: /^(?:mcg|μg|ug)\b/i, en: /^micrograms?\b/i },
  { unit: 'ml', zh: /^毫升/, latin: /^(?:ml|cc)\b/i, en: /^millilit(?:er|re)s?\b/i },
  { unit: 'kg', zh: /^(?:公斤|千克)/, latin: /^kg\b/i, en: /^kilo(?:gram)?s?\b/i },
  { unit: 'g', zh: /^克/, latin: /^g\b/, en: /^grams?\b/i },
  { unit: 'l', zh: /^升/, en: /^lit(?:er|re)s?\b/i },
  { unit: '%', zh: /^%/, latin: /^%/, en: /^per\s?cent\b/i },
  { unit: '℃', zh: /^(?:℃|°C|度)/, latin: /^(?:°\s?c|℃)/i, en: /^degrees?\b/i },
  { unit: '岁', zh: /^(?:周岁|岁)/, en: /^years?[\s-]old\b/i },
  { unit: '次', zh: /^(?:次|遍|回)/, en: /^times?\b/i },
  { unit: '小时', zh: /^(?:个小时|小时|个钟头|钟头)/, latin: /^(?:hrs?|h)\b/i, en: /^hours?\b/i },
  { unit: '分钟', zh: /^分钟/, latin: /^min\b/i, en: /^minutes?\b/i },
  { unit: '天', zh: /^(?:天|日)/, en: /^days?\b/i },
  { unit: '周', zh: /^(?:个星期|星期|周|个礼拜|礼拜)/, en: /^weeks?\b/i },
  { unit: '月', zh: /^个月/, en: /^months?\b/i },
  { unit: '年', zh: /^年/, en: /^years?\b/i },
  { unit: '片', zh: /^(?:片|粒|颗|丸)/, en: /^(?:tablets?|pills?|capsules?)\b/i },
  { unit: '滴', zh: /^滴/, en: /^drops?\b/i },
  { unit: '袋', zh: /^(?:袋|包)/, en: /^(?:sachets?|packets?)\b/i },
];

/** Languages that write units in Han characters after the number ("1日2回"). */
const hanUnitLangs = new Set(['zh', 'ja']);

/** Units that an age or a duration may be given in on either side. */
const sameUnit: Record<string, string> = { 岁: '年' };

/** A period of one ("一天三次", "three times a day"): one side counts it, the other says "a". */
const periods = new Set(['天', '周', '月', '年', '小时']);

/** Chinese measure words that make a lone small numeral a number ("三个", "两位") without a unit. */
const zhCounters =
  /^(?:个|位|种|项|块|根|条|口|杯|只|件|名|层|支|瓶|勺|针|顿|餐|处|例|胎|套|盒|点钟)/;

const zhDigits: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const zhUnits: Record<string, number> = { 十: 10, 百: 100, 千: 1000, 万: 10_000 };
const zhRun = /[零〇一二两三四五六七八九十百千万几]+/gy;
const zhStart = /[零〇一二两三四五六七八九十百千万几半\d]/;

/** The value of a Chinese numeral ("二百五十", "一百二", "二零二四"), or null. */
export function zhNumeralValue(run: string): number | null {
  const chars = [...run];
  // "万一", "千万", "百分" are words, not numbers: a numeral starts with a digit or 十.
  if (chars.length === 0 || '百千万'.includes(chars[0]!)) return null;
  // A run of bare digits is read digit by digit (a year, a room number).
  if (chars.length > 1 && chars.every((c) => c in zhDigits)) {
    return Number(chars.map((c) => zhDigits[c]).join(''));
  }
  let total = 0;
  let section = 0;
  let digit: number | null = null;
  let lastUnit = 0;
  let afterZero = false;
  for (const c of chars) {
    const d = zhDigits[c];
    if (d !== undefined) {
      if (digit !== null) return null;
      if (d === 0) afterZero = true;
      digit = d === 0 ? null : d;
      continue;
    }
    const unit = zhUnits[c];
    if (unit === undefined) return null;
    if (unit === 10_000) {
      total += (section + (digit ?? 0)) * 10_000;
      section = 0;
    } else {
      section += (digit ?? 1) * unit;
    }
    digit = null;
    lastUnit = unit;
    afterZero = false;
  }
  if (digit !== null) {
    // "一百二" is 120, "一千五" 1500: a trailing digit counts in the next lower place.
    section += lastUnit >= 100 && !afterZero ? (digit * lastUnit) / 10 : digit;
  }
  return total + section;
}

/** English number words. */
const enOnes: Record<string, number> = {
  zero: 0,
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  eleven: 11,
  twelve: 12,
  thirteen: 13,
  fourteen: 14,
  fifteen: 15,
  sixteen: 16,
  seventeen: 17,
  eighteen: 18,
  nineteen: 19,
};
const enTens: Record<string, number> = {
  twenty: 20,
  thirty: 30,
  forty: 40,
  fifty: 50,
  sixty: 60,
  seventy: 70,
  eighty: 80,
  ninety: 90,
};
/** Words that are a count of times by themselves. */
const enTimes: Record<string, number> = { once: 1, twice: 2, thrice: 3 };
/** Dosing abbreviations: times a day. */
const enDosing: Record<string, number> = { bid: 2, tid: 3, qid: 4 };
/** "one" after these is a pronoun ("this one", "no one"), not a count. */
const enPronounBefore = /\b(?:this|that|which|no|any|some|the|other|another|every|each|last)\s+$/i;

interface Atom {
  start: number;
  end: number;
  value: number;
  upTo: number;
  /** Unit the word itself carries ("twice" → 次). */
  unit: string | null;
  /** Written in digits (fractions and digit ranges join only digits). */
  digits: boolean;
  /** A lone small numeral that counts only with a unit or measure word after it. */
  needsUnit: boolean;
}

/** Languages that write "1,5" for one and a half and "1.000" for a thousand. */
const decimalCommaLangs = new Set('fr de es ru pt it id tr nl ro pl cs vi'.split(' '));

function digitAtoms(s: string, lang: string, atoms: Atom[]): void {
  const [dec, group] = decimalCommaLangs.has(lang) ? [',', '.'] : ['.', ','];
  const re = /\d+(?:[.,]\d+)*/g;
  for (let m = re.exec(s); m; m = re.exec(s)) {
    const written = m[0];
    // Group separators stand before exactly three digits; one decimal separator may follow.
    const [whole = '', fraction, ...more] = written.split(dec);
    const groups = whole.split(group);
    const grouped = groups.slice(1).every((g) => g.length === 3);
    if (more.length === 0 && grouped) {
      const value = Number(groups.join('') + (fraction === undefined ? '' : `.${fraction}`));
      atoms.push(digitAtom(m.index, m.index + written.length, value));
      continue;
    }
    // A list such as "3,4": each number by itself.
    const each = /\d+/g;
    for (let d = each.exec(written); d; d = each.exec(written)) {
      atoms.push(digitAtom(m.index + d.index, m.index + d.index + d[0].length, Number(d[0])));
    }
  }
}

function digitAtom(start: number, end: number, value: number): Atom {
  return { start, end, value, upTo: value, unit: null, digits: true, needsUnit: false };
}

const zhFraction =
  /([零〇一二两三四五六七八九十百千]+|\d+)分之([零〇一二两三四五六七八九十百千]+|\d+)/y;
const zhPercent = /百分之([零〇一二两三四五六七八九十百千]+|\d+(?:\.\d+)?)/y;

/** `re` (sticky) matched at `at`, or null. */
function matchAt(re: RegExp, s: string, at: number): RegExpExecArray | null {
  re.lastIndex = at;
  return re.exec(s);
}

function zhAtoms(s: string, atoms: Atom[]): void {
  const hasFraction = s.includes('分之');
  for (let i = 0; i < s.length; i++) {
    if (!zhStart.test(s[i] ?? '')) continue;
    // Fractions and percentages: "三分之一", "百分之五十".
    const frac = hasFraction ? matchAt(zhFraction, s, i) : null;
    const percent = s[i] === '百' ? matchAt(zhPercent, s, i) : null;
    if (percent?.[1] && s[i - 1] !== '第') {
      const v = /\d/.test(percent[1]) ? Number(percent[1]) : zhNumeralValue(percent[1]);
      if (v !== null) {
        atoms.push(atom(i, i + percent[0].length, v, '%'));
        i += percent[0].length - 1;
        continue;
      }
    }
    if (frac?.[1] && frac[2]) {
      const d = /\d/.test(frac[1]) ? Number(frac[1]) : zhNumeralValue(frac[1]);
      const n = /\d/.test(frac[2]) ? Number(frac[2]) : zhNumeralValue(frac[2]);
      if (d && n !== null) {
        atoms.push(atom(i, i + frac[0].length, n / d, null));
        i += frac[0].length - 1;
        continue;
      }
    }
    zhRun.lastIndex = i;
    const m = zhRun.exec(s);
    if (!m) {
      if (s[i] === '半' && s[i - 1] !== '一')
        atoms.push({ ...atom(i, i + 1, 0.5, null), needsUnit: true });
      continue;
    }
    const run = m[0];
    i = i + run.length - 1;
    if (s[m.index - 1] === '第') continue; // an ordinal
    i = pushZhRun(s, m.index, run, atoms) - 1;
  }
}

function atom(start: number, end: number, value: number, unit: string | null): Atom {
  return { start, end, value, upTo: value, unit, digits: false, needsUnit: false };
}

/** Adds the numbers of one run of numerals; returns where its reading stopped. */
function pushZhRun(s: string, start: number, run: string, atoms: Atom[]): number {
  const end = start + run.length;
  const chars = [...run];
  // "三四天", "七八个": two neighbouring digits say "three or four".
  const a = zhDigits[chars[0] ?? ''];
  const b = zhDigits[chars[1] ?? ''];
  if (chars.length === 2 && a !== undefined && b !== undefined && b === a + 1 && a > 0) {
    atoms.push(atom(start, start + 1, a, null), atom(start + 1, end, b, null));
    return end;
  }
  if (run.includes('几')) {
    // "十几" is eleven to nineteen, "二十几" twenty-one to twenty-nine, "几十" twenty to ninety.
    const vague = /^(.*?)十几$/.exec(run) ?? null;
    if (vague) {
      const tens = vague[1] === '' ? 1 : zhNumeralValue(vague[1] ?? '');
      if (tens !== null && tens < 10) {
        atoms.push({ ...atom(start, end, tens * 10 + 1, null), upTo: tens * 10 + 9 });
      }
    } else if (run === '几十') {
      atoms.push({ ...atom(start, end, 20, null), upTo: 90 });
    }
    return end;
  }
  let value = zhNumeralValue(run);
  if (value === null) return end;
  let stop = end;
  // "一个半小时" is 1.5 hours; "一半" a half.
  const half = /^个?半/.exec(s.slice(end));
  if (half) {
    value += 0.5;
    stop = end + half[0].length;
    if (run === '一' && half[0] === '半') value = 0.5;
  } else if (s[end] === '点' && /^[零〇一二两三四五六七八九]+/.test(s.slice(end + 1))) {
    // "三点五" is 3.5.
    const frac = /^[零〇一二两三四五六七八九]+/.exec(s.slice(end + 1))?.[0] ?? '';
    value = Number(`${value}.${[...frac].map((c) => zhDigits[c]).join('')}`);
    stop = end + 1 + frac.length;
  }
  const lone = chars.length === 1 && run !== '万' && !half;
  atoms.push({ ...atom(start, stop, value, null), needsUnit: lone });
  return stop;
}

function enAtoms(s: string, atoms: Atom[]): void {
  const re = /[a-z]+(?:\.[a-z]\.?)*/gi;
  const words: { w: string; start: number; end: number }[] = [];
  for (let m = re.exec(s); m; m = re.exec(s)) {
    words.push({
      w: m[0].toLowerCase().replace(/\./g, ''),
      start: m.index,
      end: m.index + m[0].length,
    });
  }
  for (let i = 0; i < words.length; i++) {
    const first = words[i]!;
    const times = enTimes[first.w] ?? enDosing[first.w];
    if (times !== undefined) {
      atoms.push(atom(first.start, first.end, times, '次'));
      continue;
    }
    if (first.w === 'half') {
      atoms.push(atom(first.start, first.end, 0.5, null));
      continue;
    }
    if (first.w === 'dozen') {
      const prev = words[i - 1];
      const prevValue = prev && prev.end <= first.start ? (enOnes[prev.w] ?? null) : null;
      if (prevValue === null)
        atoms.push(atom(prev?.w === 'a' ? prev.start : first.start, first.end, 12, null));
      continue;
    }
    // A compound: "two hundred and fifty", "twenty-four", "one and a half".
    let value: number | null = null;
    let total = 0;
    let part = 0;
    let j = i;
    let end = first.end;
    while (j < words.length) {
      const w = words[j]!.w;
      const gap = s.slice(words[j - 1]?.end ?? words[j]!.start, words[j]!.start);
      if (j > i && !/^[\s-]*$/.test(gap)) break;
      const next = words[j + 1]?.w ?? '';
      if (w in enOnes) {
        if (value !== null && (part % 10 !== 0 || (part >= 10 && part < 100 && enOnes[w]! >= 10)))
          break;
        part += enOnes[w]!;
      } else if (w in enTens) {
        if (value !== null && part % 100 !== 0) break;
        part += enTens[w]!;
      } else if (w === 'hundred' && value !== null) {
        part *= 100;
      } else if (w === 'thousand' && value !== null) {
        total += part * 1000;
        part = 0;
      } else if (w === 'and' && value !== null && (next in enOnes || next in enTens)) {
        j += 1;
        continue;
      } else if (w === 'and' && value !== null && next === 'a' && words[j + 2]?.w === 'half') {
        part += 0.5;
        value = total + part;
        end = words[j + 2]!.end;
        j += 3;
        break;
      } else break;
      value = total + part;
      end = words[j]!.end;
      j += 1;
    }
    if (value === null) continue;
    const consumed = j - 1;
    if (first.w === 'one' && consumed === i && enPronounBefore.test(s.slice(0, first.start))) {
      i = consumed;
      continue;
    }
    atoms.push(atom(first.start, end, value, null));
    i = Math.max(i, consumed);
  }
}

function unitAfter(s: string, at: number, lang: string): { unit: string; end: number } | null {
  const rest = s.slice(at);
  for (const rule of unitRules) {
    const zh = hanUnitLangs.has(lang) && rule.zh ? rule.zh.exec(rest) : null;
    if (zh) return { unit: rule.unit, end: at + zh[0].length };
  }
  const spaced = /^[ \t\u00a0]*-?[ \t\u00a0]*/.exec(rest)?.[0].length ?? 0;
  const after = rest.slice(spaced);
  for (const rule of unitRules) {
    const m = rule.latin?.exec(after) ?? (lang === 'en' ? rule.en?.exec(after) : null) ?? null;
    if (m) return { unit: rule.unit, end: at + spaced + m[0].length };
  }
  return null;
}

const rangeJoin = /^\s*(?:-|~|\/|to|到|至|或|or)\s*$/i;

/** Every number in `line`, read as a line of language `lang` (a catalogue code, or "zh"). */
export function extractNumbers(line: string, lang: string): NumberMention[] {
  const s = normalise(line);
  const atoms: Atom[] = [];
  digitAtoms(s, lang, atoms);
  if (lang === 'zh') zhAtoms(s, atoms);
  if (lang === 'en') enAtoms(s, atoms);
  // Where two readings overlap ("百分之50" and its digits) the longer, earlier one holds.
  atoms.sort((a, b) => a.start - b.start || b.end - a.end);
  const distinct: Atom[] = [];
  let reached = -1;
  for (const a of atoms) {
    if (a.start < reached) continue;
    distinct.push(a);
    reached = a.end;
  }

  // "1/2" is a half; "120/80" two numbers.
  const joined: Atom[] = [];
  for (let k = 0; k < distinct.length; k++) {
    const a = distinct[k]!;
    const b = distinct[k + 1];
    if (b && a.digits && b.digits && /^\s*\/\s*$/.test(s.slice(a.end, b.start))) {
      if (
        a.value < b.value &&
        b.value <= 16 &&
        Number.isInteger(a.value) &&
        Number.isInteger(b.value)
      ) {
        joined.push({ ...a, end: b.end, value: a.value / b.value, upTo: a.value / b.value });
        k += 1;
        continue;
      }
    }
    joined.push(a);
  }

  const mentions: NumberMention[] = [];
  const units: ({ unit: string; end: number } | null)[] = joined.map((a) =>
    a.unit !== null ? { unit: a.unit, end: a.end } : unitAfter(s, a.end, lang),
  );
  // Two numbers side by side, or with a range word between them, name one range.
  const joins = (x: Atom | undefined, y: Atom | undefined): boolean => {
    if (!x || !y) return false;
    const gap = s.slice(x.end, y.start);
    return rangeJoin.test(gap) || (gap === '' && !x.digits && !y.digits);
  };
  for (let k = 0; k < joined.length; k++) {
    const a = joined[k]!;
    let u = units[k] ?? null;
    const next = joined[k + 1];
    // In a range ("三到五天", "3-5 days") the unit after the second number belongs to both.
    if (!u && joins(a, next)) {
      const nextUnit = units[k + 1];
      if (nextUnit && nextUnit.unit !== '次') u = { unit: nextUnit.unit, end: a.end };
    }
    if (
      a.needsUnit &&
      !u &&
      !zhCounters.test(s.slice(a.end)) &&
      !joins(a, next) &&
      !joins(joined[k - 1], a)
    ) {
      continue;
    }
    const end = u && u.end > a.end ? u.end : a.end;
    mentions.push({
      text: line.slice(a.start, end),
      start: a.start,
      end,
      value: a.value,
      upTo: a.upTo,
      unit: u?.unit ?? null,
    });
  }
  return mentions;
}

function unitsAgree(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return true;
  return (sameUnit[a] ?? a) === (sameUnit[b] ?? b);
}

function valuesAgree(a: NumberMention, b: NumberMention): boolean {
  const close = (x: number, y: number) => Math.abs(x - y) < 1e-9;
  if (a.value === a.upTo && b.value === b.upTo) return close(a.value, b.value);
  // A vague amount agrees with any value it may mean, or with a vague amount it overlaps.
  return a.value <= b.upTo + 1e-9 && b.value <= a.upTo + 1e-9;
}

/** A period of one is said with "a"/"每" as often as with a number; it proves nothing either way. */
function counts(m: NumberMention): boolean {
  return !(m.value === 1 && m.upTo === 1 && m.unit !== null && periods.has(m.unit));
}

/** One side's numbers, each marked when the other side has no number that agrees with it. */
export interface CheckedMention extends NumberMention {
  readonly unmatched: boolean;
}

/** The outcome of comparing a line with its translation. */
export type NumberCheck =
  | { readonly kind: 'agree' }
  | { readonly kind: 'unchecked' }
  | {
      readonly kind: 'differ';
      readonly original: readonly CheckedMention[];
      readonly translated: readonly CheckedMention[];
    };

/** One side of a bubble: its words and the language they are in ("zh" or a catalogue code). */
export interface LineSide {
  readonly text: string;
  readonly lang: string;
}

/** Pairs `a` with `b` by value and unit, exact units first; returns which of each found no partner. */
function pair(a: readonly NumberMention[], b: readonly NumberMention[]): [boolean[], boolean[]] {
  const usedA = a.map(() => false);
  const usedB = b.map(() => false);
  for (const strict of [true, false]) {
    a.forEach((x, i) => {
      if (usedA[i]) return;
      const j = b.findIndex(
        (y, k) =>
          !usedB[k] &&
          valuesAgree(x, y) &&
          (strict
            ? x.unit !== null && (sameUnit[x.unit] ?? x.unit) === (sameUnit[y.unit ?? ''] ?? y.unit)
            : unitsAgree(x.unit, y.unit)),
      );
      if (j >= 0) {
        usedA[i] = true;
        usedB[j] = true;
      }
    });
  }
  return [usedA.map((u) => !u), usedB.map((u) => !u)];
}

/**
 * Compares the numbers of a line with those of its translation. Where a side's language has no
 * table of number words, that side may say in words what the other writes in digits, so only its
 * own digits must be found on the other side: a missing number there is no warning rather than a
 * false one.
 */
export function checkNumbers(original: LineSide, translated: LineSide): NumberCheck {
  if (original.text.trim() === '' || translated.text.trim() === '') return { kind: 'unchecked' };
  const a = extractNumbers(original.text, original.lang).filter(counts);
  const b = extractNumbers(translated.text, translated.lang).filter(counts);
  const [loneA, loneB] = pair(a, b);
  const wordsA = numberWordLangs.has(original.lang);
  const wordsB = numberWordLangs.has(translated.lang);
  // A number the other side could have said in words it has no table for is forgiven.
  const wrongA = loneA.some((lone) => lone && wordsB);
  const wrongB = loneB.some((lone) => lone && wordsA);
  if (!wrongA && !wrongB) return { kind: 'agree' };
  return {
    kind: 'differ',
    original: a.map((m, i) => ({ ...m, unmatched: loneA[i] === true })),
    translated: b.map((m, i) => ({ ...m, unmatched: loneB[i] === true })),
  };
}

/** Every line of a conversation with the language it is in: Chinese, and the patient's. */
export function conversationLines(
  entries: readonly Pick<TranscriptEntry, 'role' | 'text' | 'source' | 'translation'>[],
  lang: string,
): LineSide[] {
  return entries.flatMap((e) => [
    { text: e.text, lang: 'zh' },
    { text: e.role === 'doctor' ? e.translation : e.source, lang },
  ]);
}

/**
 * For each advice line, whether it holds a number that no line of the conversation holds (a dose
 * the doctor never said). `lines` are every side of every utterance with its language.
 */
export function adviceNumberFlags(
  advice: readonly string[],
  lines: readonly LineSide[],
): boolean[] {
  const said = lines.flatMap((l) => extractNumbers(l.text, l.lang));
  return advice.map((item) =>
    extractNumbers(item, 'zh')
      .filter(counts)
      .some((m) => !said.some((s) => valuesAgree(m, s) && unitsAgree(m.unit, s.unit))),
  );
}
