/**
 * Words a doctor must not miss in either line: allergies and negations ("没有过敏" and "allergic"
 * differ by one word). One table per language; a trailing "*" matches any ending of the word.
 */

/** What a marked word says. */
export type TermKind = 'allergy' | 'negation';

/** The words of one language. */
export interface TermTable {
  /**
   * Must not be empty. This group is tried first, and an empty one would match nothing at every
   * position, so the negations after it would never be reached.
   */
  readonly allergy: readonly string[];
  /**
   * A plain apostrophe here also matches the curly one, so each contraction is listed once.
   */
  readonly negation: readonly string[];
  /** Words stand between spaces or punctuation; false for scripts written without spaces. */
  readonly wordBounded: boolean;
}

/**
 * The order of words within a list is free, since `patternOf` sorts them. A language without an
 * entry gets no marks. Each table is read once, on the first line in its language, so later
 * changes to it would go unseen.
 */
export const keyTermTables: Readonly<Record<string, TermTable>> = {
  zh: {
    allergy: ['过敏', '过敏史', '过敏反应', '过敏性'],
    negation: ['不', '没有', '没', '无', '未', '别', '勿', '否认', '禁止', '禁用', '不要'],
    wordBounded: false,
  },
  en: {
    allergy: ['allerg*', 'anaphyla*'],
    negation: [
      'no',
      'not',
      'never',
      'none',
      'nothing',
      'without',
      'neither',
      'nor',
      "don't",
      "doesn't",
      "didn't",
      "can't",
      'cannot',
      "won't",
      "isn't",
      "aren't",
      "wasn't",
      "weren't",
      "haven't",
      "hasn't",
      "shouldn't",
      "mustn't",
    ],
    wordBounded: true,
  },
  ar: {
    allergy: ['حساسية', 'الحساسية', 'تحسس'],
    negation: ['لا', 'لم', 'لن', 'ليس', 'ليست', 'غير', 'بدون', 'أبدا', 'أبدًا', 'ما'],
    wordBounded: true,
  },
  ja: {
    allergy: ['アレルギー', '過敏'],
    negation: ['ない', 'ません', 'なかった', 'いいえ', '無い', '禁止'],
    wordBounded: false,
  },
  ko: {
    allergy: ['알레르기', '알러지'],
    negation: ['않', '없', '아니', '못', '금지'],
    wordBounded: false,
  },
  fr: {
    allergy: ['allergi*', 'anaphyla*'],
    negation: ['ne', "n'", 'pas', 'jamais', 'aucun', 'aucune', 'sans', 'non', 'rien'],
    wordBounded: true,
  },
  de: {
    allergy: ['allergi*', 'anaphyla*'],
    negation: ['nicht', 'nie', 'niemals', 'kein*', 'ohne', 'nein'],
    wordBounded: true,
  },
  es: {
    allergy: ['alergi*', 'alérgic*', 'anafila*'],
    negation: ['no', 'nunca', 'sin', 'ningún', 'ninguna', 'ninguno', 'nada', 'jamás', 'tampoco'],
    wordBounded: true,
  },
  ru: {
    allergy: ['аллерги*', 'анафилак*'],
    negation: ['не', 'нет', 'никогда', 'без', 'ни', 'нельзя'],
    wordBounded: true,
  },
  pt: {
    allergy: ['alergi*', 'alérgic*', 'anafila*'],
    negation: ['não', 'nunca', 'sem', 'nenhum', 'nenhuma', 'nada', 'jamais'],
    wordBounded: true,
  },
  it: {
    allergy: ['allergi*', 'allergic*', 'anafila*'],
    negation: ['non', 'mai', 'senza', 'nessun*', 'niente', 'né'],
    wordBounded: true,
  },
  th: {
    allergy: ['แพ้', 'ภูมิแพ้'],
    negation: ['ไม่', 'ไม่ได้', 'ไม่มี', 'ห้าม', 'อย่า'],
    wordBounded: false,
  },
  vi: {
    allergy: ['dị ứng'],
    negation: ['không', 'chưa', 'chẳng', 'đừng', 'chớ'],
    wordBounded: true,
  },
  id: {
    allergy: ['alergi*'],
    negation: ['tidak', 'tak', 'belum', 'bukan', 'jangan', 'tanpa'],
    wordBounded: true,
  },
  ms: {
    allergy: ['alergi*'],
    negation: ['tidak', 'tak', 'belum', 'bukan', 'jangan', 'tanpa'],
    wordBounded: true,
  },
  tr: {
    allergy: ['alerji*'],
    negation: ['değil', 'yok', 'hayır', 'asla', 'hiç', 'olmadan'],
    wordBounded: true,
  },
  nl: {
    allergy: ['allergi*', 'allergisch*'],
    negation: ['niet', 'geen', 'nooit', 'zonder', 'nee'],
    wordBounded: true,
  },
  ro: {
    allergy: ['alergi*', 'alergic*'],
    negation: ['nu', 'niciodată', 'fără', 'niciun*', 'nicio'],
    wordBounded: true,
  },
  pl: {
    allergy: ['alergi*', 'uczule*', 'uczulon*'],
    negation: ['nie', 'nigdy', 'bez', 'żaden', 'żadna', 'żadne', 'żadnych'],
    wordBounded: true,
  },
  cs: {
    allergy: ['alergi*', 'alergick*'],
    negation: ['ne', 'nikdy', 'bez', 'žádn*', 'nemám', 'není', 'nejsem'],
    wordBounded: true,
  },
};

/** One marked word of a line. */
export interface TermMark {
  /**
   * Offsets as `slice` takes them: in "我对青霉素过敏" the mark on "过敏" has start 5 and end 7.
   */
  readonly start: number;
  readonly end: number;
  readonly kind: TermKind;
}

/**
 * Combining marks count as letters, so an accent or vowel sign stored as its own character does
 * not end a word. Digits do not count. The `\p` classes need the `u` flag set in `patternOf`.
 */
const letter = '[\\p{L}\\p{M}]';
/**
 * Compiled expressions by language code. Null records that a language has no table; a missing key
 * means it was not asked for yet.
 */
const patterns = new Map<string, RegExp | null>();

/**
 * Makes every special character literal, so a trailing "*" has to be cut off before the word gets
 * here.
 */
function escape(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Turns one table entry into expression source. With `bounded` set, "don't" becomes `don['’]t`
 * with a check on both sides that no letter touches it.
 */
function wordPattern(word: string, bounded: boolean): string {
  const open = word.endsWith('*');
  // The apostrophe is widened after escaping; the other way round, the brackets of the new class
  // would be escaped and matched literally.
  const body = escape(open ? word.slice(0, -1) : word).replace(/'/g, "['’]");
  // Takes the whole ending into the mark: "allerg*" covers all nine letters of "allergies", not
  // just the first six.
  const pattern = open ? `${body}${letter}*` : body;
  // In running text without spaces a word's neighbours are letters themselves, so the checks below
  // would reject "没有" in "没有过敏史".
  if (!bounded) return pattern;
  // An elided word ("n'") runs straight into the next one.
  return `(?<!${letter})${pattern}${word.endsWith("'") ? '' : `(?!${letter})`}`;
}

/** One expression per language, longest words first so "没有" wins over "没". */
function patternOf(lang: string): RegExp | null {
  const cached = patterns.get(lang);
  // Compares with undefined, not for truthiness, so a stored null also counts as an answer.
  if (cached !== undefined) return cached;
  const table = keyTermTables[lang];
  let re: RegExp | null = null;
  if (table) {
    // Sorts a copy, because `sort` works in place and would reorder the shared table. The order
    // matters since alternation takes the first alternative that fits, not the longest.
    const group = (words: readonly string[]) =>
      [...words]
        .sort((a, b) => b.length - a.length)
        .map((w) => wordPattern(w, table.wordBounded))
        .join('|');
    // One expression for both kinds keeps the marks in line order and free of overlaps. The group
    // names tell the kind later, `g` lets `exec` step through the line, and `i` makes "No" match
    // "no".
    re = new RegExp(
      `(?<allergy>${group(table.allergy)})|(?<negation>${group(table.negation)})`,
      'giu',
    );
  }
  patterns.set(lang, re);
  return re;
}

/** The allergy words and negations of `line`, read as language `lang` ("zh" or a catalogue code). */
export function markTerms(line: string, lang: string): TermMark[] {
  const re = patternOf(lang);
  if (!re || line === '') return [];
  const marks: TermMark[] = [];
  // The expression is shared between calls and keeps its position, so the search is put back to
  // the start of this line.
  re.lastIndex = 0;
  for (let m = re.exec(line); m; m = re.exec(line)) {
    // `exec` does not move past an empty match by itself; without this step the loop would never
    // end.
    if (m[0] === '') {
      re.lastIndex += 1;
      continue;
    }
    // A named group that took no part in the match is undefined, and a match comes from exactly
    // one of the two groups.
    const kind: TermKind = m.groups?.['allergy'] !== undefined ? 'allergy' : 'negation';
    // "No allergies" gives a negation from 0 to 2 and an allergy from 3 to 12.
    marks.push({ start: m.index, end: m.index + m[0].length, kind });
  }
  return marks;
}
