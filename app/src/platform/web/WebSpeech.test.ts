/*
 * Drives WebSpeech with a fake engine under fake timers, so its 2,000 ms wait for voices and its
 * 250 ms end poll pass at once. The fake only records what it is told to speak; the test decides
 * when voices load, when the engine falls quiet and whether an `end` event comes. Advancing the
 * timers also runs pending promise callbacks, which carries `speak` from reading the voices to the
 * engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSpeech, type SynthesisLike } from './WebSpeech';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

class FakeUtterance extends EventTarget {
  lang = '';
  voice: SpeechSynthesisVoice | null = null;
  constructor(readonly text: string) {
    super();
  }
}

/**
 * Not default but local unless `extra` says otherwise, so among plain voices the first of the
 * language is picked.
 */
const voice = (lang: string, extra: Partial<SpeechSynthesisVoice> = {}) => ({
  name: `v-${lang}`,
  lang,
  default: false,
  localService: true,
  voiceURI: lang,
  ...extra,
});

/** An engine that loads `voices` only when `loadVoices` is called, as Chromium does. */
class FakeSynthesis extends EventTarget implements SynthesisLike {
  speaking = false;
  pending = false;
  spoken: FakeUtterance[] = [];
  cancels = 0;
  private loaded: SpeechSynthesisVoice[] = [];

  constructor(private readonly voices: SpeechSynthesisVoice[]) {
    super();
  }
  loadVoices(): void {
    this.loaded = this.voices;
    this.dispatchEvent(new Event('voiceschanged'));
  }
  getVoices(): SpeechSynthesisVoice[] {
    return this.loaded;
  }
  speak(utterance: SpeechSynthesisUtterance): void {
    this.spoken.push(utterance);
    this.speaking = true;
  }
  /**
   * Fires no event, so a cancelled outcome has to come from WebSpeech itself.
   */
  cancel(): void {
    this.cancels += 1;
    this.speaking = false;
  }
  end(): void {
    this.speaking = false;
    this.spoken[this.spoken.length - 1]?.dispatchEvent(new Event('end'));
  }
}

function speechOn(synth: FakeSynthesis) {
  return new WebSpeech(
    synth,
    (text) => new FakeUtterance(text) as unknown as SpeechSynthesisUtterance,
  );
}

describe('browser speech', () => {
  it('waits for voices that load after the page, and speaks with one of the language', async () => {
    const synth = new FakeSynthesis([
      voice('ar-SA'),
      voice('en-GB'),
      voice('en-US', { default: true }),
    ]);
    const speech = speechOn(synth);
    const ended = speech.speak('Hello', 'en');
    await vi.advanceTimersByTimeAsync(10);
    // 10 ms is well inside the wait for voices, so `speak` is still held there.
    expect(synth.spoken).toEqual([]);
    synth.loadVoices();
    await vi.advanceTimersByTimeAsync(0);
    // 'en-GB' comes first in the list, but the default voice wins. The utterance keeps the
    // language asked for, 'en', not the voice's 'en-US'.
    expect(synth.spoken.map((u) => [u.text, u.lang, u.voice?.name])).toEqual([
      ['Hello', 'en', 'v-en-US'],
    ]);
    synth.end();
    expect(await ended).toBe('done');
  });

  it('without a voice of the language answers unavailable and speaks nothing', async () => {
    const synth = new FakeSynthesis([voice('ar-SA')]);
    synth.loadVoices();
    const speech = speechOn(synth);
    expect(await speech.speak('Hallo', 'de')).toBe('unavailable');
    expect(await speech.voices('de')).toEqual([]);
    expect(synth.spoken).toEqual([]);
  });

  it('an engine that never loads voices is given up after a while', async () => {
    const speech = speechOn(new FakeSynthesis([voice('en-US')]));
    const answer = speech.voices('en');
    // Reaches the wait limit exactly; the list is then read once more and is still empty.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await answer).toEqual([]);
  });

  it('cancel cuts the utterance short and stops the engine', async () => {
    const synth = new FakeSynthesis([voice('en-US')]);
    synth.loadVoices();
    const speech = speechOn(synth);
    const ended = speech.speak('Hello', 'en');
    // Lets the utterance reach the engine, so cancel settles a running `speak` and not one still
    // reading voices.
    await vi.advanceTimersByTimeAsync(0);
    await speech.cancel();
    expect(await ended).toBe('cancelled');
    expect(synth.cancels).toBe(1);
  });

  it('an utterance whose end event never comes ends once the engine is quiet', async () => {
    const synth = new FakeSynthesis([voice('en-US')]);
    synth.loadVoices();
    const speech = speechOn(synth);
    let outcome: string | undefined;
    void speech.speak('Hello', 'en').then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(1_000);
    // Polls at 250, 500, 750 and 1,000 ms all found the engine speaking.
    expect(outcome).toBeUndefined();
    synth.speaking = false;
    // Covers the next poll, at 1,250 ms, which finds it neither speaking nor pending.
    await vi.advanceTimersByTimeAsync(300);
    expect(outcome).toBe('done');
  });

  it('a browser without speech synthesis has no voices and speaks nothing', async () => {
    // An explicit undefined selects the default argument, so this relies on the test environment
    // having no global `speechSynthesis`.
    const speech = new WebSpeech(undefined);
    expect(await speech.voices('en')).toEqual([]);
    expect(await speech.speak('Hello', 'en')).toBe('unavailable');
  });
});
