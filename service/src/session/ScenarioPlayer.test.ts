/*
 * Tests how scripted lines become outgoing messages: live text, finals, translations, second-pass
 * fixes and window rewrites. A helper feeds the player simulated speech and collects what it
 * sends, so the expectations work on plain message lists. The first group uses small handmade
 * lines with exact results. The second loads the shipped scenarios and checks that each has the
 * content and structure needed to exercise those features.
 */
import { describe, expect, it } from 'vitest';
import { ScenarioPlayer, type OutgoingMessage } from './ScenarioPlayer.js';
import { defaultScenariosDir, loadScenarios, type ScenarioLine } from './scenarios.js';

/** Plays every line once, each as one utterance of `lengthMs` every 3 s. */
function play(
  lines: readonly ScenarioLine[],
  rewrites: boolean,
  lengthMs = 1000,
): OutgoingMessage[] {
  const sent: OutgoingMessage[] = [];
  const player = new ScenarioPlayer(lines, (m) => sent.push(m), rewrites);
  lines.forEach((_, i) => {
    // Utterances begin at 1000, 4000, 7000 and so on, which is where the start values in the
    // expected messages come from.
    const start = 1000 + i * 3000;
    player.speechStart(start);
    // Frames come every 20 ms, the first 200 ms after the start. For the default length and a
    // start of 1000 they run from 1200 to 2000.
    for (let t = start + 200; t <= start + lengthMs; t += 20) player.speechFrame(t);
    player.speechEnd();
  });
  return sent;
}

/**
 * Builds a doctor's line. Without a fix the l2_fix key is left out altogether instead of being set
 * to undefined.
 */
const d = (zh: string, native: string, l2_fix?: ScenarioLine['l2_fix']): ScenarioLine =>
  l2_fix === undefined ? { role: 'doctor', zh, native } : { role: 'doctor', zh, native, l2_fix };
/**
 * In a patient's line, native holds the words spoken and zh their translation; for the doctor it
 * is the other way round.
 */
const p = (zh: string, native: string, l2_fix?: ScenarioLine['l2_fix']): ScenarioLine =>
  l2_fix === undefined ? { role: 'patient', zh, native } : { role: 'patient', zh, native, l2_fix };

describe('ScenarioPlayer', () => {
  it('sends live text, then the final piece and its translation with the start and source id', () => {
    const sent = play(
      [d('今天哪里不舒服？', 'What brings you in today?'), p('我头疼。', 'I have a headache.')],
      false,
    );
    const doctorLive = sent.filter((m) => m.type === 'doctor' && m.final === false);
    expect(doctorLive.length).toBeGreaterThan(1);
    // Live pieces of one utterance are numbered from 1 without gaps.
    expect(doctorLive.map((m) => m.iseq)).toEqual(doctorLive.map((_, i) => i + 1));
    // Live pieces carry start 0; the real start time appears only on the finals.
    expect(doctorLive.every((m) => m.start === 0)).toBe(true);
    // Each final source is followed by its translation with the same start and source id. The
    // doctor's source is the zh text, the patient's the native text.
    expect(sent.filter((m) => m.final === true)).toEqual([
      { type: 'doctor', text: '今天哪里不舒服？', start: 1000, final: true, source_id: 1 },
      {
        type: 'doctor_translation',
        text: 'What brings you in today?',
        start: 1000,
        final: true,
        source_id: 1,
      },
      {
        type: 'patient_source',
        text: 'I have a headache.',
        start: 4000,
        final: true,
        source_id: 2,
      },
      { type: 'patient_translation', text: '我头疼。', start: 4000, final: true, source_id: 2 },
    ]);
  });

  it('never shows the whole line as live text before the final', () => {
    const line = d('请每天按时吃药。', 'Please take your medicine on time every day.');
    // Ten seconds of speech for one short line gives the live text ample time to reach the end if
    // nothing held it back.
    const live = play([line], false, 10_000).filter((m) => m.final === false);
    expect(live.at(-1)?.text).not.toBe(line.zh);
    expect(live.every((m) => line.zh.startsWith(String(m.text)))).toBe(true);
  });

  it.each([
    [
      'doctor',
      d('您对青霉素过明吗？', 'Are you allergic to penicillin?', { zh: '您对青霉素过敏吗？' }),
      '您对青霉素过敏吗？',
      '',
    ],
    [
      'patient',
      p('我对青霉素过敏。', "I'm allergic to penicilin.", {
        native: "I'm allergic to penicillin.",
      }),
      "I'm allergic to penicillin.",
      '',
    ],
    ['patient', p('我有全速。', 'I have asthma.', { zh: '我有哮喘。' }), '', '我有哮喘。'],
  ] as const)(
    'sends a %s fix with src in the speaker language and dst on the other side',
    (role, line, src, dst) => {
      // A zh fix is src for the doctor but dst for the patient, and a native fix is src for the
      // patient. The side without a fix is sent as an empty string.
      const fix = play([line], true).find((m) => m.type === 'l2_fix');
      expect(fix).toEqual({
        type: 'l2_fix',
        role,
        source_id: 1,
        start: 1000,
        src,
        dst,
        drop: false,
      });
    },
  );

  it('sends no rewrite without the rewrite capability', () => {
    const lines = [d('一', 'one'), p('二', 'two'), d('三', 'three')];
    // Three lines are enough to close a window, so the missing rewrite is due to the disabled
    // capability.
    expect(play(lines, false).some((m) => m.type === 'rewrite')).toBe(false);
  });

  it('closes a window every third utterance and merges two neighbouring lines of one speaker', () => {
    const lines = [
      d('您好。', 'Hello.'),
      p('我胸痛。', 'My chest hurts.'),
      p('昨晚最重。', 'It was worst last night.', { native: 'It was worst last night!' }),
      d('嗯。', 'Hm.', { drop: true }),
      d('建议做心电图。', 'I suggest an ECG.'),
      d('请坐着休息。', 'Please sit and rest.'),
      p('好的。', 'OK.'),
    ];
    const rewrites = play(lines, true).filter((m) => m.type === 'rewrite');
    expect(rewrites).toEqual([
      {
        type: 'rewrite',
        win: 1,
        covers: { from: 1 },
        segs: [
          { src: [1], role: 'doctor', text: '您好。' },
          // Patient segments carry the patient's words, after the second-pass fix.
          { src: [2, 3], role: 'patient', text: 'My chest hurts. It was worst last night!' },
        ],
        dropped: [],
      },
      {
        type: 'rewrite',
        win: 2,
        covers: { from: 4 },
        segs: [{ src: [5, 6], role: 'doctor', text: '建议做心电图。请坐着休息。' }],
        dropped: [4],
      },
    ]);
  });
});

describe('shipped scenarios', () => {
  // Loaded while the tests are being collected, because describe.each needs the list before any
  // test runs.
  const scenarios = [...loadScenarios(defaultScenariosDir).values()];
  const redFlags = ['胸痛', '呼吸困难', '过敏', '出血', '昏厥'];
  // This pattern also matches a polite question opening with 请问, which is why the scenarios must
  // avoid that phrase in doctor's lines.
  const advice = /建议|需要|请|每天/;

  it('cover at least English, Arabic and Japanese', () => {
    expect(scenarios.map((s) => s.name)).toEqual(expect.arrayContaining(['en', 'ar', 'ja']));
  });

  describe.each(scenarios.map((s) => [s.name, s] as const))('%s', (_name, scenario) => {
    const lines = scenario.lines;
    // The Chinese text as it stands after the second pass: dropped lines are left out and fixed
    // wording replaces the original.
    const finalZh = lines.filter((l) => l.l2_fix?.drop !== true).map((l) => l.l2_fix?.zh ?? l.zh);

    it('is a consultation of about twenty lines in its own language', () => {
      expect(scenario.language).toBe(scenario.name);
      expect(lines.length).toBeGreaterThanOrEqual(18);
      expect(lines.length).toBeLessThanOrEqual(25);
      expect(lines[0]?.role).toBe('doctor');
      expect(lines.find((l) => l.role === 'patient')?.zh.length).toBeGreaterThan(8);
    });

    it('gives the record alerts, an allergy, advice and a question with its answer', () => {
      // Counts distinct terms, not lines, so one term repeated in several lines counts once.
      expect(
        redFlags.filter((t) => finalZh.some((zh) => zh.includes(t))).length,
      ).toBeGreaterThanOrEqual(2);
      expect(finalZh.some((zh) => zh.includes('过敏'))).toBe(true);
      expect(
        lines.filter((l) => l.role === 'doctor' && advice.test(l.zh)).length,
      ).toBeGreaterThanOrEqual(2);
      // Looks for a doctor's line ending in a full-width question mark with a patient's line right
      // after it; findIndex gives -1 if there is none.
      const asked = lines.findIndex(
        (l, i) => l.role === 'doctor' && l.zh.endsWith('？') && lines[i + 1]?.role === 'patient',
      );
      expect(asked).toBeGreaterThanOrEqual(0);
      // A question must not be taken for advice.
      expect(lines.some((l) => l.role === 'doctor' && l.zh.includes('请问'))).toBe(false);
    });

    it('exercises a second-pass fix and a merging rewrite', () => {
      expect(lines.some((l) => l.l2_fix !== undefined)).toBe(true);
      const segs = play(lines, true)
        .filter((m) => m.type === 'rewrite')
        .flatMap((m) => m.segs as { src: number[] }[]);
      // A segment with two source ids is two neighbouring lines of one speaker merged into one.
      expect(segs.some((s) => s.src.length === 2)).toBe(true);
    });

    it('has rewrite windows that together stand for every utterance once, in order', () => {
      const rewrites = play(lines, true).filter((m) => m.type === 'rewrite');
      const covered = rewrites.flatMap((m) => [
        ...(m.segs as { src: number[] }[]).flatMap((s) => s.src),
        ...(m.dropped as number[]),
      ]);
      // Only complete windows of three are sent. With 20 lines this gives 18, and the last two are
      // not expected in any rewrite.
      const whole = Math.floor(lines.length / 3) * 3;
      // Sorted because dropped ids are listed after the segments of their window. A repeated or
      // missing id would make the lists differ.
      expect([...covered].sort((a, b) => a - b)).toEqual(
        Array.from({ length: whole }, (_, i) => i + 1),
      );
      expect(rewrites.map((m) => m.win)).toEqual(rewrites.map((_, i) => i + 1));
    });
  });
});
