// Writes the recording dot's pulse as an animated WebP: the browser's compositor plays animated
// images by itself, where a CSS or script animation of the dot would restyle it on the main thread
// in every frame the page draws. Run after changing the dot's colour or timing:
// `node scripts/recDotPulse.mjs`.
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = fileURLToPath(new URL('../app/src/widgets/recDotPulse.webp', import.meta.url));
// Drawn at 4× its 10 px so it stays round on dense screens.
const size = 40;
const rgb = [0xe0, 0x52, 0x52];
const halfCycleMs = 1200;
const frameMs = 40;
const framesPerHalf = halfCycleMs / frameMs;

/** CSS `ease-in-out` (cubic-bezier(0.42, 0, 0.58, 1)) at progress `x`. */
function easeInOut(x) {
  const bez = (t, a, b) => 3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, 0.42, 0.58) < x) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
}

// Coverage of each pixel by the circle, from 4 × 4 samples.
const coverage = new Float64Array(size * size);
const r = size / 2;
for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) {
    let inside = 0;
    for (let sy = 0; sy < 4; sy++) {
      for (let sx = 0; sx < 4; sx++) {
        const dx = x + (sx + 0.5) / 4 - r;
        const dy = y + (sy + 0.5) / 4 - r;
        if (dx * dx + dy * dy <= r * r) inside++;
      }
    }
    coverage[y * size + x] = inside / 16;
  }
}

// Opacity 0 → 1 → 0, each way eased in and out: the CSS pulse's `alternate` cycle.
const opacities = [];
for (let k = 0; k < framesPerHalf; k++) opacities.push(easeInOut(k / framesPerHalf));
for (let k = 0; k < framesPerHalf; k++) opacities.push(easeInOut(1 - k / framesPerHalf));

const frames = Buffer.alloc(size * size * 4 * opacities.length);
opacities.forEach((opacity, f) => {
  for (let p = 0; p < size * size; p++) {
    const o = (f * size * size + p) * 4;
    frames[o] = rgb[0];
    frames[o + 1] = rgb[1];
    frames[o + 2] = rgb[2];
    frames[o + 3] = Math.round(255 * opacity * coverage[p]);
  }
});

await sharp(frames, {
  raw: { width: size, height: size * opacities.length, channels: 4, pageHeight: size },
})
  .webp({
    lossless: true,
    effort: 6,
    loop: 0,
    delay: opacities.map(() => frameMs),
  })
  .toFile(out);
console.log(`${out}: ${opacities.length} frames of ${frameMs} ms`);
