/// <reference lib="dom" />
/// <reference types="vite/client" />
// A bare page around the browser recorder, so a browser test can drive it with real clicks.
import { WebRecorder } from '../../app/src/platform/web/WebRecorder';
import { createWebClipboard } from '../../app/src/platform/web/webClipboard';
import { createWebShare } from '../../app/src/platform/web/webShare';
import { createWebWakeLock } from '../../app/src/platform/web/webWakeLock';

/**
 * `at` is in performance.now() milliseconds, the same clock as `clockStart`, so the two can be
 * subtracted. `bytes` is the chunk's size in bytes, not in samples.
 */
interface Arrival {
  at: number;
  bytes: number;
}

const recorder = new WebRecorder();
const arrivals: Arrival[] = [];
const parts: Uint8Array[] = [];
let ended = false;
let failure: string | undefined;
/**
 * Stays undefined until start() has resolved, and for good when it fails.
 */
let clockStart: number | undefined;
const state = document.querySelector('#state')!;

/**
 * Converts in slices of 0x8000 (32,768) bytes because each byte becomes one argument of
 * fromCharCode, and a long recording spread at once would exceed the engine's argument limit. The
 * last slice may be shorter, and no bytes give an empty string.
 */
function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

document.querySelector('#start')!.addEventListener('click', () => {
  void (async () => {
    try {
      const granted = await recorder.hasPermission();
      const stream = await recorder.start();
      clockStart = performance.now();
      stream.listen({
        onChunk(chunk) {
          arrivals.push({ at: performance.now(), bytes: chunk.byteLength });
          // Stores a copy, so these bytes stay as they arrived even if the chunk's buffer is
          // written again.
          parts.push(chunk.slice());
        },
        onDone() {
          ended = true;
        },
      });
      // Set only after the listener is attached, so whoever waits for this text knows that chunks
      // are being collected.
      state.textContent = granted ? 'recording' : 'recording without permission';
    } catch (error) {
      failure = String(error);
      state.textContent = 'failed';
    }
  })();
});

document.querySelector('#stop')!.addEventListener('click', () => {
  void recorder.stop().then(() => {
    state.textContent = 'stopped';
  });
});

const outcome = document.querySelector('#outcome')!;
function report(action: () => Promise<unknown>): void {
  // Clears the previous outcome before the action runs, so an old "ok" cannot pass for the new
  // one. An action that resolves with nothing shows "ok undefined".
  outcome.textContent = 'pending';
  void action().then(
    (value) => (outcome.textContent = `ok ${String(value)}`),
    (error: unknown) => (outcome.textContent = `error ${String(error)}`),
  );
}

// The same text both ways, so the test can compare what arrived with one fixture.
const exported = '主诉：头痛 3 天\n医嘱：\n· 多休息';
/**
 * Shared by both lock buttons, so the release acts on the object that acquired.
 */
const wakeLock = createWebWakeLock();
document.querySelector('#copy')!.addEventListener('click', () => {
  report(() => createWebClipboard().writeText(exported));
});
document.querySelector('#export')!.addEventListener('click', () => {
  report(() =>
    createWebShare().shareFile({
      fileName: '沐言桥病历_20250314_0930.txt',
      mimeType: 'text/plain',
      text: exported,
      subject: '沐言桥病历_20250314_0930.txt',
    }),
  );
});
document.querySelector('#lock')!.addEventListener('click', () => report(() => wakeLock.acquire()));
document
  .querySelector('#unlock')!
  .addEventListener('click', () => report(() => wakeLock.release()));

Object.assign(globalThis, {
  recorderCheck: {
    chunkCount: () => arrivals.length,
    result() {
      // Sums the lengths first, then copies each part at a running offset: two chunks of 1280
      // bytes give 2560, with the second placed at 1280.
      const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.length;
      }
      return { arrivals, clockStart, ended, failure, pcm: base64(all) };
    },
  },
});
