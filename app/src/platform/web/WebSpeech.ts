import type { Speech, SpeechOutcome, SpeechVoice } from '../ports';
import { voiceSpeaks } from '../voiceLanguage';

/** The part of `speechSynthesis` the adapter uses; tests pass their own. */
export interface SynthesisLike {
  readonly speaking: boolean;
  readonly pending: boolean;
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  getVoices(): SpeechSynthesisVoice[];
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
}

/** How long to wait for an engine that loads its voices after the page (Chromium does). */
const voicesWaitMs = 2_000;
/**
 * Some engines never fire `end` (Chromium drops it for long texts); an utterance that is neither
 * speaking nor queued any more has ended all the same, or the microphone would stay muted.
 */
const endPollMs = 250;

/** The utterance now spoken, and how to end its `speak`. */
interface Current {
  settle(outcome: SpeechOutcome): void;
}

/** Prefers the platform's default voice, then one that needs no network. */
function pickVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | undefined {
  return voices.find((v) => v.default) ?? voices.find((v) => v.localService) ?? voices[0];
}

/** The browser's speech synthesis; one utterance at a time. */
export class WebSpeech implements Speech {
  private current: Current | undefined;

  constructor(
    private readonly synth: SynthesisLike | undefined = (
      globalThis as { speechSynthesis?: SynthesisLike }
    ).speechSynthesis,
    private readonly makeUtterance: (text: string) => SpeechSynthesisUtterance = (text) =>
      new SpeechSynthesisUtterance(text),
  ) {}

  async voices(lang: string): Promise<SpeechVoice[]> {
    return (await this.voicesOf(lang)).map((v) => ({ name: v.name, lang: v.lang }));
  }

  async speak(text: string, lang: string): Promise<SpeechOutcome> {
    this.stopCurrent();
    const synth = this.synth;
    if (synth === undefined) return 'unavailable';
    const mine: Current = { settle: () => undefined };
    this.current = mine;
    const voice = pickVoice(await this.voicesOf(lang));
    // A newer speak or a cancel came while the voices were read.
    if (this.current !== mine) return 'cancelled';
    if (voice === undefined) {
      this.current = undefined;
      return 'unavailable';
    }
    const utterance = this.makeUtterance(text);
    utterance.lang = lang;
    utterance.voice = voice;
    return new Promise<SpeechOutcome>((resolve) => {
      const poll = setInterval(() => {
        if (!synth.speaking && !synth.pending) mine.settle('done');
      }, endPollMs);
      mine.settle = (outcome) => {
        mine.settle = () => undefined;
        clearInterval(poll);
        if (this.current === mine) this.current = undefined;
        resolve(outcome);
      };
      utterance.addEventListener('end', () => mine.settle('done'));
      utterance.addEventListener('error', (event) => {
        const error = event.error;
        mine.settle(error === 'canceled' || error === 'interrupted' ? 'cancelled' : 'failed');
      });
      try {
        synth.speak(utterance);
      } catch {
        mine.settle('failed');
      }
    });
  }

  cancel(): Promise<void> {
    this.stopCurrent();
    return Promise.resolve();
  }

  private stopCurrent(): void {
    const current = this.current;
    this.current = undefined;
    if (current === undefined) return;
    current.settle('cancelled');
    try {
      this.synth?.cancel();
    } catch {
      // NOTE: nothing more can be done about an engine that refuses to stop.
    }
  }

  /** The engine's voices of `lang`, once it has loaded them (or has waited long enough). */
  private async voicesOf(lang: string): Promise<SpeechSynthesisVoice[]> {
    const synth = this.synth;
    if (synth === undefined) return [];
    let all = synth.getVoices();
    if (all.length === 0) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          synth.removeEventListener('voiceschanged', done);
          resolve();
        };
        const timer = setTimeout(done, voicesWaitMs);
        synth.addEventListener('voiceschanged', done);
      });
      all = synth.getVoices();
    }
    return all.filter((v) => voiceSpeaks(v, lang));
  }
}
