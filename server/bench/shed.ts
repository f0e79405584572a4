// Load shedding (run by `npm run bench -w server`): the whole session record asked for as fast as
// the server answers (its saturation, closed loop), then at twice that rate (open loop, requests
// sent on a fixed schedule whether or not earlier ones were answered). `shed-p95-ms` is the p95
// latency of the requests answered 200 at twice saturation, the rest answered 503 "OVERLOADED";
// `unshed-p95-ms` the same with shedding off.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { load } from './load.js';

const RUN_MS = 5_000;

async function target(shedMs: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/shed-server.ts'], {
    cwd: new URL('..', import.meta.url).pathname,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, SHED_MS: String(shedMs) },
  });
  const t: { port: number; cookie: string; path: string } = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)));
  });
  return { ...t, stop: () => child.kill('SIGTERM') };
}

const CLIENTS = 4;

/** The load processes' answers (open loop at `rate` per second, or closed loop without). */
function clients<T>(
  t: { port: number; cookie: string; path: string },
  env: Record<string, string>,
): Promise<T[]> {
  return Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/shed-client.ts'], {
        cwd: new URL('..', import.meta.url).pathname,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, TARGET: JSON.stringify(t), RUN_MS: String(RUN_MS), ...env },
      });
      return new Promise<T>((resolve, reject) => {
        createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
        child.once('exit', (code) => code && reject(new Error(`load client exited with ${code}`)));
      });
    }),
  );
}

/** The server's saturation: what it answers per second with every connection kept busy. */
async function saturation(t: { port: number; cookie: string; path: string }) {
  const runs = await clients<{ rps: number }>(t, { CLOSED: '1', SOCKETS: '50' });
  return runs.reduce((sum, r) => sum + r.rps, 0);
}

async function openLoop(t: { port: number; cookie: string; path: string }, rate: number) {
  const runs = await clients<{ ok: number[]; statuses: Record<number, number>; slip: number }>(t, {
    RATE: String(rate / CLIENTS),
  });
  const ok = runs.flatMap((r) => r.ok).sort((a, b) => a - b);
  console.info(`load-client-slip-ms ${Math.max(...runs.map((r) => r.slip)).toFixed(0)}`);
  const statuses: Record<number, number> = {};
  for (const r of runs)
    for (const [status, n] of Object.entries(r.statuses))
      statuses[Number(status)] = (statuses[Number(status)] ?? 0) + n;
  return { p95: ok[Math.min(ok.length - 1, Math.floor(ok.length * 0.95))] ?? NaN, statuses };
}

// Saturation is the server's capacity, measured with shedding off; both runs then send twice that.
let rate = 0;
for (const [name, shedMs] of [
  ['unshed', 0],
  ['shed', 200],
] as const) {
  const t = await target(shedMs);
  try {
    await load(t.port, t.path, { cookie: t.cookie }, 1_000, 16);
    if (!rate) {
      rate = await saturation(t);
      console.info(`saturation ${rate.toFixed(0)} requests/s`);
    }
    const run = await openLoop(t, 2 * rate);
    console.info(`${name}-p95-ms ${run.p95.toFixed(0)} ms (sent at ${(2 * rate).toFixed(0)}/s; aim ≤ 500)`);
    console.info(`${name}-statuses ${JSON.stringify(run.statuses)} (status: count)`);
  } finally {
    t.stop();
  }
}
