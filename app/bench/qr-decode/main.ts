// Decodes one 1280×720 frame holding one QR code through the camera view's decoder, 50 times.
import QRCode from 'qrcode';
import { createQrDecoder } from '../../components/scanner/qrDecoder';

const RUNS = 50;

async function run() {
  const frame = document.createElement('canvas');
  frame.width = 1280;
  frame.height = 720;
  const ctx = frame.getContext('2d')!;
  ctx.fillStyle = '#e8e6e1';
  ctx.fillRect(0, 0, frame.width, frame.height);
  const code = document.createElement('canvas');
  await QRCode.toCanvas(code, 'http://127.0.0.1:8080/h/v/demo-tour', { width: 300, margin: 2 });
  ctx.drawImage(code, 490, 210);
  const decoder = await createQrDecoder();
  // The first reads compile and warm the decoder; the camera view pays that once per page.
  for (let i = 0; i < 3; i++) await decoder.detect(frame);
  const times: number[] = [];
  let text: string | undefined;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    text = await decoder.detect(frame);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(RUNS / 2)], kind: decoder.kind, text };
}

(window as unknown as { __qrBench: Promise<unknown> }).__qrBench = run();
