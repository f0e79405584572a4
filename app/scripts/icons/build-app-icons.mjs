// Writes the home-screen icons of the web app (app/public/icons/*.png) from the app logo
// (app/public/favicon.svg): `node app/scripts/icons/build-app-icons.mjs`. The output is committed;
// run this again when the logo changes.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const publicDir = resolve(import.meta.dirname, '../../public');
const outDir = join(publicDir, 'icons');
const logo = readFileSync(join(publicDir, 'favicon.svg'));
// The logo's own blue, the colour of a maskable icon's safe-zone margin.
const BACKGROUND = '#7eadc9';

/** `any` icons: the round logo on transparent ground, as the launcher draws them. */
const PLAIN = [48, 72, 96, 144, 192, 512];
/** Maskable icons: the logo inside the central 80 % safe zone on a full square of its colour. */
const MASKABLE = [192, 512];
/** iOS takes the touch icon without transparency and rounds it itself. */
const APPLE_TOUCH = 180;

const render = (size) => sharp(logo, { density: Math.ceil((72 * size) / 64) }).resize(size, size);

async function padded(size, scale) {
  const inner = Math.round(size * scale);
  const art = await render(inner).png().toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background: BACKGROUND } })
    .composite([{ input: art, gravity: 'center' }])
    .png({ compressionLevel: 9 });
}

mkdirSync(outDir, { recursive: true });
for (const size of PLAIN)
  await render(size)
    .png({ compressionLevel: 9 })
    .toFile(join(outDir, `icon-${size}.png`));
for (const size of MASKABLE) await (await padded(size, 0.8)).toFile(join(outDir, `maskable-${size}.png`));
await (
  await padded(APPLE_TOUCH, 1)
)
  .flatten({ background: BACKGROUND })
  .toFile(join(outDir, 'apple-touch-icon.png'));
console.info(`icons written to ${outDir}`);
