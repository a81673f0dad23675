import { chunkPeak } from '../../models/pcm';
import type { AudioChunkReport } from '../ports';

/** Chunks per report: five 40 ms chunks, five reports a second. */
export const chunksPerReport = 5;

/**
 * The rules a capture fed straight into a socket follows per chunk, on the thread that owns the
 * socket: sent only while sending is on, as silence of the same length while muted, and every
 * chunk reported back in batches so the meter and the health check can follow.
 */
export class AudioForwarder {
  private sending = false;
  private muted = false;
  private stopped = false;
  private pending: AudioChunkReport[] = [];

  constructor(
    /** Sends one binary frame; false when it could not. */
    private readonly send: (frame: Uint8Array) => boolean,
    private readonly report: (chunks: AudioChunkReport[]) => void,
    private readonly reportEvery = chunksPerReport,
  ) {}

  chunk(chunk: Uint8Array): void {
    if (this.stopped) return;
    const muted = this.muted;
    const sent = this.sending && this.send(muted ? new Uint8Array(chunk.byteLength) : chunk);
    this.pending.push({ bytes: chunk.byteLength, peak: chunkPeak(chunk), muted, sent });
    if (this.pending.length >= this.reportEvery) this.flush();
  }

  setSending(on: boolean): void {
    this.sending = on;
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
  }

  /** Takes no more chunks and reports what is left. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.flush();
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const chunks = this.pending;
    this.pending = [];
    this.report(chunks);
  }
}
