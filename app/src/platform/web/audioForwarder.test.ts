/*
 * Drives a forwarder with small hand-made PCM chunks and checks what reaches its two callbacks:
 * the frames meant for the socket and the batches of chunk reports. Both callbacks record into
 * arrays that the tests read afterwards. A batch leaves on the fifth chunk or at stop, so the
 * tests with fewer chunks must call stop before they look at the reports.
 */
import { describe, expect, it } from 'vitest';
import type { AudioChunkReport } from '../ports';
import { AudioForwarder } from './audioForwarder';

function pcm(...samples: number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, i) => view.setInt16(i * 2, sample, true));
  return bytes;
}

function forwarder(accepts = true) {
  const frames: Uint8Array[] = [];
  const reports: AudioChunkReport[][] = [];
  const f = new AudioForwarder(
    (frame) => {
      // Copied, so a later change to the caller's buffer cannot alter what was recorded.
      if (accepts) frames.push(frame.slice());
      return accepts;
    },
    (chunks) => reports.push(chunks),
  );
  return { f, frames, reports };
}

describe('audio forwarder', () => {
  it('sends nothing until sending is on, reports every chunk in batches of five, and the rest at stop', () => {
    const { f, frames, reports } = forwarder();
    f.chunk(pcm(100));
    f.setSending(true);
    for (const sample of [-200, 300, 400, 500, 600, 700]) f.chunk(pcm(sample));
    expect(frames).toEqual([-200, 300, 400, 500, 600, 700].map((v) => pcm(v)));
    expect(reports).toHaveLength(1);
    // Seven chunks make one full batch; 600 and 700 stay pending until stop. The -200 sample shows
    // that a peak is a magnitude.
    expect(reports[0]?.map((r) => [r.peak, r.sent])).toEqual([
      [100, false],
      [200, true],
      [300, true],
      [400, true],
      [500, true],
    ]);
    f.stop();
    f.chunk(pcm(9));
    expect(reports.flat().map((r) => r.peak)).toEqual([100, 200, 300, 400, 500, 600, 700]);
    expect(frames).toHaveLength(6);
  });

  it('while muted sends silence of the same length and reports the captured peak', () => {
    const { f, frames, reports } = forwarder();
    f.setSending(true);
    f.setMuted(true);
    const captured = pcm(-32768, 5, 7);
    f.chunk(captured);
    f.setMuted(false);
    f.chunk(pcm(3));
    f.stop();
    expect(frames).toEqual([new Uint8Array(6), pcm(3)]);
    // Muting must send a new zeroed array, not clear the captured one, whose peak is still
    // reported.
    expect(captured).toEqual(pcm(-32768, 5, 7));
    expect(reports.flat()).toEqual([
      { bytes: 6, peak: 32768, muted: true, sent: true },
      { bytes: 2, peak: 3, muted: false, sent: true },
    ]);
  });

  it('a frame the socket refused is reported as not sent', () => {
    const { f, reports } = forwarder(false);
    f.setSending(true);
    f.chunk(pcm(1, 2));
    f.stop();
    expect(reports.flat()).toEqual([{ bytes: 4, peak: 2, muted: false, sent: false }]);
  });
});
