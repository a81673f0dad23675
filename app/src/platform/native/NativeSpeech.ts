import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { Speech, SpeechOutcome, SpeechVoice } from '../ports';
import { voiceSpeaks } from '../voiceLanguage';

/** The calls of the text-to-speech plugin this adapter makes. */
export type TextToSpeechCalls = Pick<TextToSpeechPlugin, 'speak' | 'stop' | 'getSupportedVoices'>;

/**
 * The system's text to speech through the community plugin (the WebViews have no usable speech
 * synthesis). The plugin's `speak` settles when the engine is done; after `stop` it may settle
 * late or never, so a cancelled utterance is settled here and the plugin's answer ignored.
 */
export class NativeSpeech implements Speech {
  private current: ((outcome: SpeechOutcome) => void) | undefined;

  constructor(private readonly plugin: TextToSpeechCalls) {}

  async voices(lang: string): Promise<SpeechVoice[]> {
    return (await this.allVoices()).filter((v) => voiceSpeaks(v, lang));
  }

  async speak(text: string, lang: string): Promise<SpeechOutcome> {
    if (this.settleCurrent('cancelled')) void this.stopQuietly();
    let settle!: (outcome: SpeechOutcome) => void;
    const ended = new Promise<SpeechOutcome>((resolve) => {
      settle = (outcome) => {
        if (this.current === settle) this.current = undefined;
        resolve(outcome);
      };
    });
    this.current = settle;
    const all = await this.allVoices();
    if (this.current !== settle) return 'cancelled';
    // The plugin picks a voice by its index in the full list.
    const candidates = all.filter((v) => voiceSpeaks(v, lang));
    const voice = candidates.find((v) => v.default) ?? candidates[0];
    if (voice === undefined) {
      settle('unavailable');
      return ended;
    }
    this.plugin
      .speak({ text, lang: voice.lang, voice: all.indexOf(voice), rate: 1, pitch: 1, volume: 1 })
      .then(
        () => {
          if (this.current === settle) settle('done');
        },
        () => {
          if (this.current === settle) settle('failed');
        },
      );
    return ended;
  }

  async cancel(): Promise<void> {
    if (this.settleCurrent('cancelled')) await this.stopQuietly();
  }

  private async stopQuietly(): Promise<void> {
    try {
      await this.plugin.stop();
    } catch {
      // NOTE: an engine that cannot stop finishes on its own; the app no longer waits for it.
    }
  }

  private settleCurrent(outcome: SpeechOutcome): boolean {
    const current = this.current;
    this.current = undefined;
    current?.(outcome);
    return current !== undefined;
  }

  private async allVoices(): Promise<(SpeechVoice & { default: boolean })[]> {
    try {
      const { voices } = await this.plugin.getSupportedVoices();
      return voices.map((v) => ({ name: v.name, lang: v.lang, default: v.default }));
    } catch {
      return [];
    }
  }
}
