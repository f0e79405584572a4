// Fair picture work (run by `npm run bench -w server`): three accounts upload legal 25 Mpx 16-bit
// RGBA pictures at their upload limit while a fourth account changes its 200×200 avatar again and
// again; `avatar-wait-under-bombs-ms` is the p95 time of the avatar uploads.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { createInterface } from 'node:readline';
import sharp, { type CreateRaw } from 'sharp';

/**
 * Measures how long a small avatar upload takes while other accounts keep the server busy decoding
 * huge pictures. A child process runs the server and prints its port and four signed-in players as
 * one JSON line, which has to arrive before anything is sent. Three players then send their large
 * uploads together while the fourth uploads in sequence and records its times. The `bombing` flag
 * ties the two sides together, and the results are printed once both have finished.
 */
interface Player {
  id: string;
  cookie: string;
  csrf: string;
}

const child = spawn(process.execPath, ['--import', 'tsx', 'bench/hardening-server.ts'], {
  cwd: new URL('..', import.meta.url).pathname,
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * An exit before the first line rejects and ends the benchmark. After that line the promise is
 * settled, so the exit caused by the final `kill` does nothing here.
 */
const target: { port: number; players: Player[] } = await new Promise((resolve, reject) => {
  createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
  child.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)));
});
/**
 * 64 sockets exceed the 30 large uploads plus one avatar, so no request queues in the client and
 * the times reflect the server.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const BOUNDARY = '----mivo-bench';

/**
 * Never rejects on a connection error: it resolves with status 0, so one lost upload is counted
 * and the others go on.
 */
function upload(p: Player, file: Buffer): Promise<{ status: number; ms: number }> {
  const data = Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  return new Promise((resolve) => {
    const start = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        method: 'POST',
        path: `/v2/account/${p.id}/avatar`,
        agent,
        headers: {
          cookie: `${p.cookie}; csrfToken=${p.csrf}`,
          'csrf-token': p.csrf,
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': String(data.length),
        },
      },
      (res) => {
        // The body must be consumed, or `end` would not fire and the socket would not return to
        // the agent.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - start }));
    req.end(data);
  });
}

/**
 * Ten values at 0.95 give index 9, the largest. At 1 the index would be one past the end, hence
 * the `Math.min`. An empty list gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
};

try {
  const W = 5000;
  const H = 5000;
  // A gradient compresses to a few hundred kB yet decodes to 200 MB.
  const raw = Buffer.alloc(W * H * 8);
  // Sets one 16-bit sample at the start of each row. The largest, 4999 × 13 = 64987, still fits,
  // whereas above 65535 `writeUInt16LE` throws.
  for (let y = 0; y < H; y++) raw.writeUInt16LE(y * 13, y * W * 8);
  const [bomb, avatar] = await Promise.all([
    // sharp reads 16-bit raw input; its types do not name `depth`.
    sharp(raw, { raw: { width: W, height: H, channels: 4, depth: 'ushort' } as CreateRaw })
      .toColourspace('rgb16')
      .png({ compressionLevel: 9 })
      .toBuffer(),
    sharp({ create: { width: 200, height: 200, channels: 3, background: '#4a7' } })
      .png()
      .toBuffer(),
  ]);
  const [a, b, c, victim] = target.players;
  let bombing = true;
  const statuses: Record<number, number> = {};
  // Each account sends its ten uploads of the minute at once.
  const bombs = Promise.all(
    [a, b, c].flatMap((p) =>
      Array.from({ length: 10 }, () =>
        upload(p, bomb).then((r) => void (statuses[r.status] = (statuses[r.status] ?? 0) + 1)),
      ),
    ),
  ).then(() => void (bombing = false));
  const waits: number[] = [];
  // Gives the large uploads a head start, so that the first avatar already meets a busy server.
  await new Promise((resolve) => setTimeout(resolve, 50));
  while (bombing || waits.length < 10) {
    const r = await upload(victim, avatar);
    if (r.status === 200) waits.push(r.ms);
    if (waits.length >= 60) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (waits.length % 9 === 0) await new Promise((resolve) => setTimeout(resolve, 6_000));
  }
  // The loop can stop at 60 samples with uploads still open, and `statuses` is complete only after
  // this.
  await bombs;
  console.info(`picture-bomb-16bit-bytes ${bomb.length} B`);
  console.info(`bomb-uploads ${JSON.stringify(statuses)} (status: count)`);
  console.info(`avatar-wait-under-bombs-samples ${waits.length}`);
  console.info(`avatar-wait-under-bombs-ms ${percentile(waits, 0.95).toFixed(0)} ms (p95; aim ≤ 500)`);
  console.info(`avatar-wait-under-bombs-max ${percentile(waits, 1).toFixed(0)} ms`);
} finally {
  agent.destroy();
  child.kill('SIGTERM');
}
