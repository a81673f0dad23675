/*
 * Tests `ReadAloud` on top of a real session controller whose socket, recorder and speech output
 * are fakes. Server messages enter through the socket and become transcript lines, and the reader
 * watching the controller turns some of them into utterances that `FakeSpeech` records. An
 * utterance stays open until the test finishes it or something cancels it, so a test decides how
 * long a line is being read. The cases cover which lines are read automatically, the phases in
 * which reading is silent, the choice of voice, and reading on request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionSnapshot } from '../models/SessionSnapshot';
import { TranscriptEntry } from '../models/TranscriptEntry';
import { FakeSpeech } from '../test/FakeSpeech';
import { MemoryPreferences } from '../test/MemoryPreferences';
import { flush, goLive, makeSession, sayDoctor, sayPatient } from '../test/sessionHarness';
import { ReadAloud, readAloudPreferenceKey } from './ReadAloud';

// With a faked clock a test can let seconds pass to show that nothing more is read, without really
// waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A controller on fakes whose microphone is muted while its reader speaks. */
async function readingSession(
  options: { auto?: boolean; voices?: string[]; preferences?: MemoryPreferences } = {},
) {
  const speech = new FakeSpeech(options.voices);
  const preferences = options.preferences ?? new MemoryPreferences();
  // The session needs a mute check before the reader exists, and the reader needs the session's
  // controller. The check looks into this holder each time it is called and answers false until
  // the reader has been put there.
  const late: { reader?: ReadAloud } = {};
  const s = makeSession({ muted: () => late.reader?.speaking ?? false }, { preferences });
  const reader = new ReadAloud({ source: s.ctl, speech, preferences });
  late.reader = reader;
  reader.attach();
  // Automatic reading is on unless a test opts out. With `auto: false` the setter is not called at
  // all, so the stored preference decides.
  if (options.auto ?? true) await reader.setAuto(true);
  await flush();
  return { s, speech, reader, preferences };
}

/**
 * One 16-bit sample, low byte first: 9000 is 0x2328 and becomes the bytes 0x28, 0x23.
 */
const pcm = (sample: number) => new Uint8Array([sample & 0xff, (sample >> 8) & 0xff]);

describe('automatic reading', () => {
  it('reads each newly final doctor translation once, in the patient language', async () => {
    const { s, speech } = await readingSession();
    const socket = await goLive(s);
    // Live text, not yet final, is not read.
    socket.serverSends({ type: 'doctor', text: '您好', start: 0, final: false, iseq: 1 });
    expect(speech.utterances).toEqual([]);
    sayDoctor(socket, 1200, '您好');
    sayPatient(socket, 2500, '头痛');
    await vi.advanceTimersByTimeAsync(3_000);
    // The undefined outcome means the line is still being spoken. The patient's line, which
    // arrived after it, neither joins the list nor cuts it short.
    expect(speech.utterances).toEqual([{ text: '您好-t', lang: 'en', outcome: undefined }]);
    // Ends the first reading, so the next line follows it instead of interrupting it.
    speech.finish();
    sayDoctor(socket, 4000, '几天了');
    expect(speech.spoken).toEqual(['您好-t', '几天了-t']);
    expect(speech.utterances.map((u) => u.lang)).toEqual(['en', 'en']);
  });

  it('a line placed with a live translation is read once its final translation comes', async () => {
    const { s, speech } = await readingSession();
    const socket = await goLive(s);
    socket.serverSends({ type: 'doctor', text: '您好', start: 0, final: false, iseq: 1 });
    socket.serverSends({ type: 'doctor_translation', text: 'Hello', start: 0, final: false });
    socket.serverSends({
      type: 'doctor',
      text: '您好，请坐',
      start: 1000,
      final: true,
      source_id: 1,
    });
    // The line itself is already definite here, but its translation is still the live one. Reading
    // at this point would speak "Hello" and miss the rest of the sentence.
    expect(s.ctl.transcript[0]).toMatchObject({ definite: true, translation: 'Hello' });
    expect(speech.utterances).toEqual([]);
    socket.serverSends({
      type: 'doctor_translation',
      text: 'Hello, please sit down',
      start: 1000,
      final: true,
      source_id: 1,
    });
    // Once read, a later translation of the same line is not read again.
    socket.serverSends({
      type: 'doctor_translation',
      text: 'Hello, please sit down.',
      start: 1000,
      final: true,
      source_id: 1,
    });
    expect(s.ctl.transcript).toHaveLength(1);
    expect(speech.spoken).toEqual(['Hello, please sit down']);
  });

  it('a newer line cuts the one being read short', async () => {
    const { s, speech, reader } = await readingSession();
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '第一句');
    sayDoctor(socket, 2000, '第二句');
    expect(speech.utterances.map((u) => [u.text, u.outcome])).toEqual([
      ['第一句-t', 'cancelled'],
      ['第二句-t', undefined],
    ]);
    // Gives the cancelled utterance time to report its end, which arrives while the second line is
    // already being read.
    await flush();
    // The end of the cut-short line does not end the reading of the newer one.
    expect(reader.speaking).toBe(true);
    expect(reader.speakingEntry?.translation).toBe('第二句-t');
    speech.finish();
    await flush();
    expect(reader.speaking).toBe(false);
  });

  it('reads nothing while off, and nothing from before once switched on', async () => {
    const { s, speech, reader } = await readingSession({ auto: false });
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '之前');
    expect(speech.utterances).toEqual([]);
    await reader.setAuto(true);
    // Time for a delayed reading of the earlier line to show up, if switching on had queued it.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(speech.utterances).toEqual([]);
    sayDoctor(socket, 3000, '之后');
    expect(speech.spoken).toEqual(['之后-t']);
  });

  it('switching off stops the line being read', async () => {
    const { s, speech, reader } = await readingSession();
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '正在读');
    await reader.setAuto(false);
    expect(speech.utterances[0]?.outcome).toBe('cancelled');
    expect(reader.speaking).toBe(false);
  });

  it('never reads a fix or a rewrite of a line', async () => {
    const { s, speech } = await readingSession();
    const socket = await goLive(s);
    // The last argument matches the `source_id` of the fix and the `src` of the rewrite below, so
    // both refer to this line.
    sayDoctor(socket, 1000, '头疼', 1);
    speech.finish();
    socket.serverSends({
      type: 'l2_fix',
      role: 'doctor',
      source_id: 1,
      start: 1000,
      src: '头痛',
      dst: 'headache',
    });
    socket.serverSends({
      type: 'rewrite',
      win: 1,
      covers: { from: 1 },
      segs: [{ src: [1], role: 'doctor', text: '头痛。' }],
    });
    await vi.advanceTimersByTimeAsync(3_000);
    // Shows that the fix did reach the transcript; the silence is therefore the reader's decision
    // and not a dropped message.
    expect(s.ctl.transcript.some((e) => e.translation === 'headache')).toBe(true);
    expect(speech.spoken).toEqual(['头疼-t']);
  });

  it('remembers the choice for the next screen', async () => {
    const first = await readingSession({ auto: false });
    await first.reader.setAuto(true);
    expect(await first.preferences.getString(readAloudPreferenceKey)).toBe('on');
    first.reader.dispose();
    // A new session and reader share only the preferences with the first. As `auto: false` skips
    // the setter, `auto` can be true here only because the stored "on" was read.
    const next = await readingSession({ auto: false, preferences: first.preferences });
    expect(next.reader.auto).toBe(true);
    await next.reader.setAuto(false);
    expect(await next.preferences.getString(readAloudPreferenceKey)).toBe('off');
  });

  it('a choice made while the stored one is read wins', async () => {
    // Assembled by hand because `readingSession` flushes before it returns, and by then the stored
    // choice would already have been read.
    const preferences = new MemoryPreferences();
    await preferences.setString(readAloudPreferenceKey, 'on');
    const speech = new FakeSpeech();
    const s = makeSession({}, { preferences });
    const reader = new ReadAloud({ source: s.ctl, speech, preferences });
    reader.attach();
    // Not awaited: the choice must be made while the read of the stored "on" is still under way.
    void reader.setAuto(false);
    await flush();
    expect(reader.auto).toBe(false);
  });
});

describe('by phase', () => {
  it.each([
    { ending: 'pause', phase: 'paused' },
    { ending: 'stop', phase: 'ended' },
  ] as const)(
    'lines that land while the socket drains after $ending are not read',
    async ({ ending }) => {
      const { s, speech } = await readingSession();
      const socket = await goLive(s);
      // The promise is kept and awaited only after the server has closed the socket, which leaves
      // a gap in which a last line can still land.
      const run = ending === 'pause' ? s.ctl.pause() : s.ctl.stop();
      await flush();
      sayDoctor(socket, 1000, '最后一句');
      // The late line is kept in the transcript as usual; only the reading of it is left out.
      expect(s.ctl.transcript.map((e) => e.translation)).toContain('最后一句-t');
      socket.closeFromServer(1000);
      await run;
      await flush();
      expect(speech.utterances).toEqual([]);
    },
  );

  it('lines after a cut-off are not read', async () => {
    const { s, speech } = await readingSession();
    const socket = await goLive(s);
    socket.serverSends({ type: 'billing_cutoff' });
    await flush();
    expect(s.ctl.phase).toBe('cutOff');
    sayDoctor(socket, 1000, '切断后');
    await flush();
    expect(speech.utterances).toEqual([]);
  });

  it('after resume only the lines of the new connection are read', async () => {
    const { s, speech } = await readingSession();
    const first = await goLive(s);
    sayDoctor(first, 1000, '暂停前');
    speech.finish();
    const pausing = s.ctl.pause();
    first.closeFromServer(1000);
    await pausing;
    // The line on the new connection starts at 500, lower than the 1000 of the line before the
    // pause, and is still read. A lower start time must not make a line count as old.
    const second = await goLive(s, { resume: true });
    sayDoctor(second, 500, '继续后');
    expect(speech.spoken).toEqual(['暂停前-t', '继续后-t']);
  });

  it('a restored consultation is never read automatically, but its lines on request', async () => {
    // Automatic reading is on here, so the silence after the restore comes from the line being
    // restored and not from the setting.
    const { s, speech, reader } = await readingSession();
    const snapshot = SessionSnapshot.fromJson({
      v: 2,
      accountId: 'acc-1',
      savedAt: 1,
      elapsedSec: 30,
      patientLang: 'en',
      mode: 'single',
      doctor: [{ role: 'doctor', startSec: 1, text: '旧', translation: 'old', definite: true }],
      patient: [],
    });
    // Checked before the cast below, so a snapshot that could not be parsed fails here and not
    // inside the controller.
    expect(snapshot).toBeDefined();
    s.ctl.restoreSnapshot(snapshot as SessionSnapshot);
    await flush();
    expect(s.ctl.transcript).toHaveLength(1);
    expect(speech.utterances).toEqual([]);
    // Asking for the line works without any connection. It is spoken in "en", the `patientLang` of
    // the snapshot.
    reader.speakEntry(s.ctl.transcript[0] as TranscriptEntry);
    expect(speech.utterances).toEqual([{ text: 'old', lang: 'en', outcome: undefined }]);
  });
});

describe('voices', () => {
  it('without a voice for the language reads nothing, on request neither', async () => {
    // The device has voices, but none for the English translations, so neither of them may be used
    // instead.
    const { s, speech, reader } = await readingSession({ voices: ['ar-SA', 'zh-CN'] });
    const socket = await goLive(s);
    await flush();
    expect(reader.voice).toBe('none');
    sayDoctor(socket, 1000, '你好');
    const line = s.ctl.transcript[0] as TranscriptEntry;
    reader.speakEntry(line);
    await flush();
    expect(speech.utterances).toEqual([]);
    expect(reader.speaking).toBe(false);
  });

  it('asks again when the patient language changes', async () => {
    const { s, reader } = await readingSession({ voices: ['en-GB'] });
    await flush();
    expect(reader.voice).toBe('none'); // the default patient language is Arabic
    // The reader already holds the answer for Arabic. If it kept that answer for the new language,
    // `voice` would stay "none" although en-GB fits.
    await s.ctl.setPatientLang('en');
    await goLive(s);
    await flush();
    expect(reader.voice).toBe('available');
  });

  it('a voice lost since it was asked for turns the language off, never another voice', async () => {
    const { s, speech, reader } = await readingSession({ voices: ['en-US'] });
    const socket = await goLive(s);
    await flush();
    expect(reader.voice).toBe('available');
    // Changes the device's voices after the reader has been told that English is available, so the
    // loss is noticed only when a line is about to be read. The German voice remains as a
    // substitute that must not be picked.
    speech.voiceLangs = ['de-DE'];
    sayDoctor(socket, 1000, '你好');
    await flush();
    expect(speech.utterances).toEqual([]);
    expect(reader.voice).toBe('none');
    expect(reader.speaking).toBe(false);
  });
});

describe('on request and on leaving', () => {
  it('the button reads its own line, also with automatic reading off', async () => {
    const { s, speech, reader } = await readingSession({ auto: false });
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '第一句');
    sayDoctor(socket, 2000, '第二句');
    // Picks the first line although a newer one exists, so the request has to follow the entry it
    // is given and not the latest line.
    reader.speakEntry(s.ctl.transcript[0] as TranscriptEntry);
    expect(speech.spoken).toEqual(['第一句-t']);
    // Patient lines and doctor lines without a translation have nothing to read.
    reader.speakEntry(
      new TranscriptEntry({ role: 'patient', startSec: 3, source: 'x', text: 'y' }),
    );
    reader.speakEntry(new TranscriptEntry({ role: 'doctor', startSec: 4, text: '无译文' }));
    expect(speech.spoken).toEqual(['第一句-t']);
  });

  it('after the end, lines keep their language when another one is picked', async () => {
    const { s, speech, reader } = await readingSession({ auto: false });
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '你好');
    const stopping = s.ctl.stop();
    socket.closeFromServer(1000);
    await stopping;
    // Picked only after the consultation has ended. The existing translation is English text, so
    // reading it as "ja" would use the wrong voice.
    await s.ctl.setPatientLang('ja');
    reader.speakEntry(s.ctl.transcript[0] as TranscriptEntry);
    expect(speech.utterances.map((u) => u.lang)).toEqual(['en']);
  });

  it('leaving the screen stops the reading', async () => {
    const { s, speech, reader } = await readingSession();
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '再见');
    // Only the reader is disposed of; the session stays live, so the next line still arrives and
    // shows that the reader no longer listens.
    reader.dispose();
    expect(speech.utterances[0]?.outcome).toBe('cancelled');
    sayDoctor(socket, 2000, '之后');
    expect(speech.spoken).toEqual(['再见-t']);
  });

  it('the microphone sends silence exactly while a line is read', async () => {
    const { s, speech } = await readingSession();
    const socket = await goLive(s);
    s.recorders.last.emit(pcm(9000));
    sayDoctor(socket, 1000, '你好');
    s.recorders.last.emit(pcm(9000));
    speech.finish();
    // Lets the reader take in the end of the utterance before the next frame; until then it may
    // still count as speaking, and the frame would be muted.
    await flush();
    s.recorders.last.emit(pcm(9000));
    // Three equal frames go in and three come out. The one recorded during the reading is replaced
    // by a zero sample of the same length, not dropped, so the audio stream keeps its timing.
    expect(socket.sentBinary()).toEqual([pcm(9000), pcm(0), pcm(9000)]);
  });
});
