import { writeFile } from 'node:fs/promises';

/** One tone the fake microphone plays. */
export interface ToneBurst {
  startSec: number;
  durationSec: number;
  frequencyHz: number;
  /** Peak amplitude, 0..1 of full scale; default 0.3 (about −10 dBFS), well above speech detection. */
  amplitude?: number;
}

export interface FakeMicrophoneOptions {
  bursts: readonly ToneBurst[];
  sampleRate?: number;
  /** Digital silence before the first burst; Chromium starts playing at getUserMedia. */
  leadSilenceSec?: number;
  /** Digital silence after the last burst; after the end the last ~10 ms repeat forever. */
  trailSilenceSec?: number;
}

const minLeadSec = 0.5;
const minTrailSec = 1;
// Short fades keep the bursts free of clicks, which would read as broadband noise.
const fadeSec = 0.01;

/**
 * A 16-bit mono PCM WAV of tone bursts between stretches of digital silence, for Chromium's
 * --use-file-for-fake-audio-capture (24-bit files play silence without an error).
 */
export function fakeMicrophoneWav(options: FakeMicrophoneOptions): Buffer {
  const sampleRate = options.sampleRate ?? 48_000;
  const lead = Math.max(options.leadSilenceSec ?? minLeadSec, minLeadSec);
  const trail = Math.max(options.trailSilenceSec ?? 1.5, minTrailSec);
  for (const burst of options.bursts) {
    if (burst.startSec < lead)
      throw new RangeError(
        `a burst starts at ${burst.startSec} s, inside the ${lead} s lead silence`,
      );
    if (burst.durationSec <= 0 || burst.frequencyHz <= 0 || burst.frequencyHz >= sampleRate / 2) {
      throw new RangeError(
        'a burst needs a positive duration and a frequency below the Nyquist limit',
      );
    }
  }
  const end = Math.max(lead, ...options.bursts.map((b) => b.startSec + b.durationSec)) + trail;
  const frames = Math.ceil(end * sampleRate);
  const samples = new Int16Array(frames);
  const fade = Math.round(fadeSec * sampleRate);
  for (const burst of options.bursts) {
    const first = Math.round(burst.startSec * sampleRate);
    const count = Math.round(burst.durationSec * sampleRate);
    const peak = Math.min(Math.max(burst.amplitude ?? 0.3, 0), 1) * 32767;
    for (let i = 0; i < count; i++) {
      const envelope = Math.min(1, i / fade, (count - 1 - i) / fade);
      const value = peak * envelope * Math.sin((2 * Math.PI * burst.frequencyHz * i) / sampleRate);
      const index = first + i;
      samples[index] = Math.max(-32768, Math.min(32767, Math.round((samples[index] ?? 0) + value)));
    }
  }
  const dataBytes = samples.length * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16); // fmt chunk size
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28); // byte rate
  wav.writeUInt16LE(2, 32); // block align
  wav.writeUInt16LE(16, 34); // bits per sample
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) wav.writeInt16LE(samples[i] ?? 0, 44 + i * 2);
  return wav;
}

/** Writes `fakeMicrophoneWav(options)` to `file`. */
export async function writeFakeMicrophoneWav(
  file: string,
  options: FakeMicrophoneOptions,
): Promise<void> {
  await writeFile(file, fakeMicrophoneWav(options));
}

/** The Chromium flag that plays `file` once as the fake microphone. */
export function fakeMicrophoneArg(file: string): string {
  return `--use-file-for-fake-audio-capture=${file}%noloop`;
}
