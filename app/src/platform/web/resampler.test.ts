/*
 * Checks the two stages of the capture path on synthetic signals: resampling from a device rate to
 * 16 kHz, then packing the floats into 16-bit chunks. The resampler is judged by measuring its
 * output (tone frequency, level, sample count) and by comparing runs fed in different block sizes.
 * The chunker is judged by exact bytes and by how samples carry over between pushes. Both keep
 * state between calls, so a fresh instance is made for every signal.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_SAMPLES, floatToInt16, Pcm16Chunker, Resampler, TARGET_RATE } from './resampler';

function tone(rate: number, hz: number, seconds: number, amplitude: number): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/**
 * Feeds the input through one resampler in blocks whose sizes repeat in a cycle, the last one cut
 * to what is left. With blocks [50, 1, 999] the calls get 50, 1, 999, 50 samples and so on. There
 * is no final flush, so the look-ahead stays inside the resampler.
 */
function resampleAll(
  r: Resampler,
  input: Float32Array,
  blocks: number[] = [input.length],
): Float32Array {
  const parts: number[] = [];
  let at = 0;
  let b = 0;
  while (at < input.length) {
    const size = Math.min(blocks[b++ % blocks.length]!, input.length - at);
    for (const v of r.process(input.subarray(at, at + size))) parts.push(v);
    at += size;
  }
  return Float32Array.from(parts);
}

function rms(x: Float32Array): number {
  let s = 0;
  for (const v of x) s += v * v;
  return Math.sqrt(s / x.length);
}

const db = (ratio: number): number => 20 * Math.log10(ratio);

/** Frequency from positive-going zero crossings, interpolated between samples. */
function zeroCrossingHz(x: Float32Array, rate: number): number {
  const crossings: number[] = [];
  for (let i = 1; i < x.length; i++) {
    const a = x[i - 1]!;
    const b = x[i]!;
    // The straight line between the two samples gives the fraction: a = -1 and b = 3 cross at 0.25
    // past sample i - 1.
    if (a < 0 && b >= 0) crossings.push(i - 1 + a / (a - b));
  }
  const first = crossings[0]!;
  const last = crossings[crossings.length - 1]!;
  // N crossings enclose N - 1 whole periods.
  return ((crossings.length - 1) * rate) / (last - first);
}

// Skip the filter's start-up so only the steady state is measured.
const settled = (x: Float32Array): Float32Array => x.subarray(400, x.length - 200);

/**
 * 47999 shares no factor with 16000, so its ratio cannot be reduced.
 */
const deviceRates = [8000, 11025, 16000, 22050, 24000, 32000, 44100, 48000, 88200, 96000, 47999];

describe('Resampler', () => {
  it.each([
    [44100, 160, 441],
    [48000, 1, 3],
    [22050, 320, 441],
    [8000, 2, 1],
  ])('reduces %i Hz to the ratio %i/%i', (rate, up, down) => {
    const r = new Resampler(rate);
    expect([r.up, r.down]).toEqual([up, down]);
  });

  it.each(deviceRates)('keeps a 1 kHz tone at 1 kHz from %i Hz', (rate) => {
    const out = resampleAll(new Resampler(rate), tone(rate, 1000, 1, 0.5));
    expect(zeroCrossingHz(settled(out), TARGET_RATE)).toBeCloseTo(1000, 1);
  });

  it.each(deviceRates)('keeps the level of a -6 dBFS 1 kHz tone from %i Hz', (rate) => {
    const amplitude = 10 ** (-6 / 20);
    const out = resampleAll(new Resampler(rate), tone(rate, 1000, 1, amplitude));
    // A sine's RMS is its amplitude divided by the square root of two, so the factor turns it back
    // into a peak level.
    expect(db(rms(settled(out)) * Math.SQRT2)).toBeCloseTo(-6, 1);
  });

  it.each([44100, 48000, 96000, 47999])(
    'attenuates a 10 kHz tone at %i Hz by at least 60 dB',
    (rate) => {
      // 10 kHz lies above the 8 kHz limit of a 16 kHz signal; unfiltered, it would fold back to 6
      // kHz as an audible tone.
      const input = tone(rate, 10000, 1, 1);
      const out = resampleAll(new Resampler(rate), input);
      expect(db(rms(settled(out)) / rms(input))).toBeLessThan(-60);
    },
  );

  it.each(deviceRates)(
    'emits exactly 16,000 outputs per second of %i Hz input, without drift',
    (rate) => {
      const r = new Resampler(rate);
      const seconds = 5;
      const out = resampleAll(r, new Float32Array(rate * seconds), [128]);
      // Only the filter's look-ahead is held back.
      expect(out.length).toBe(Math.ceil(((rate * seconds - r.lookahead) * TARGET_RATE) / rate));
    },
  );

  it.each([
    [44100, [128]],
    [44100, [1, 7, 300, 2, 4096]],
    [48000, [127, 129, 3]],
    [47999, [50, 1, 999]],
    [8000, [5, 128]],
  ])('gives the same output at %i Hz whatever the input blocks (%j)', (rate, blocks) => {
    const input = tone(rate, 1234, 0.5, 0.7);
    for (let i = 0; i < input.length; i += 97) input[i] = -input[i]!; // not just a clean sine
    const whole = resampleAll(new Resampler(rate), input);
    const pieces = resampleAll(new Resampler(rate), input, blocks);
    // Exact equality, with no tolerance: block borders must leave no trace in the output.
    expect(pieces).toEqual(whole);
  });

  it('passes 16 kHz input through unchanged', () => {
    const input = tone(16000, 440, 0.1, 0.3);
    // Equal length as well as values, so at this rate nothing is held back.
    expect(resampleAll(new Resampler(16000), input, [33])).toEqual(input);
  });

  // Fractional rates are refused too, which is why the worklet rounds its sample rate first.
  it.each([0, -44100, 44100.5, Number.NaN])('rejects the input rate %s', (rate) => {
    expect(() => new Resampler(rate)).toThrow(RangeError);
  });
});

describe('Pcm16Chunker', () => {
  // The 16-bit range is lopsided, so 1 stops at 32767 while -1 reaches -32768. Values beyond full
  // scale clamp instead of wrapping round.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [2, 32767],
    [-3, -32768],
    [0.5, 16384],
    [Number.NaN, 0],
  ])('maps the sample %d to %i', (sample, value) => {
    expect(floatToInt16(sample)).toBe(value);
  });

  it('writes 40 ms chunks of signed 16-bit little-endian samples', () => {
    const chunks: ArrayBuffer[] = [];
    const chunker = new Pcm16Chunker();
    // The five samples beyond two full chunks stay in the chunker and produce no third one.
    const samples = new Float32Array(CHUNK_SAMPLES * 2 + 5);
    samples[0] = -2 / 32768;
    samples[1] = 1;
    samples[CHUNK_SAMPLES] = -1;
    chunker.push(samples, (c) => chunks.push(c));

    expect(chunks.map((c) => c.byteLength)).toEqual([1280, 1280]);
    // -2 is 0xFFFE and 32767 is 0x7FFF, each stored low byte first.
    expect([...new Uint8Array(chunks[0]!, 0, 4)]).toEqual([0xfe, 0xff, 0xff, 0x7f]);
    expect([...new Uint8Array(chunks[1]!, 0, 2)]).toEqual([0x00, 0x80]);
  });

  it('carries a partial chunk over to the next push and hands out distinct buffers', () => {
    const chunks: ArrayBuffer[] = [];
    const chunker = new Pcm16Chunker(4);
    for (const block of [
      [0.1, 0.2, 0.3],
      [0.4, 0.5],
      [0.6, 0.7, 0.8],
    ]) {
      chunker.push(block, (c) => chunks.push(c));
    }
    const values = chunks.map((c) =>
      [0, 1, 2, 3].map((i) => new DataView(c).getInt16(i * 2, true)),
    );
    expect(values).toEqual([
      [0.1, 0.2, 0.3, 0.4].map(floatToInt16),
      [0.5, 0.6, 0.7, 0.8].map(floatToInt16),
    ]);
    // The worklet transfers each chunk's buffer when posting it, which detaches it, so a reused
    // buffer could not be filled again.
    expect(chunks[0]).not.toBe(chunks[1]);
  });
});
