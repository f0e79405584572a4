// Generates the demo tour's short video: a canvas animation recorded by the browser's own encoder
// (Debian's Chromium at CHROMIUM_PATH or /usr/bin/chromium, driven by playwright-core from the e2e
// workspace), so no video tool is needed. Run with `npx tsx src/stories/make-demo-video.ts`; the
// output is committed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { STORIES_DIR } from './loader.js';

export const DEMO_VIDEO_ID = 'demotour-0000-4000-8000-0000000000b1';

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const page = await browser.newPage();
  // The recording runs in the page; it is passed as text so the bundler's helpers stay out of it.
  const { base64, type } = (await page.evaluate(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext('2d');
    const mime = ['video/mp4;codecs=avc1', 'video/webm;codecs=vp8'].find((m) =>
      MediaRecorder.isTypeSupported(m),
    );
    const recorder = new MediaRecorder(canvas.captureStream(25), {
      mimeType: mime,
      videoBitsPerSecond: 250_000,
    });
    const chunks = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    const started = performance.now();
    // A sun rising over the town square's tower, three seconds long.
    const draw = () => {
      const t = Math.min(1, (performance.now() - started) / 3000);
      g.fillStyle = \`rgb(\${40 + 150 * t}, \${80 + 120 * t}, \${140 + 90 * t})\`;
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = '#ffd166';
      g.beginPath();
      g.arc(230, 150 - 110 * t, 22, 0, 2 * Math.PI);
      g.fill();
      g.fillStyle = '#f4efe6';
      g.fillRect(140, 70, 40, 110);
      g.fillStyle = '#8c2f39';
      g.beginPath();
      g.moveTo(132, 70);
      g.lineTo(160, 35);
      g.lineTo(188, 70);
      g.fill();
      g.fillStyle = '#5c4d3c';
      g.fillRect(0, 165, 320, 15);
      if (t < 1) requestAnimationFrame(draw);
      else recorder.stop();
    };
    recorder.start(500);
    draw();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks, { type: mime }).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return { base64: btoa(text), type: mime };
  })()`)) as { base64: string; type: string };
  const ext = type.startsWith('video/mp4') ? 'mp4' : 'webm';
  const file = join(STORIES_DIR, 'demo-tour', 'media', `${DEMO_VIDEO_ID}.${ext}`);
  writeFileSync(file, Buffer.from(base64, 'base64'));
  console.info(`wrote ${file} (${type})`);
} finally {
  await browser.close();
}
