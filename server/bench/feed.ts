// `npm run bench -w server`: the answer feed route (10 attendees, 500 answers) against a bare Fastify
// route answering the same JSON, both served by one child process and loaded from this one.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { load, print } from './load.js';

const WARMUP_MS = 1500;
const MEASURE_MS = Number(process.env.BENCH_MS ?? 5000);

const child = spawn(process.execPath, ['--import', 'tsx', 'bench/feed-server.ts'], {
  cwd: new URL('..', import.meta.url).pathname,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const target: { ours: number; bare: number; cookie: string; feed: string; bytes: number } = await new Promise(
  (resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => reject(new Error(`feed benchmark server exited with ${code}`)));
  },
);

try {
  const headers = { cookie: target.cookie };
  await load(target.ours, target.feed, headers, WARMUP_MS);
  await load(target.bare, '/feed', {}, WARMUP_MS);
  const a = await load(target.ours, target.feed, headers, MEASURE_MS);
  const b = await load(target.bare, '/feed', {}, MEASURE_MS);
  if (a.errors || b.errors) console.error(`feed: ${a.errors} + ${b.errors} failed requests`);
  print('feed-bytes', target.bytes, 'B');
  print('feed-rps', a.rps, 'req/s');
  print('feed-p99', a.p99, 'ms');
  print('bare-feed-rps', b.rps, 'req/s');
  print('bare-feed-p99', b.p99, 'ms');
  print('feed-ratio', b.rps / a.rps, 'x');
  print('feed-p99-ratio', a.p99 / b.p99, 'x');
} finally {
  child.kill('SIGTERM');
}
