/**
 * Sample-rate conversion and PCM packing for the capture path. Pure code with no platform
 * globals, so the audio worklet and the node tests run the very same implementation.
 */

/** The rate the service expects. */
export const TARGET_RATE = 16000;

/** Samples in one 40 ms chunk at the target rate (1,280 bytes of 16-bit PCM). */
export const CHUNK_SAMPLES = 640;

/** Name under which the capture processor registers in the audio worklet. */
export const PCM_PROCESSOR_NAME = 'myq-pcm-capture';

// Rates such as 44.1 kHz need 160 exact phases; odd rates would need thousands, so beyond this
// many the kernel is tabulated this finely and interpolated between neighbouring phases.
const MAX_EXACT_PHASES = 1024;
const STOPBAND_DB = 80;

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** Zeroth-order modified Bessel function of the first kind, for the Kaiser window. */
function besselI0(x: number): number {
  const q = (x * x) / 4;
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 200; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-16) break;
  }
  return sum;
}

/**
 * Streaming windowed-sinc polyphase resampler between two integer rates (ratio up/down in lowest
 * terms). State carries across calls, so any split of the input yields the same output.
 */
export class Resampler {
  readonly inRate: number;
  readonly outRate: number;
  /** Interpolation factor L of the rational ratio L/M. */
  readonly up: number;
  /** Decimation factor M of the rational ratio L/M. */
  readonly down: number;

  private readonly identity: boolean;
  private readonly half: number;
  private readonly taps: number;
  private readonly exact: boolean;
  private readonly rows: number;
  private readonly table: Float32Array;

  // Input history; buf[0] holds the sample with absolute index bufStart.
  private buf: Float32Array;
  private bufStart: number;
  private bufLen: number;
  // Position of the next output on the input time axis: base + phase / up.
  private base = 0;
  private phase = 0;
  private out: Float32Array;

  constructor(inRate: number, outRate: number = TARGET_RATE) {
    if (!Number.isInteger(inRate) || !Number.isInteger(outRate) || inRate <= 0 || outRate <= 0) {
      throw new RangeError(`unsupported sample rates ${inRate} → ${outRate}`);
    }
    this.inRate = inRate;
    this.outRate = outRate;
    const g = gcd(outRate, inRate);
    this.up = outRate / g;
    this.down = inRate / g;
    this.identity = this.up === 1 && this.down === 1;

    // Pass band to 0.4375 of the lower rate (7 kHz at 16 kHz); stop band from just above the
    // output Nyquist frequency when decimating, at the input's Nyquist frequency when interpolating.
    const low = Math.min(inRate, outRate);
    const passHz = 0.4375 * low;
    const stopHz = inRate > outRate ? 0.53125 * low : 0.5 * low;
    const cutoff = (passHz + stopHz) / 2 / inRate;
    const transition = (stopHz - passHz) / inRate;
    const length = Math.ceil((STOPBAND_DB - 7.95) / (14.36 * transition)) + 1;
    this.half = Math.max(2, Math.ceil(length / 2));
    this.taps = 2 * this.half;
    this.exact = this.up <= MAX_EXACT_PHASES;
    this.rows = this.exact ? this.up : MAX_EXACT_PHASES + 1;
    this.table = this.identity ? new Float32Array(0) : this.buildTable(cutoff);

    this.bufLen = this.half - 1;
    this.bufStart = -this.bufLen;
    this.buf = new Float32Array(Math.max(1024, this.bufLen * 2));
    this.out = new Float32Array(256);
  }

  private buildTable(cutoff: number): Float32Array {
    const { half, taps, rows } = this;
    const beta = 0.1102 * (STOPBAND_DB - 8.7);
    const norm = besselI0(beta);
    const table = new Float32Array(rows * taps);
    const row = new Float64Array(taps);
    for (let r = 0; r < rows; r++) {
      const frac = r / (this.exact ? this.up : MAX_EXACT_PHASES);
      let sum = 0;
      for (let k = 0; k < taps; k++) {
        // Tap k weighs input sample base + k - half + 1 for an output at base + frac.
        const tau = frac - (k - half + 1);
        const x = tau / half;
        let v = 0;
        if (Math.abs(x) < 1) {
          const arg = 2 * cutoff * tau;
          const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
          v = 2 * cutoff * sinc * (besselI0(beta * Math.sqrt(1 - x * x)) / norm);
        }
        row[k] = v;
        sum += v;
      }
      // Unit gain at DC in every phase, so no phase-dependent ripple in the level.
      for (let k = 0; k < taps; k++) table[r * taps + k] = row[k]! / sum;
    }
    return table;
  }

  /** Samples of latency: how far ahead of an output the input must reach. */
  get lookahead(): number {
    return this.identity ? 0 : this.half;
  }

  /**
   * Feeds input samples and returns the outputs they complete. The result is a view into a buffer
   * reused by the next call: copy it if it has to live longer.
   */
  process(input: Float32Array): Float32Array {
    const room = Math.ceil(((input.length + 1) * this.up) / this.down) + 2;
    if (this.out.length < room) this.out = new Float32Array(room * 2);
    const out = this.out;
    if (this.identity) {
      out.set(input);
      return out.subarray(0, input.length);
    }
    this.append(input);

    const { buf, table, taps, half, up, down } = this;
    const last = this.bufStart + this.bufLen - 1;
    let base = this.base;
    let phase = this.phase;
    let n = 0;
    while (base + half <= last) {
      const from = base - half + 1 - this.bufStart;
      let acc = 0;
      if (this.exact) {
        const row = phase * taps;
        for (let k = 0; k < taps; k++) acc += buf[from + k]! * table[row + k]!;
      } else {
        const pos = (phase * MAX_EXACT_PHASES) / up;
        const q = Math.floor(pos);
        const t = pos - q;
        const a = q * taps;
        const b = a + taps;
        for (let k = 0; k < taps; k++) {
          const ca = table[a + k]!;
          acc += buf[from + k]! * (ca + t * (table[b + k]! - ca));
        }
      }
      out[n++] = acc;
      phase += down;
      if (phase >= up) {
        base += Math.floor(phase / up);
        phase %= up;
      }
    }
    this.base = base;
    this.phase = phase;
    return out.subarray(0, n);
  }

  private append(input: Float32Array): void {
    // Drop history that no future output can reach.
    const keepFrom = this.base - this.half + 1;
    const drop = keepFrom - this.bufStart;
    if (drop > 0) {
      this.buf.copyWithin(0, drop, this.bufLen);
      this.bufLen -= drop;
      this.bufStart = keepFrom;
    }
    const need = this.bufLen + input.length;
    if (need > this.buf.length) {
      const grown = new Float32Array(need * 2);
      grown.set(this.buf.subarray(0, this.bufLen));
      this.buf = grown;
    }
    this.buf.set(input, this.bufLen);
    this.bufLen = need;
  }
}

/** A float sample in [-1, 1] as a signed 16-bit value; out-of-range input is clipped. */
export function floatToInt16(sample: number): number {
  if (!(sample === sample)) return 0;
  const s = sample < -1 ? -1 : sample > 1 ? 1 : sample;
  return s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
}

/** Packs float samples into fixed-size chunks of signed 16-bit little-endian PCM. */
export class Pcm16Chunker {
  private readonly samplesPerChunk: number;
  private view: DataView;
  private filled = 0;

  constructor(samplesPerChunk: number = CHUNK_SAMPLES) {
    if (!Number.isInteger(samplesPerChunk) || samplesPerChunk <= 0) {
      throw new RangeError(`bad chunk size ${samplesPerChunk}`);
    }
    this.samplesPerChunk = samplesPerChunk;
    this.view = new DataView(new ArrayBuffer(samplesPerChunk * 2));
  }

  /** Appends samples; every full chunk is handed to emit, which then owns its buffer. */
  push(samples: ArrayLike<number>, emit: (chunk: ArrayBuffer) => void): void {
    for (let i = 0; i < samples.length; i++) {
      this.view.setInt16(this.filled * 2, floatToInt16(samples[i]!), true);
      if (++this.filled === this.samplesPerChunk) {
        const full = this.view.buffer as ArrayBuffer;
        this.view = new DataView(new ArrayBuffer(this.samplesPerChunk * 2));
        this.filled = 0;
        emit(full);
      }
    }
  }
}
