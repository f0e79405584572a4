// `npm run bench -w server`: throughput and p99 latency of the session update route against a bare
// Fastify route answering the same JSON, both served by one child process, loaded from this one.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { load, print } from './load.js';

const WARMUP_MS = 1500;
const MEASURE_MS = Number(process.env.BENCH_MS ?? 5000);

interface Target {
  ours: number;
  bare: number;
  cookie: string;
  poll: string;
  full: string;
  pollBytes: number;
  fullBytes: number;
}

const child = spawn(process.execPath, ['--import', 'tsx', 'bench/session-update-server.ts'], {
  cwd: new URL('..', import.meta.url).pathname,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const target: Target = await new Promise((resolve, reject) => {
  createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
  child.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)));
});

const ratios: number[] = [];
try {
  for (const scenario of ['poll', 'full'] as const) {
    const bytes = scenario === 'poll' ? target.pollBytes : target.fullBytes;
    const ours = { port: target.ours, path: target[scenario], headers: { cookie: target.cookie } };
    const bare = { port: target.bare, path: `/${scenario}`, headers: {} };
    await load(ours.port, ours.path, ours.headers, WARMUP_MS);
    await load(bare.port, bare.path, bare.headers, WARMUP_MS);
    const a = await load(ours.port, ours.path, ours.headers, MEASURE_MS);
    const b = await load(bare.port, bare.path, bare.headers, MEASURE_MS);
    if (a.errors || b.errors) console.error(`${scenario}: ${a.errors} + ${b.errors} failed requests`);
    print(`session-update-${scenario}-bytes`, bytes, 'B');
    print(`session-update-${scenario}-rps`, a.rps, 'req/s');
    print(`session-update-${scenario}-p99`, a.p99, 'ms');
    print(`bare-${scenario}-rps`, b.rps, 'req/s');
    print(`bare-${scenario}-p99`, b.p99, 'ms');
    print(`session-update-${scenario}-ratio`, b.rps / a.rps, 'x');
    ratios.push(b.rps / a.rps);
    print(`session-update-${scenario}-p99-ratio`, a.p99 / b.p99, 'x');
  }
  // Ours against bare, throughput, in the worse of the two cases.
  print('ratio', Math.max(...ratios), 'x');
} finally {
  child.kill('SIGTERM');
}
