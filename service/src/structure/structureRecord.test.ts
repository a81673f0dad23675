/*
 * Checks how a consultation becomes a record at two levels. Scripted scenarios and odd request
 * bodies go through POST /api/structure on one shared harness with one account token, while the
 * individual rules call structureRecord directly on hand-built lines. Scenario tests pin the
 * record's shape and the agreement between the entries and segments forms; the tables below them
 * pin exact values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultScenariosDir, loadScenarios } from '../session/scenarios.js';
import { call, devAccount, startHarness } from '../test/httpHarness.js';
import type { Harness } from '../test/httpHarness.js';
import { DEFAULT_IMPRESSION, structureRecord } from './structureRecord.js';
import type { ConversationLine } from './structureRecord.js';

/**
 * Loaded while the module is evaluated, not in beforeAll, because it.each needs its rows when the
 * tests are collected.
 */
const scenarios = [...loadScenarios(defaultScenariosDir).values()];

let h: Harness;
let token: string;
beforeAll(async () => {
  h = await startHarness();
  token = (await devAccount(h)).token;
});
afterAll(async () => {
  await h.close();
});

const d = (text: string): ConversationLine => ({ role: 'doctor', text });
const p = (text: string): ConversationLine => ({ role: 'patient', text });

describe('structuring a bundled consultation', () => {
  it('has scenarios to check', () => {
    // With an empty list the it.each blocks below would register no cases and pass unnoticed.
    expect(scenarios.length).toBeGreaterThan(0);
  });

  it.each(scenarios.map((s) => [s.name, s] as const))(
    '%s gives a full record from entries',
    async (_name, scenario) => {
      const entries = scenario.lines.map((l) =>
        l.role === 'doctor'
          ? { role: 'doctor', text: l.zh, source: '' }
          : { role: 'patient', text: l.zh, source: l.native },
      );
      const res = await call(h, 'POST', '/api/structure', { entries, session_id: 's1' }, token);
      expect(res.status).toBe(200);
      const record = res.body as ReturnType<typeof structureRecord>;
      // toEqual on the key arrays also fixes their order, so reordering the properties in
      // structureRecord fails here.
      expect(Object.keys(record)).toEqual(['chief', 'hpi', 'impression', 'alerts', 'advice', 'qa']);
      expect(record.chief).not.toBe('');
      // Holds even for one short complaint: chief loses its closing punctuation while hpi keeps or
      // gains it, as in 我头疼三天了 against 我头疼三天了。
      expect(record.hpi.length).toBeGreaterThan(record.chief.length);
      expect(record.impression).not.toBe('');
      // A scenario added to the directory must therefore have a patient line with an unnegated red
      // flag, a doctor's advice, and a doctor's question directly followed by a patient line.
      expect(record.alerts.length).toBeGreaterThan(0);
      expect(record.advice.length).toBeGreaterThan(0);
      expect(record.qa.length).toBeGreaterThan(0);
      for (const item of record.qa) expect(Object.keys(item)).toEqual(['q', 'a']);
    },
  );

  it.each(scenarios.map((s) => [s.name, s] as const))(
    '%s gives the same record from rewrite segments in the patient language, merged lines included',
    async (_name, scenario) => {
      const entries = scenario.lines.map((l) => ({
        role: l.role,
        text: l.zh,
        source: l.role === 'patient' ? l.native : '',
      }));
      // Patient text is the native wording here, so the record can only match if the phrasebook
      // turns it back into Chinese.
      const segments = scenario.lines.map((l, i) => ({
        src: [i + 1],
        role: l.role,
        text: l.role === 'doctor' ? l.zh : l.native,
      }));
      // Two neighbouring patient lines joined into one segment, as a rewrite window does.
      const i = scenario.lines.findIndex(
        (l, k) => l.role === 'patient' && scenario.lines[k + 1]?.role === 'patient',
      );
      const merged = [...segments];
      const first = merged[i];
      const second = merged[i + 1];
      // Without neighbouring patient lines findIndex gives -1, first is undefined, and merged
      // stays equal to segments.
      if (first && second)
        merged.splice(i, 2, {
          src: [i + 1, i + 2],
          role: 'patient',
          text: `${first.text} ${second.text}`,
        });
      const fromEntries = await call(h, 'POST', '/api/structure', { entries }, token);
      const fromSegments = await call(
        h,
        'POST',
        '/api/structure',
        { segments, entries: [] },
        token,
      );
      const fromMerged = await call(h, 'POST', '/api/structure', { segments: merged }, token);
      expect(fromSegments.body).toEqual(fromEntries.body);
      // Only chief is compared, since joining two lines can change the hpi punctuation and the qa
      // answers. chief survives because it stops at the first sentence end.
      expect((fromMerged.body as { chief: string }).chief).toBe(
        (fromEntries.body as { chief: string }).chief,
      );
      expect((fromMerged.body as { alerts: string[] }).alerts.length).toBeGreaterThan(0);
    },
  );
});

describe('structuring rules', () => {
  // Inputs are chosen so rules compete: 拉肚子 alone would give 急性胃肠炎可能, so getting 急性胃肠炎 shows that
  // the doctor's named impression wins over the symptom rules.
  it.each([
    [
      'skips greetings for the chief complaint',
      [p('医生您好！'), p('医生您好，我头疼三天了。')],
      { chief: '我头疼三天了' },
    ],
    [
      'keeps a negated red flag out of the alerts',
      [d('有没有胸痛？'), p('没有胸痛，就是咳嗽。')],
      { alerts: [] },
    ],
    [
      'takes red flags from the patient only',
      [d('如果出现胸痛请马上来。'), p('好的。')],
      { alerts: [] },
    ],
    [
      'raises a red flag the patient reports',
      [p('我对青霉素过敏。')],
      { alerts: ['过敏：我对青霉素过敏'] },
    ],
    [
      'takes the impression the doctor names',
      [p('我拉肚子。'), d('初步考虑是急性胃肠炎。')],
      { impression: '急性胃肠炎' },
    ],
    ['falls back to the default impression', [p('我膝盖疼。')], { impression: DEFAULT_IMPRESSION }],
    [
      'does not take a question as advice',
      [d('请问哪里不舒服？'), d('建议多喝水。每天量体温。')],
      { advice: ['建议多喝水', '每天量体温'] },
    ],
    [
      'pairs a question only with the patient line right after it',
      [d('发烧吗？'), d('量一下体温。'), p('三十八度。')],
      { qa: [] },
    ],
    [
      'keeps a patient question out of the present illness',
      [p('我咳嗽两天。'), p('严重吗？')],
      { hpi: '我咳嗽两天。' },
    ],
  ])('%s', (_name, lines, expected) => {
    // toMatchObject ignores fields a row leaves out, but a listed array must match in full, so
    // alerts: [] means none at all. In 没有胸痛 the term starts at index 2 and the preceding 没有
    // negates it.
    expect(structureRecord(lines)).toMatchObject(expected);
  });

  // A list that yields no usable lines is still a conversation: blank texts are filtered out and
  // the aside role is dropped, leaving DEFAULT_IMPRESSION as the only filled field.
  it.each([
    [
      'a doctor entry filled only by its translation',
      { entries: [{ role: 'doctor', text: '', translation: 'Hello' }] },
    ],
    ['a patient entry of white space', { entries: [{ role: 'patient', text: ' ', source: '' }] }],
    ['aside-only segments', { segments: [{ role: 'aside', text: '（咳嗽声）' }] }],
    ['an empty list of entries', { entries: [] }],
  ])('structures %s into a record of empty fields', async (_name, body) => {
    expect(await call(h, 'POST', '/api/structure', body, token)).toMatchObject({
      status: 200,
      body: { chief: '', hpi: '', impression: DEFAULT_IMPRESSION, alerts: [], advice: [], qa: [] },
    });
  });

  // What counts is whether segments or entries is an array; an empty array is accepted above,
  // while a string or a lone object counts as absent.
  it.each([
    ['no conversation', {}],
    ['entries that are not a list', { entries: 'hello' }],
    ['segments that are not a list', { segments: { role: 'patient', text: '头疼' } }],
  ])('refuses %s with 422 "缺少问诊内容"', async (_name, body) => {
    expect(await call(h, 'POST', '/api/structure', body, token)).toMatchObject({
      status: 422,
      body: { detail: '缺少问诊内容' },
    });
  });
});
