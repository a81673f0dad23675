/*
 * Drives NativeSpeech with a fake plugin whose utterances end only when a test says so. A case
 * starts `speak` without awaiting it and lets `tick` pass the voice lookup. It then settles an
 * entry of `pending`, cancels, or speaks again, and checks the outcome together with what reached
 * the plugin.
 */
import type { TTSOptions } from '@capacitor-community/text-to-speech';
import { describe, expect, it } from 'vitest';
import { NativeSpeech, type TextToSpeechCalls } from './NativeSpeech';

/** Lets the adapter's pending continuations run. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

const voice = (lang: string, isDefault = false) => ({
  name: `v-${lang}`,
  lang,
  default: isDefault,
  localService: true,
  voiceURI: `uri-${lang}`,
});

/** The plugin: each `speak` lasts until the test ends it; `stop` is counted. */
function plugin(voices = [voice('zh-CN'), voice('en-GB'), voice('en-US', true), voice('ar')]) {
  // `spoken` and `pending` grow together, so the same index in both belongs to the same plugin
  // call.
  const spoken: TTSOptions[] = [];
  const pending: { done: () => void; fail: (e: Error) => void }[] = [];
  let stops = 0;
  const calls: TextToSpeechCalls = {
    getSupportedVoices: () => Promise.resolve({ voices }),
    speak: (options) => {
      spoken.push(options);
      return new Promise<void>((done, fail) => pending.push({ done, fail }));
    },
    // Leaves the pending `speak` open, so a cancelled outcome can only come from the adapter
    // itself.
    stop: () => {
      stops += 1;
      return Promise.resolve();
    },
  };
  return { calls, spoken, pending, stops: () => stops };
}

describe('native speech', () => {
  it("speaks with the language's default voice, named by its index in the full list", async () => {
    const p = plugin();
    const speech = new NativeSpeech(p.calls);
    const ended = speech.speak('Hello', 'en');
    await tick();
    // The full list is zh-CN 0, en-GB 1, en-US 2. Among the English voices alone en-US would be 1,
    // so 2 proves which list is indexed.
    expect(p.spoken).toMatchObject([{ text: 'Hello', lang: 'en-US', voice: 2 }]);
    p.pending[0]?.done();
    expect(await ended).toBe('done');
  });

  it('never speaks without a voice of the language', async () => {
    const p = plugin();
    const speech = new NativeSpeech(p.calls);
    expect(await speech.speak('Merci', 'fr')).toBe('unavailable');
    expect(p.spoken).toEqual([]);
    expect((await speech.voices('fr')).length).toBe(0);
    expect((await speech.voices('en')).map((v) => v.lang)).toEqual(['en-GB', 'en-US']);
  });

  it('a cancel settles at once, even when the plugin never answers', async () => {
    const p = plugin();
    const speech = new NativeSpeech(p.calls);
    const ended = speech.speak('Hello', 'en');
    await tick();
    await speech.cancel();
    expect(await ended).toBe('cancelled');
    expect(p.stops()).toBe(1);
    // A late answer of the plugin changes nothing.
    p.pending[0]?.done();
    // Nothing is current any more, so this second cancel must not reach the plugin and the count
    // stays at 1.
    await speech.cancel();
    expect(p.stops()).toBe(1);
  });

  it('a newer utterance cuts the older short', async () => {
    const p = plugin();
    const speech = new NativeSpeech(p.calls);
    const first = speech.speak('one', 'en');
    await tick();
    const second = speech.speak('two', 'ar');
    expect(await first).toBe('cancelled');
    await tick();
    expect(p.spoken.map((o) => o.lang)).toEqual(['en-US', 'ar']);
    // Index 1 is the Arabic utterance; entry 0 is never settled. Without the `tick` before it the
    // entry would not exist yet, `?.` would skip the failure and `second` would never resolve.
    p.pending[1]?.fail(new Error('engine error'));
    expect(await second).toBe('failed');
  });
});
