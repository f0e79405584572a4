// Chromium's fake camera for the scanning journeys: it plays a still video made from a QR code.
import { chromium, type Browser } from '@playwright/test';

const WIDTH = 640;
const HEIGHT = 480;

/** A Y4M video (4:2:0) of the code on a white sheet: the grey picture as Y, neutral chroma. */
export async function y4mOf(png: string | Buffer): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const side = 360;
  const luma = await sharp(png)
    .resize(side, side, { kernel: 'nearest' })
    .flatten({ background: '#ffffff' })
    .extend({
      top: (HEIGHT - side) / 2,
      bottom: (HEIGHT - side) / 2,
      left: (WIDTH - side) / 2,
      right: (WIDTH - side) / 2,
      background: '#ffffff',
    })
    .greyscale()
    .raw()
    .toBuffer();
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma.subarray(0, WIDTH * HEIGHT), chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, frame, frame, frame]);
}

/** A Chromium whose camera shows `video`; without `allowCamera` the camera permission is refused. */
export async function launchWithCamera(video: string, allowCamera: boolean): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      ...(allowCamera ? ['--use-fake-ui-for-media-stream'] : []),
    ],
  });
}
