/** Sample rate of the incoming audio: 16 kHz mono signed 16-bit little-endian. */
export const SAMPLE_RATE = 16_000;
/** Length of one analysis frame. */
export const FRAME_MS = 20;
const FRAME_SAMPLES = (SAMPLE_RATE * FRAME_MS) / 1000;
const FRAME_BYTES = FRAME_SAMPLES * 2;

/** Timing rules of the detector, in milliseconds; the defaults are the service's. */
export interface VoiceActivityRules {
  /** Loud audio needed before an utterance starts. */
  startAfterMs: number;
  /** Quiet audio that ends an utterance. */
  endAfterMs: number;
  /** An utterance is cut at this length. */
  maxUtteranceMs: number;
  /** Frames at or below this RMS level (dBFS) count as quiet. */
  thresholdDbfs: number;
}

export const defaultVoiceActivityRules: VoiceActivityRules = {
  startAfterMs: 200,
  endAfterMs: 600,
  maxUtteranceMs: 15_000,
  thresholdDbfs: -40,
};

/** Receives utterance events; times are milliseconds of audio since the first sample. */
export interface VoiceActivityListener {
  onSpeechStart(startMs: number): void;
  /** Once per frame while an utterance lasts (after its start has been reported). */
  onSpeechFrame(startMs: number, atMs: number): void;
  onSpeechEnd(startMs: number, endMs: number): void;
}

/** Energy-based voice activity detection over 20 ms frames, fed with chunks of any size. */
export class VoiceActivityDetector {
  private readonly rules: VoiceActivityRules;
  private readonly thresholdSumSq: number;
  private readonly remainder = Buffer.alloc(FRAME_BYTES);
  private remainderBytes = 0;
  private frameIndex = 0;
  private loudRun = 0;
  private quietRun = 0;
  private utteranceStartFrame: number | null = null;

  constructor(
    private readonly listener: VoiceActivityListener,
    rules: Partial<VoiceActivityRules> = {},
  ) {
    this.rules = { ...defaultVoiceActivityRules, ...rules };
    const rms = 32768 * 10 ** (this.rules.thresholdDbfs / 20);
    this.thresholdSumSq = rms * rms * FRAME_SAMPLES;
  }

  /** Milliseconds of audio analysed so far (whole frames only). */
  get positionMs(): number {
    return this.frameIndex * FRAME_MS;
  }

  get inUtterance(): boolean {
    return this.utteranceStartFrame !== null;
  }

  push(chunk: Uint8Array): void {
    const data = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let offset = 0;
    if (this.remainderBytes > 0) {
      const take = Math.min(FRAME_BYTES - this.remainderBytes, data.length);
      data.copy(this.remainder, this.remainderBytes, 0, take);
      this.remainderBytes += take;
      offset = take;
      if (this.remainderBytes < FRAME_BYTES) return;
      this.analyse(this.remainder, 0);
      this.remainderBytes = 0;
    }
    while (offset + FRAME_BYTES <= data.length) {
      this.analyse(data, offset);
      offset += FRAME_BYTES;
    }
    if (offset < data.length) {
      data.copy(this.remainder, 0, offset);
      this.remainderBytes = data.length - offset;
    }
  }

  /** Ends a running utterance now (the caller is stopping); true when one was running. */
  finish(): boolean {
    const start = this.utteranceStartFrame;
    if (start === null) return false;
    // An utterance already in its closing silence ends where that silence began.
    this.endUtterance(start, this.frameIndex - this.quietRun);
    return true;
  }

  private analyse(frame: Buffer, offset: number): void {
    let sumSq = 0;
    for (let i = offset; i < offset + FRAME_BYTES; i += 2) {
      const s = frame.readInt16LE(i);
      sumSq += s * s;
    }
    const loud = sumSq > this.thresholdSumSq;
    const index = this.frameIndex;
    this.frameIndex += 1;
    const start = this.utteranceStartFrame;

    if (start === null) {
      this.loudRun = loud ? this.loudRun + 1 : 0;
      if (this.loudRun * FRAME_MS >= this.rules.startAfterMs) {
        const startFrame = index - this.loudRun + 1;
        this.utteranceStartFrame = startFrame;
        this.loudRun = 0;
        this.quietRun = 0;
        this.listener.onSpeechStart(startFrame * FRAME_MS);
        this.listener.onSpeechFrame(startFrame * FRAME_MS, this.frameIndex * FRAME_MS);
      }
      return;
    }

    this.quietRun = loud ? 0 : this.quietRun + 1;
    if (this.quietRun * FRAME_MS >= this.rules.endAfterMs) {
      this.endUtterance(start, this.frameIndex - this.quietRun);
      return;
    }
    if ((this.frameIndex - start) * FRAME_MS >= this.rules.maxUtteranceMs) {
      this.endUtterance(start, this.frameIndex);
      return;
    }
    this.listener.onSpeechFrame(start * FRAME_MS, this.frameIndex * FRAME_MS);
  }

  private endUtterance(startFrame: number, endFrame: number): void {
    this.utteranceStartFrame = null;
    this.loudRun = 0;
    this.quietRun = 0;
    this.listener.onSpeechEnd(startFrame * FRAME_MS, endFrame * FRAME_MS);
  }
}
