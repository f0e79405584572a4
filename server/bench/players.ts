// The players load run: simulated players of team sessions (teams of 4), a share of them holding
// the session's hint stream and the rest polling it every 20 s with "since", every player answering
// once per 2 minutes (an attendee write in a transaction, which the team's streams hear). Against
// one SQLite server process and two and four server processes on one PostgreSQL database, requests
// spread over the processes as a reverse proxy would. The load comes from several generator
// processes (players-gen.ts), each reporting its CPU, so a figure the client limits is named so.
//
// Players held: the most simulated players with the p99 latency of the polls and hint-driven
// updates at most 100 ms and no failed request.
//
// BENCH_TEAMS (10,000 sessions), BENCH_GENERATORS (6 load processes), BENCH_STREAM_SHARE (0.25),
// BENCH_STEP_MS (4000), BENCH_SETTLE_MS (4000), BENCH_ONLY_PG, BENCH_ONLY_SQLITE, BENCH_SKIP_PG4, BENCH_SKIP_CALIBRATION.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { startServerProcess, type ServerProcess } from '../test/cluster.js';
import { freshDatabase, makeTemplate, postgresBin, startPostgres } from '../test/pg-harness.js';
import type { GenMessage, Step, StepResult } from './players-gen.js';
import { print } from './load.js';

const P99_MS = 100;
const STEP_MS = Number(process.env.BENCH_STEP_MS ?? 4000);
/**
 * Load driven at each level before its counted part: the jump to a level opens thousands of
 * streams and brings back players with old stamps at once, a burst that is not what the level
 * holds (seen: p99 360 ms counted right after the jump, 13 ms for the same level 4 s later).
 */
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 4000);
const TEAMS = Number(process.env.BENCH_TEAMS ?? 10_000);
const TEAM_SIZE = 4;
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 6);
const STREAM_SHARE = Number(process.env.BENCH_STREAM_SHARE ?? 0.25);
const MAKE_PARALLEL = 16;
const POLL_EVERY_S = 20;
const ANSWER_EVERY_S = 120;
const DEBOUNCE_MS = 150;
/** A generator busier than this share of a core is taken as the limit of its step. */
const CLIENT_BUSY = 0.9;
const TICKS_PER_S = 100;

interface Gen {
  child: ChildProcess;
  ask<T>(m: GenMessage): Promise<T>;
}

function generators(): Gen[] {
  return Array.from({ length: GENERATORS }, () => {
    const child = fork(new URL('./players-gen.ts', import.meta.url).pathname, [], {
      execArgv: ['--import', 'tsx'],
    });
    return {
      child,
      ask: <T>(m: GenMessage) =>
        new Promise<T>((resolve, reject) => {
          child.once('message', (r) => {
            const e = (r as { error?: string }).error;
            if (e) reject(new Error(e));
            else resolve(r as T);
          });
          child.send(m);
        }),
    };
  });
}

/** CPU seconds used so far by each of these processes (Linux /proc; left out where unreadable). */
function cpuByPid(pids: number[]): Map<number, number> {
  const used = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      used.set(pid, (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S);
    } catch {
      // Gone meanwhile.
    }
  }
  return used;
}

const cpuSeconds = (pids: number[]) => [...cpuByPid(pids).values()].reduce((a, b) => a + b, 0);

/** CPU seconds between two readings; a process first seen in the second started in between. */
function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let sum = 0;
  for (const [pid, s] of after) sum += s - (before.get(pid) ?? 0);
  return sum;
}

/** The PostgreSQL server's processes: its postmaster and every child of it. */
function pgPids(dataDir: string): number[] {
  try {
    return withChildren(Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]));
  } catch {
    return [];
  }
}

/** A process and its children. */
function withChildren(pid: number): number[] {
  const pids = [pid];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) pids.push(Number(d));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

interface Watched {
  /** Server processes under test. */
  servers: number[];
  /** The database's processes, if any. */
  db?: () => number[];
  /** The database, sampled for what its busy connections wait on. */
  dbUrl?: string;
}

/**
 * What the database's active connections wait on during a step, sampled every 100 ms: "CPU" (no
 * wait), a lock, the client (ClientRead: a transaction waiting for its server process) and so on.
 */
async function sampleWaits(url: string, until: Promise<unknown>): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const counts = new Map<string, number>();
  let samples = 0;
  let done = false;
  void until.finally(() => (done = true));
  try {
    while (!done) {
      const { rows } = await client.query<{ w: string; n: string }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS w, count(*) AS n
           FROM pg_stat_activity
          WHERE state = 'active' AND backend_type = 'client backend' AND pid <> pg_backend_pid()
          GROUP BY 1`,
      );
      samples++;
      for (const r of rows) counts.set(r.w, (counts.get(r.w) ?? 0) + Number(r.n));
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    await client.end();
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([w, n]) => `${w} ${(n / Math.max(1, samples)).toFixed(1)}`)
    .join(', ');
}

interface Outcome {
  players: number;
  p99: number;
  errors: number;
  refused: number;
  statuses: Record<number, number>;
  rps: number;
  /** Busiest generator, share of a core. */
  clientCpu: number;
  clientLagMs: number;
  /** Per server process, share of a core. */
  serverCpu: number[];
  dbCpu?: number;
  /** Active database connections on average, by what they wait on. */
  dbWaits?: string;
}

async function step(gens: Gen[], players: number, streamShare: number, w: Watched): Promise<Outcome> {
  const per = Math.ceil(players / gens.length);
  const s: Step = {
    players: per,
    streams: Math.round(per * streamShare),
    pollEveryS: POLL_EVERY_S,
    answerEveryS: ANSWER_EVERY_S,
    debounceMs: DEBOUNCE_MS,
    settleMs: SETTLE_MS,
    ms: STEP_MS,
  };
  // CPU read now and then, so the counted part's share is taken apart from the settling.
  const read = () => ({
    at: Date.now(),
    servers: w.servers.map((p) => cpuSeconds([p])),
    db: cpuByPid(w.db?.() ?? []),
  });
  const readings = [read()];
  const reading = setInterval(() => readings.push(read()), 250);
  const running = Promise.all(gens.map((g) => g.ask<StepResult>({ kind: 'step', step: s })));
  const waits = w.dbUrl
    ? sampleWaits(w.dbUrl, running).catch((e: Error) => `not sampled: ${e.message}`)
    : undefined;
  const results = await running.finally(() => clearInterval(reading));
  const last = read();
  const counted = Math.max(...results.map((r) => r.countedAt));
  const before = [...readings].reverse().find((r) => r.at <= counted) ?? readings[0];
  const wall = (last.at - before.at) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN;
  const requests = results.reduce((n, r) => n + r.polls + r.updates + r.answers, 0);
  return {
    players,
    p99,
    errors: results.reduce((n, r) => n + r.errors, 0),
    refused: results.reduce((n, r) => n + r.refused, 0),
    statuses: results.reduce<Record<number, number>>((all, r) => {
      for (const [k, v] of Object.entries(r.statuses)) all[Number(k)] = (all[Number(k)] ?? 0) + v;
      return all;
    }, {}),
    rps: requests / (STEP_MS / 1000),
    clientCpu: Math.max(...results.map((r) => r.cpu)),
    clientLagMs: Math.max(...results.map((r) => r.lagMs)),
    serverCpu: w.servers.map((_, i) => (last.servers[i] - before.servers[i]) / wall),
    // The database's connections of server processes started since are counted from their start.
    dbCpu: w.db ? cpuBetween(before.db, last.db) / wall : undefined,
    dbWaits: await waits,
  };
}

const pct = (x: number) => `${Math.round(x * 100)}%`;

/**
 * Waits until the server processes are nearly idle (at most 30 s): a failed step leaves a backlog
 * (answers queued for connections, updates the late hints ask for) that the next step would carry
 * on top of its own load.
 */
async function drained(w: Watched): Promise<void> {
  const until = Date.now() + 30_000;
  let last = cpuSeconds(w.servers);
  let quiet = 0;
  while (quiet < 2 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 500));
    const now = cpuSeconds(w.servers);
    quiet = (now - last) / 0.5 / w.servers.length < 0.1 ? quiet + 1 : 0;
    last = now;
  }
}

/**
 * Doubles the players until a step fails, then halves the gap twice; names which side was busy at
 * the first failing step.
 */
async function held(label: string, gens: Gen[], w: Watched, streamShare = STREAM_SHARE, from = 5000) {
  const fails: Outcome[] = [];
  const ok = async (count: number) => {
    const r = await step(gens, count, streamShare, w);
    const clientBound = r.clientCpu >= CLIENT_BUSY || r.clientLagMs > P99_MS;
    console.error(
      `  ${label} ${count} players: p99 ${r.p99.toFixed(1)} ms, ${Math.round(r.rps)} req/s, ` +
        `${r.errors} errors${r.errors ? ` ${JSON.stringify(r.statuses)}` : ''}` +
        `${r.refused ? ` (${r.refused} streams refused)` : ''}; client busiest ${pct(r.clientCpu)}, lag ${r.clientLagMs.toFixed(0)} ms; ` +
        `server ${r.serverCpu.map(pct).join(' ')}${r.dbCpu !== undefined ? `; database ${pct(r.dbCpu)}` : ''}` +
        (r.dbWaits ? ` (active: ${r.dbWaits})` : '') +
        (clientBound ? ' (client-bound)' : ''),
    );
    const good = r.p99 <= P99_MS && r.errors === 0;
    if (!good) {
      fails.push(r);
      await drained(w);
    }
    return { good, r };
  };
  // A first step right after the set-up meets a server still settling (seen: p99 160 ms at a level
  // that then passed at 40 ms): it warms up and is not counted.
  const warm = await step(gens, from, streamShare, w);
  console.error(
    `  ${label} warm-up at ${from} players: p99 ${warm.p99.toFixed(1)} ms, ${warm.errors} errors`,
  );
  let good = 0;
  let bad = 0;
  let at: Outcome | undefined;
  for (let n = from; n <= 4_000_000; n *= 2) {
    const { good: g, r } = await ok(n);
    if (g) [good, at] = [n, r];
    else {
      bad = n;
      break;
    }
  }
  if (bad)
    for (let i = 0; i < 2; i++) {
      const mid = Math.round((good + bad) / 2);
      const { good: g, r } = await ok(mid);
      if (g) [good, at] = [mid, r];
      else bad = mid;
    }
  return { good, at, fails };
}

/** Prints the figure and what limited it. */
function report(name: string, h: Awaited<ReturnType<typeof held>>) {
  print(name, h.good, 'players');
  if (h.at) {
    print(`${name}-rps`, h.at.rps, 'req/s');
    print(`${name}-client-cpu`, h.at.clientCpu * 100, '%');
  }
  // The failing step nearest above the figure.
  const first = [...h.fails].sort((a, b) => a.players - b.players)[0];
  if (first) {
    const side = first.refused
      ? `the streams one process may hold (${first.refused} refused: its open-file limit)`
      : first.clientCpu >= CLIENT_BUSY || first.clientLagMs > P99_MS
        ? 'the load client (a generator at its core or behind its schedule)'
        : `the server (processes at ${first.serverCpu.map(pct).join(', ')}` +
          (first.dbCpu !== undefined ? `, database at ${pct(first.dbCpu)} of a core` : '') +
          `; busiest generator ${pct(first.clientCpu)})`;
    console.error(`  ${name}: the step of ${first.players} players failed, limited by ${side}`);
  }
}

const common = {
  MIVO_RATE_LIMIT_SCALE: '100000',
  MIVO_DB_POOL_SIZE: '16',
  MIVO_STREAMS_PER_ACCOUNT: '100000',
};
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'mivo-players-'));
  dirs.push(d);
  return d;
};

async function make(gens: Gen[], ports: number[]) {
  const started = performance.now();
  const share = Math.ceil(TEAMS / gens.length);
  const counts = await Promise.all(
    gens.map((g, i) =>
      g.ask<number>({
        kind: 'make',
        ports,
        teams: Math.max(0, Math.min(share, TEAMS - i * share)),
        size: TEAM_SIZE,
        first: i * share,
        parallel: MAKE_PARALLEL,
      }),
    ),
  );
  const total = counts.reduce((a, b) => a + b, 0);
  console.error(
    `  ${TEAMS} team sessions (${total} players) made in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
}

/** What the generators push against a bare server in several processes: the client's own ceiling. */
async function calibrate(gens: Gen[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-server.ts'], {
    cwd: new URL('..', import.meta.url).pathname,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const { port } = await new Promise<{ port: number }>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', (l) => resolve(JSON.parse(l)));
      child.once('exit', (c) => reject(new Error(`bare server exited with ${c}`)));
    });
    await Promise.all(gens.map((g) => g.ask({ kind: 'fake', count: 10_000 })));
    await Promise.all(gens.map((g) => g.ask({ kind: 'ports', ports: [port] })));
    const bare = withChildren(child.pid!);
    // Pollers only: one poll per player per 20 s.
    const h = await held('bare', gens, { servers: bare }, 0, 100_000);
    print('players-client-max-rps', h.good / POLL_EVERY_S, 'req/s');
    if (h.fails[0])
      console.error(
        `  the load client drives at most ${Math.round(h.good / POLL_EVERY_S)} req/s ` +
          `(${GENERATORS} generators); a server figure near it is the client's`,
      );
  } finally {
    child.kill('SIGTERM');
  }
}

const servers: ServerProcess[] = [];
const gens = generators();
try {
  if (!process.env.BENCH_SKIP_CALIBRATION) await calibrate(gens);
  let one = NaN;
  if (!process.env.BENCH_ONLY_PG) {
    const sqlite = await startServerProcess({ ...common, MIVO_DATA_DIR: tempDir() });
    servers.push(sqlite);
    await make(gens, [sqlite.port]);
    const h = await held('sqlite', gens, { servers: [sqlite.child.pid!] });
    await sqlite.stop();
    report('players-sqlite', h);
    one = h.good;
  }

  const bin = process.env.BENCH_ONLY_SQLITE ? undefined : postgresBin();
  if (process.env.BENCH_ONLY_SQLITE) console.info('players-pg-2 skipped (BENCH_ONLY_SQLITE)');
  else if (!bin) console.info('players-pg-2 skipped: PostgreSQL binaries not found (set PG_BIN)');
  else {
    const harness = await startPostgres(bin);
    try {
      await makeTemplate(harness);
      const db = await freshDatabase(harness.adminUrl);
      const env = { ...common, DATABASE_URL: db.url, MIVO_DATA_DIR: tempDir() };
      const watchDb = () => pgPids(harness.dataDir);
      const pair = await Promise.all([startServerProcess(env), startServerProcess(env)]);
      servers.push(...pair);
      const ports = pair.map((s) => s.port);
      await make(gens, ports);
      const two = await held('pg-2', gens, {
        servers: pair.map((s) => s.child.pid!),
        db: watchDb,
        dbUrl: db.url,
      });
      await Promise.all(pair.map((s) => s.stop()));
      report('players-pg-2', two);
      print('players-pg-2-vs-sqlite', two.good / one, 'x');
      // Two more processes on the same database (same sessions): where capacity stops growing,
      // the database is the limit.
      if (!process.env.BENCH_SKIP_PG4) {
        const four = await Promise.all(Array.from({ length: 4 }, () => startServerProcess(env)));
        servers.push(...four);
        await Promise.all(gens.map((g) => g.ask({ kind: 'ports', ports: four.map((s) => s.port) })));
        const most = await held(
          'pg-4',
          gens,
          { servers: four.map((s) => s.child.pid!), db: watchDb, dbUrl: db.url },
          STREAM_SHARE,
          two.good || 5000,
        );
        await Promise.all(four.map((s) => s.stop()));
        report('players-pg-4', most);
        print('players-pg-4-vs-pg-2', most.good / two.good, 'x');
      }
    } finally {
      await harness.stop();
    }
  }
} finally {
  for (const g of gens) g.child.kill();
  await Promise.all(servers.map((s) => s.stop()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
