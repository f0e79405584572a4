// `npm run bench -w server`: throughput and p99 latency of the session update route against a bare
// Fastify route answering the same JSON, both served by one child process, loaded from this one
// and again from several load processes (BENCH_LOAD_WORKERS, 3).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { makeTemplate, postgresBin, startPostgres, type PgHarness } from '../test/pg-harness.js';
import { load, loadSpread, print } from './load.js';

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

async function startTarget(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/session-update-server.ts'], {
    cwd: new URL('..', import.meta.url).pathname,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const target: Target = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)));
  });
  return { child, target };
}

/** The poll and full scenarios against one target; `suffix` names the engine ('' for SQLite). */
async function bench(target: Target, suffix: string) {
  const ratios: number[] = [];
  const spreadRatios: number[] = [];
  for (const scenario of ['poll', 'full'] as const) {
    const bytes = scenario === 'poll' ? target.pollBytes : target.fullBytes;
    const ours = { port: target.ours, path: target[scenario], headers: { cookie: target.cookie } };
    const bare = { port: target.bare, path: `/${scenario}`, headers: {} };
    await load(ours.port, ours.path, ours.headers, WARMUP_MS);
    await load(bare.port, bare.path, bare.headers, WARMUP_MS);
    const a = await load(ours.port, ours.path, ours.headers, MEASURE_MS);
    const b = await load(bare.port, bare.path, bare.headers, MEASURE_MS);
    if (a.errors || b.errors)
      console.error(`${scenario}${suffix}: ${a.errors} + ${b.errors} failed requests`);
    const name = (what: string) => `${what}-${scenario}${suffix}`;
    print(`${name('session-update')}-bytes`, bytes, 'B');
    print(`${name('session-update')}-rps`, a.rps, 'req/s');
    print(`${name('session-update')}-p99`, a.p99, 'ms');
    print(`${name('bare')}-rps`, b.rps, 'req/s');
    print(`${name('bare')}-p99`, b.p99, 'ms');
    print(`${name('session-update')}-ratio`, b.rps / a.rps, 'x');
    ratios.push(b.rps / a.rps);
    print(`${name('session-update')}-p99-ratio`, a.p99 / b.p99, 'x');
    // The same connections from several processes: the one client process above is near its core
    // on the bare route, so there the bare figure (and with it the ratio) is partly the client's.
    const sa = await loadSpread(ours.port, ours.path, ours.headers, MEASURE_MS);
    const sb = await loadSpread(bare.port, bare.path, bare.headers, MEASURE_MS);
    const spread = (what: string) => `${what}-${scenario}-spread${suffix}`;
    print(`${spread('session-update')}-rps`, sa.rps, 'req/s');
    print(`${spread('bare')}-rps`, sb.rps, 'req/s');
    print(`${spread('bare')}-client-cpu`, sb.clientCpu * 100, '%');
    spreadRatios.push(sb.rps / sa.rps);
  }
  // Ours against bare, throughput, in the worse of the two cases.
  print(`ratio${suffix}`, Math.max(...ratios), 'x');
  print(`ratio-spread${suffix}`, Math.max(...spreadRatios), 'x');
}

{
  const { child, target } = await startTarget({});
  try {
    await bench(target, '');
  } finally {
    child.kill('SIGTERM');
  }
}

// The same on PostgreSQL, the server on a database of a throw-away PostgreSQL server.
const bin = postgresBin();
if (!bin) console.info('ratio-pg skipped: PostgreSQL binaries not found (set PG_BIN)');
else {
  let harness: PgHarness | undefined;
  try {
    harness = await startPostgres(bin);
    await makeTemplate(harness);
    const { child, target } = await startTarget({ MIVO_TEST_PG_ADMIN: harness.adminUrl });
    try {
      await bench(target, '-pg');
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  } finally {
    await harness?.stop();
  }
}
