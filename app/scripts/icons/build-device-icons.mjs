// Writes the phone app's iOS icon (one opaque 1024 px square) and launch image (the logo on the app's
// blue) and Android's adaptive-icon foreground layers from the app logo:
// `node app/scripts/icons/build-device-icons.mjs`. The output in app/device-assets/ is committed;
// scripts/device.mjs copies it into the native projects. Android's legacy icons are the web app's
// (app/public/icons/), whose sizes are its densities.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const appDir = resolve(import.meta.dirname, '../..');
const outDir = join(appDir, 'device-assets');
const logo = readFileSync(join(appDir, 'public/favicon.svg'));
const BACKGROUND = '#7eadc9';

async function onBackground(size, scale) {
  const inner = Math.round(size * scale);
  const art = await sharp(logo, { density: Math.ceil((72 * inner) / 64) })
    .resize(inner, inner)
    .png()
    .toBuffer();
  return sharp({ create: { width: size, height: size, channels: 3, background: BACKGROUND } })
    .composite([{ input: art, gravity: 'center' }])
    .png({ compressionLevel: 9 });
}

mkdirSync(outDir, { recursive: true });
// iOS rounds the icon itself and wants no transparency.
await (await onBackground(1024, 1)).toFile(join(outDir, 'ios-icon-1024.png'));
// Shown scaled to fill the screen: the logo stays small in the middle.
await (await onBackground(2732, 0.12)).toFile(join(outDir, 'ios-launch-2732.png'));
// Android's adaptive icon: the logo on a transparent 108 dp layer, inside the 66 dp the launchers'
// masks always show; the background layer is the logo's own blue (a colour resource).
const FOREGROUND = { mdpi: 108, hdpi: 162, xhdpi: 216, xxhdpi: 324, xxxhdpi: 432 };
for (const [density, size] of Object.entries(FOREGROUND)) {
  const inner = Math.round((size * 66) / 108);
  const art = await sharp(logo, { density: Math.ceil((72 * inner) / 64) })
    .resize(inner, inner)
    .png()
    .toBuffer();
  await sharp({
    create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: art, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toFile(join(outDir, `android-foreground-${density}.png`));
}
console.info(`device icons written to ${outDir}`);
