import type { SpeechVoice } from './ports';

/** Whether a voice's tag ("en-US", "en_GB", "EN") is of language `code` ("en"). */
export function voiceSpeaks(voice: Pick<SpeechVoice, 'lang'>, code: string): boolean {
  const primary = voice.lang.trim().split(/[-_]/)[0] ?? '';
  return primary !== '' && primary.toLowerCase() === code.trim().toLowerCase();
}
