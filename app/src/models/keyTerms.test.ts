/*
 * Runs sample lines through `markTerms` and compares the words it marks, with their kind, against
 * a written list. The `marked` helper turns offsets back into text, so a wrong start or end shows
 * up as a wrong word. A second test ties `keyTermTables` to `openLangCodes`: opening a language
 * without adding its words fails here, while at run time it would just give no marks.
 */
import { describe, expect, it } from 'vitest';
import { openLangCodes } from './languages';
import { keyTermTables, markTerms } from './keyTerms';

/** The marked words of a line as "kind:word". */
function marked(line: string, lang: string): string[] {
  // Slices the line itself, so the expected words keep their case and their apostrophe as written:
  // "No", not the table's "no".
  return markTerms(line, lang).map((m) => `${m.kind}:${line.slice(m.start, m.end)}`);
}

describe('markTerms', () => {
  // Cases worth keeping: "knot notable nonsense" holds "not", "no" and "non" inside longer words
  // and must give nothing. "没有" must be one mark rather than two. Swahili is in the catalogue but
  // has no table, so the result is an empty list and not an error.
  it.each([
    ['zh', '我对青霉素过敏', ['allergy:过敏']],
    ['zh', '没有过敏史', ['negation:没有', 'allergy:过敏史']],
    ['zh', '否认药物过敏，不吸烟', ['negation:否认', 'allergy:过敏', 'negation:不']],
    ['zh', '肚子疼', []],
    ['en', "I'm allergic to penicillin", ['allergy:allergic']],
    ['en', 'No allergies. I don’t smoke', ['negation:No', 'allergy:allergies', 'negation:don’t']],
    ['en', 'Nothing else, not now, never', ['negation:Nothing', 'negation:not', 'negation:never']],
    ['en', 'knot notable nonsense', []],
    ['ar', 'لا توجد حساسية', ['negation:لا', 'allergy:حساسية']],
    ['ja', 'アレルギーはありません', ['allergy:アレルギー', 'negation:ません']],
    ['ko', '알레르기는 없어요', ['allergy:알레르기', 'negation:없']],
    ['fr', "Je n'ai pas d'allergie", ["negation:n'", 'negation:pas', 'allergy:allergie']],
    ['de', 'Keine Allergien', ['negation:Keine', 'allergy:Allergien']],
    ['es', 'No soy alérgico', ['negation:No', 'allergy:alérgico']],
    ['ru', 'У меня нет аллергии', ['negation:нет', 'allergy:аллергии']],
    ['pt', 'Não tenho alergia', ['negation:Não', 'allergy:alergia']],
    ['it', 'Non sono allergico', ['negation:Non', 'allergy:allergico']],
    ['th', 'ไม่แพ้ยา', ['negation:ไม่', 'allergy:แพ้']],
    ['vi', 'Tôi không bị dị ứng', ['negation:không', 'allergy:dị ứng']],
    ['id', 'Saya tidak punya alergi', ['negation:tidak', 'allergy:alergi']],
    ['ms', 'Saya tiada alergi, tidak', ['allergy:alergi', 'negation:tidak']],
    ['tr', 'Alerjim yok', ['allergy:Alerjim', 'negation:yok']],
    ['nl', 'Geen allergie', ['negation:Geen', 'allergy:allergie']],
    ['ro', 'Nu am alergii', ['negation:Nu', 'allergy:alergii']],
    ['pl', 'Nie mam alergii', ['negation:Nie', 'allergy:alergii']],
    ['cs', 'Nemám alergii', ['negation:Nemám', 'allergy:alergii']],
    ['sw', 'Sina mzio', []],
  ])('%s %s', (lang, line, expected) => {
    expect(marked(line, lang)).toEqual(expected);
  });

  it('has a table for Chinese and every open language', () => {
    // "zh" is added by hand because it is the doctor's side and so not among the patient codes.
    for (const code of ['zh', ...openLangCodes]) {
      const table = keyTermTables[code];
      expect(table, code).toBeDefined();
      expect(table?.allergy.length, code).toBeGreaterThan(0);
      expect(table?.negation.length, code).toBeGreaterThan(0);
    }
  });
});
