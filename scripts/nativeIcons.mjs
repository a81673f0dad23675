// Draws the Android and iOS launcher icons and splash screens from the app's one source image
// (app/public/icon.svg, which also gives the installable web app its icons). Run it after changing
// that image and commit what it writes: the native projects are source.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = fileURLToPath(new URL('../app/', import.meta.url));
const source = join(app, 'public', 'icon.svg');
const res = join(app, 'android', 'app', 'src', 'main', 'res');
const assets = join(app, 'ios', 'App', 'App', 'Assets.xcassets');
const page = '#FAF6EF';
const gold = '#C9A86A';

/** The source image at `size` pixels, as PNG bytes. */
function icon(size) {
  return sharp(source, { density: Math.max(72, Math.ceil((72 * size) / 512)) })
    .resize(size, size)
    .png()
    .toBuffer();
}

async function square(file, size, { background, inset = 1, round = false } = {}) {
  const inner = Math.round(size * inset);
  let layer = await icon(inner);
  if (round) {
    const mask = Buffer.from(
      `<svg width="${inner}" height="${inner}"><circle cx="${inner / 2}" cy="${inner / 2}" r="${inner / 2}"/></svg>`,
    );
    layer = await sharp(layer)
      .composite([{ input: mask, blend: 'dest-in' }])
      .png()
      .toBuffer();
  }
  const canvas = sharp({
    create: { width: size, height: size, channels: 4, background: background ?? '#00000000' },
  }).composite([{ input: layer, gravity: 'center' }]);
  await (background ? canvas.flatten({ background }) : canvas).png().toFile(file);
}

async function splash(file, width, height) {
  const size = Math.round(Math.min(width, height) * 0.28);
  await sharp({ create: { width, height, channels: 3, background: page } })
    .composite([{ input: await icon(size), gravity: 'center' }])
    .png()
    .toFile(file);
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, scale] of Object.entries(densities)) {
  const dir = join(res, `mipmap-${name}`);
  await square(join(dir, 'ic_launcher.png'), 48 * scale);
  await square(join(dir, 'ic_launcher_round.png'), 48 * scale, { round: true });
  // Adaptive icons show the middle 72 of 108 dp: the mark fills exactly that.
  await square(join(dir, 'ic_launcher_foreground.png'), 108 * scale, { inset: 72 / 108 });
}

for (const dir of (await readdir(res)).filter((d) => d.startsWith('drawable'))) {
  const file = join(res, dir, 'splash.png');
  const { width, height } = await sharp(file)
    .metadata()
    .catch(() => ({}));
  if (width && height) await splash(file, width, height);
}

// App Store icons carry no transparency.
await square(join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), 1024, { background: gold });
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await splash(join(assets, 'Splash.imageset', name), 2732, 2732);
}
console.log('native icons and splash screens drawn from', source);
