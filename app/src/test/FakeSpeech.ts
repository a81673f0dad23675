import type { Speech, SpeechOutcome, SpeechVoice } from '../platform/ports';
import { voiceSpeaks } from '../platform/voiceLanguage';

/** One `speak` the fake was asked for. */
export interface FakeUtterance {
  text: string;
  lang: string;
  /** How it ended; none while it is still being spoken. */
  outcome: SpeechOutcome | undefined;
}

/**
 * Speech that speaks nothing: every utterance lasts until the test calls `finish` (or a newer
 * `speak` or `cancel` cuts it short). Voices are those of `voiceLangs`.
 */
export class FakeSpeech implements Speech {
  readonly utterances: FakeUtterance[] = [];
  cancels = 0;
  private settleCurrent: ((outcome: SpeechOutcome) => void) | undefined;

  constructor(public voiceLangs: string[] = ['en-US', 'ar-SA', 'ja-JP']) {}

  voices(lang: string): Promise<SpeechVoice[]> {
    const langs = this.voiceLangs.filter((tag) => voiceSpeaks({ lang: tag }, lang));
    return Promise.resolve(langs.map((tag) => ({ name: `voice ${tag}`, lang: tag })));
  }

  speak(text: string, lang: string): Promise<SpeechOutcome> {
    this.end('cancelled');
    if (!this.voiceLangs.some((tag) => voiceSpeaks({ lang: tag }, lang))) {
      return Promise.resolve('unavailable');
    }
    const utterance: FakeUtterance = { text, lang, outcome: undefined };
    this.utterances.push(utterance);
    return new Promise((resolve) => {
      this.settleCurrent = (outcome) => {
        utterance.outcome = outcome;
        resolve(outcome);
      };
    });
  }

  cancel(): Promise<void> {
    this.cancels += 1;
    this.end('cancelled');
    return Promise.resolve();
  }

  /** Ends the utterance being spoken as if it had been heard to the end. */
  finish(outcome: SpeechOutcome = 'done'): void {
    this.end(outcome);
  }

  /** Texts of every utterance, in order. */
  get spoken(): string[] {
    return this.utterances.map((u) => u.text);
  }

  get speaking(): boolean {
    return this.settleCurrent !== undefined;
  }

  private end(outcome: SpeechOutcome): void {
    const settle = this.settleCurrent;
    this.settleCurrent = undefined;
    settle?.(outcome);
  }
}
