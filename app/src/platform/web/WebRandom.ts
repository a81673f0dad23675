import type { Random } from '../ports';

// getRandomValues refuses more than 65,536 bytes per call.
const maxChunk = 65_536;

/** Secure random bytes from WebCrypto. */
export class WebRandom implements Random {
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += maxChunk) {
      globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(count, offset + maxChunk)));
    }
    return out;
  }
}
