/** Largest absolute 16-bit little-endian sample; a trailing odd byte is ignored. */
export function chunkPeak(chunk: Uint8Array): number {
  const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  let peak = 0;
  for (let i = 0; i + 1 < chunk.byteLength; i += 2) {
    const sample = Math.abs(view.getInt16(i, true));
    if (sample > peak) peak = sample;
  }
  return peak;
}
