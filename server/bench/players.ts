// The players load run: simulated players, each polling its team session every 20 s with "since"
// and answering now and then (an attendee write in a transaction, one per 15 polls), against one
// SQLite server process and against two and four server processes on one PostgreSQL database,
// requests spread over the processes as a reverse proxy would. Prints the most players held with
// the poll's p99 latency at most 100 ms. BENCH_TEAMS (60), BENCH_GENERATORS (4 load processes).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpClient, startServerProcess, type ServerProcess } from '../test/cluster.js';
import { freshDatabase, makeTemplate, postgresBin, startPostgres } from '../test/pg-harness.js';
import type { Player, Step, StepResult } from './players-gen.js';
import { print } from './load.js';

const POLL_EVERY_S = 20;
const P99_MS = 100;
const STEP_MS = Number(process.env.BENCH_STEP_MS ?? 3000);
const TEAMS = Number(process.env.BENCH_TEAMS ?? 60);
const TEAM_SIZE = 4;
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const MAKE_PARALLEL = 25;
// One answer per this many polls: a player answering about every five minutes.
const ANSWER_EVERY = Number(process.env.BENCH_ANSWER_EVERY ?? 15);

/** One started team session of TEAM_SIZE players, as they poll it. */
async function makeTeam(port: number, t: number): Promise<Player[]> {
  const leader = new HttpClient();
  await leader.player(port);
  const sid = (await leader.post(port, '/v2/session/init', { token: 'demo-team', lang: 'eng' })).json.session
    .id as string;
  const team = [leader];
  for (let i = 1; i < TEAM_SIZE; i++) {
    const { invite } = (await leader.post(port, `/v2/session/${sid}/invite`)).json;
    const mate = new HttpClient();
    await mate.player(port);
    await mate.post(port, '/v2/session/join', { token: invite });
    team.push(mate);
  }
  await leader.post(port, `/v2/session/${sid}/start`, { team: `T${t}` });
  const players: Player[] = [];
  for (const c of team) {
    const ts = (await c.get(port, `/v2/session/${sid}`)).json.ts as number;
    const cookie = Object.entries(c.cookies)
      .map(([k, v]) => `${k}=${v}`)
      .join('; ');
    players.push({ cookie, csrf: c.cookies.csrfToken, sid, ts, lang: 'eng' });
  }
  return players;
}

/** The teams, made a batch at a time (thousands of sessions take a while one by one). */
async function makePlayers(port: number): Promise<Player[]> {
  const players: Player[] = [];
  const started = performance.now();
  for (let t = 0; t < TEAMS; t += MAKE_PARALLEL) {
    const batch = Array.from({ length: Math.min(MAKE_PARALLEL, TEAMS - t) }, (_, k) => makeTeam(port, t + k));
    for (const team of await Promise.all(batch)) players.push(...team);
  }
  if (TEAMS > 100)
    console.error(`  ${TEAMS} team sessions made in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return players;
}

function generators(): ChildProcess[] {
  return Array.from({ length: GENERATORS }, () =>
    fork(new URL('./players-gen.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'] }),
  );
}

async function step(gens: ChildProcess[], ports: number[], players: Player[], count: number) {
  const rate = count / POLL_EVERY_S;
  const share = Math.ceil(players.length / gens.length);
  const results = await Promise.all(
    gens.map(
      (g, i) =>
        new Promise<StepResult>((resolve) => {
          g.once('message', (r) => resolve(r as StepResult));
          const s: Step = {
            ports,
            players: players.slice(i * share, (i + 1) * share),
            rate: rate / gens.length,
            answerEvery: ANSWER_EVERY,
            ms: STEP_MS,
          };
          g.send(s);
        }),
    ),
  );
  return {
    p99: Math.max(...results.map((r) => r.p99)),
    errors: results.reduce((n, r) => n + r.errors, 0),
    polls: results.reduce((n, r) => n + r.polls, 0),
  };
}

/** Doubles the players until the p99 goes over the mark, then halves the gap twice. */
async function held(label: string, ports: number[]): Promise<number> {
  const players = await makePlayers(ports[0]);
  const gens = generators();
  try {
    const ok = async (count: number) => {
      const r = await step(gens, ports, players, count);
      console.error(
        `  ${label} ${count} players: p99 ${r.p99.toFixed(1)} ms, ${r.polls} polls, ${r.errors} errors`,
      );
      return r.p99 <= P99_MS && r.errors === 0;
    };
    let good = 0;
    let bad = 0;
    for (let n = 4000; n <= 2_000_000; n *= 2) {
      if (await ok(n)) good = n;
      else {
        bad = n;
        break;
      }
    }
    if (!bad) return good;
    for (let i = 0; i < 2; i++) {
      const mid = Math.round((good + bad) / 2);
      if (await ok(mid)) good = mid;
      else bad = mid;
    }
    return good;
  } finally {
    for (const g of gens) g.kill();
  }
}

const common = { MIVO_RATE_LIMIT_SCALE: '100000', MIVO_DB_POOL_SIZE: '16' };
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'mivo-players-'));
  dirs.push(d);
  return d;
};

const servers: ServerProcess[] = [];
try {
  let one = NaN;
  if (!process.env.BENCH_ONLY_PG) {
    const sqlite = await startServerProcess({ ...common, MIVO_DATA_DIR: tempDir() });
    servers.push(sqlite);
    one = await held('sqlite', [sqlite.port]);
    await sqlite.stop();
    print('players-sqlite', one, 'players');
  }

  const bin = postgresBin();
  if (!bin) console.info('players-pg-2 skipped: PostgreSQL binaries not found (set PG_BIN)');
  else {
    const harness = await startPostgres(bin);
    try {
      await makeTemplate(harness);
      const db = await freshDatabase(harness.adminUrl);
      const env = { ...common, DATABASE_URL: db.url, MIVO_DATA_DIR: tempDir() };
      const pair = await Promise.all([startServerProcess(env), startServerProcess(env)]);
      servers.push(...pair);
      const two = await held(
        'pg-2',
        pair.map((s) => s.port),
      );
      await Promise.all(pair.map((s) => s.stop()));
      print('players-pg-2', two, 'players');
      print('players-pg-2-vs-sqlite', two / one, 'x');
      // Two more processes on the same database: where capacity stops growing, the database is the limit.
      if (!process.env.BENCH_SKIP_PG4) {
        const four = await Promise.all(Array.from({ length: 4 }, () => startServerProcess(env)));
        servers.push(...four);
        const most = await held(
          'pg-4',
          four.map((s) => s.port),
        );
        await Promise.all(four.map((s) => s.stop()));
        print('players-pg-4', most, 'players');
        print('players-pg-4-vs-pg-2', most / two, 'x');
      }
    } finally {
      await harness.stop();
    }
  }
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
