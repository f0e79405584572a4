// The hint streams: how soon a teammate sees an answer (from the answer's response on one player to
// the merged update of the other, with the app's debounce), on one SQLite process and across two
// processes on one PostgreSQL database; and how many open streams one process holds while the
// hints it sends stay within a second at p95.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpClient, startServerProcess, type ServerProcess } from '../test/cluster.js';
import { freshDatabase, makeTemplate, postgresBin, startPostgres } from '../test/pg-harness.js';
import { cookieHeader, openSse, type SseStream } from '../test/sse.js';
import { print } from './load.js';
import type {
  BurstMessage,
  BurstOpened,
  BurstUpdate,
  HolderMessage,
  HolderResult,
  StreamTarget,
} from './streams-gen.js';

/** The app's debounce between a hint and its update request. */
const DEBOUNCE_MS = 150;
const TEAMS = Number(process.env.BENCH_LIVE_TEAMS ?? 60);
/** Teams answering at the same time. */
const PARALLEL = 10;
const HELD_P95_MS = 1_000;
const HELD_LEVELS = (process.env.BENCH_STREAM_LEVELS ?? '1000,2000,4000,8000,16000,18000,19000,24000')
  .split(',')
  .map(Number);
/** Processes holding the streams (each has its own limit of open files). */
const HOLDERS = Number(process.env.BENCH_STREAM_HOLDERS ?? 4);
const HELD_TEAMS = 100;
const HELD_CHANGES_PER_S = 20;
const HELD_STEP_MS = 5_000;
/** Players of one story, each with a hint stream, hinted together by one story-wide change. */
const BURST_LEVELS = (process.env.BENCH_BURST_LEVELS ?? '1000,4000,8000').split(',').map(Number);
/** Only these parts (teammate, held, burst, pg); all by default. */
const PARTS = new Set((process.env.BENCH_LIVE_PARTS ?? 'teammate,held,burst,pg').split(','));

const common = {
  MIVO_RATE_LIMIT_SCALE: '100000',
  MIVO_DB_POOL_SIZE: '16',
  MIVO_STREAMS_PER_ACCOUNT: '100000',
  MIVO_STREAMS_MAX: '100000',
};
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'mivo-live-bench-'));
  dirs.push(d);
  return d;
};

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
};
const p95 = (values: number[]) => quantile(values, 0.95);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Team {
  leader: HttpClient;
  mate: HttpClient;
  sid: string;
}

/** A started demo team session: the leader plays on `a`, the mate on `b`. */
async function team(a: number, b: number): Promise<Team> {
  const leader = new HttpClient();
  const mate = new HttpClient();
  await leader.player(a);
  await mate.player(b);
  const sid = (await leader.post(a, '/v2/session/init', { token: 'demo-team', lang: 'eng' })).json.session
    .id as string;
  const { invite } = (await leader.post(a, `/v2/session/${sid}/invite`)).json;
  await mate.post(b, '/v2/session/join', { token: invite });
  await leader.post(a, `/v2/session/${sid}/start`, { team: 'Bench' });
  return { leader, mate, sid };
}

const processed = (update: { elements?: { elementId: string; processed?: object }[] }, id: string) =>
  (update.elements ?? []).some((e) => e.elementId === id && e.processed);

/** One answer of the leader on `a` until the mate on `b` has merged it, as the app does. */
async function sees(t: Team, s: SseStream, a: number, b: number, answer: [string, object], id: string) {
  let ts = (await t.mate.get(b, `/v2/session/${t.sid}`)).json.ts as number;
  const res = await t.leader.post(a, `/v2/session/${t.sid}/${answer[0]}`, answer[1]);
  if (res.status !== 200) throw new Error(`answer ${answer[0]}: ${res.status}`);
  const answered = performance.now();
  for (;;) {
    const hint = await s.nextHint(10_000);
    if (Number(hint.data) <= ts) continue;
    await sleep(DEBOUNCE_MS);
    const update = (await t.mate.get(b, `/v2/session/${t.sid}?since=${ts}`)).json;
    if (processed(update, id)) return performance.now() - answered;
    ts = update.ts;
  }
}

async function teammateSeesAnswer(label: string, a: number, b: number): Promise<void> {
  const teams: Team[] = [];
  for (let i = 0; i < TEAMS; i++) teams.push(await team(a, b));
  const times: number[] = [];
  for (let i = 0; i < teams.length; i += PARALLEL) {
    await Promise.all(
      teams.slice(i, i + PARALLEL).map(async (t) => {
        const s = await openSse(`http://127.0.0.1:${b}/v2/session/${t.sid}/hints`, {
          cookie: cookieHeader(t.mate.cookies),
        });
        try {
          await s.nextHint();
          times.push(await sees(t, s, a, b, ['info/acknowledge', { id: `${t.sid}-meet` }], 'meet'));
          times.push(
            await sees(t, s, a, b, ['task/solve/text', { id: `${t.sid}-riddle`, text: 'map' }], 'riddle'),
          );
        } finally {
          s.close();
        }
      }),
    );
  }
  print(`teammate-sees-answer-ms${label}`, p95(times), 'ms');
  const median = [...times].sort((x, y) => x - y)[Math.floor(times.length / 2)];
  console.error(
    `  teammate-sees-answer${label}: ${times.length} answers, median ${median.toFixed(1)} ms (debounce included)`,
  );
}

/** Resident memory of a process in KiB (Linux /proc; NaN elsewhere). */
function rssKib(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  } catch {
    return NaN;
  }
}

/** CPU seconds used so far by a process (Linux /proc). */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/**
 * Opens streams level by level (held by holder processes, every player of a team holding its
 * share), changes random team sessions at a steady rate and times each hint from the change's
 * answer to its arrival on a probe stream of the team (held here); answers the most streams held
 * with the p95 within a second, and prints the server's memory per stream.
 */
async function streamsHeld(server: ServerProcess): Promise<number> {
  const { port } = server;
  const teams: Team[] = [];
  for (let i = 0; i < HELD_TEAMS; i++) teams.push(await team(port, port));
  const targets: StreamTarget[] = teams.flatMap((t) =>
    [t.leader, t.mate].map((c) => ({ sid: t.sid, cookie: cookieHeader(c.cookies) })),
  );
  const probes: SseStream[] = [];
  for (const t of teams) {
    const s = await openSse(`http://127.0.0.1:${port}/v2/session/${t.sid}/hints`, {
      cookie: cookieHeader(t.leader.cookies),
    });
    if (s.status !== 200) throw new Error(`stream refused: ${s.status}`);
    await s.nextHint();
    probes.push(s);
  }
  const holders = Array.from({ length: HOLDERS }, () =>
    fork(new URL('./streams-gen.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'] }),
  );
  const hold = (count: number) =>
    Promise.all(
      holders.map(
        (h, i) =>
          new Promise<HolderResult>((resolve) => {
            h.once('message', (r) => resolve(r as HolderResult));
            const share = Math.floor(count / HOLDERS) + (i < count % HOLDERS ? 1 : 0);
            h.send({ port, targets, count: share } satisfies HolderMessage);
          }),
      ),
    );
  await sleep(500);
  const rss0 = rssKib(server.child.pid!);
  let best = 0;
  try {
    for (const level of HELD_LEVELS) {
      const held = await hold(level - probes.length);
      const refused = held.reduce((n, r) => n + r.refused, 0);
      if (refused) {
        const status = held.find((r) => r.status !== undefined)?.status;
        console.error(`  streams-held ${level} streams: ${refused} refused (status ${status})`);
        break;
      }
      await sleep(1000);
      const rss = rssKib(server.child.pid!);
      const times: number[] = [];
      let failed = 0;
      const cpu0 = cpuSeconds(server.child.pid!);
      const started = performance.now();
      const end = started + HELD_STEP_MS;
      const changes: Promise<void>[] = [];
      let n = 0;
      while (performance.now() < end) {
        const i = n++ % teams.length;
        const t = teams[i];
        changes.push(
          (async () => {
            const sent = performance.now();
            const lang = n % 2 ? 'deu' : 'eng';
            const res = await t.leader.request(port, 'PUT', `/v2/session/${t.sid}/attendee`, { lang });
            if (res.status !== 200) return void failed++;
            try {
              await probes[i].nextHint(5_000);
              times.push(performance.now() - sent);
            } catch {
              failed++;
            }
          })(),
        );
        await sleep(1000 / HELD_CHANGES_PER_S);
      }
      await Promise.all(changes);
      const cpu = (cpuSeconds(server.child.pid!) - cpu0) / ((performance.now() - started) / 1000);
      const q = p95(times);
      console.error(
        `  streams-held ${level} streams: hint p95 ${q.toFixed(1)} ms, ${failed} failed; ` +
          `server ${Math.round(cpu * 100)}% of a core, RSS ${Math.round(rss / 1024)} MiB ` +
          `(${(((rss - rss0) * 1024) / (level - probes.length)).toFixed(0)} B per stream more)`,
      );
      if (q > HELD_P95_MS || failed > 0) break;
      best = level;
      memory = ((rss - rss0) * 1024) / (level - probes.length);
    }
  } finally {
    for (const h of holders) h.kill();
    for (const s of probes) s.close();
  }
  return best;
}

/** A solo player of the demo tour with a started session. */
async function walker(port: number): Promise<StreamTarget & { client: HttpClient }> {
  const client = new HttpClient();
  const login = await client.player(port);
  if (!login.id) throw new Error(`log-in: ${JSON.stringify(login)}`);
  const init = await client.post(port, '/v2/session/init', { token: 'demo-tour', lang: 'eng' });
  if (init.status !== 200) throw new Error(`session init: ${init.status} ${JSON.stringify(init.json)}`);
  const sid = init.json.session.id as string;
  await client.post(port, `/v2/session/${sid}/start`, {});
  return { client, sid, cookie: cookieHeader(client.cookies) };
}

/**
 * A story-wide variable changes (the demo tour counts its walkers): every stream of the story is
 * hinted at once and every app answers with its update. Per level: from the change's answer until
 * the last of those updates was answered, and the p99 of the updates' own times.
 */
async function storyBurst(server: ServerProcess): Promise<void> {
  const { port } = server;
  const players: StreamTarget[] = [];
  let updates: BurstUpdate[] = [];
  const opening: ((n: number) => void)[] = [];
  const holders = Array.from({ length: HOLDERS }, (_, i) => {
    const h = fork(new URL('./streams-gen.ts', import.meta.url).pathname, [], {
      execArgv: ['--import', 'tsx'],
    });
    h.on('message', (m: BurstOpened | BurstUpdate) => {
      if ('opened' in m) opening[i](m.opened);
      else updates.push(m);
    });
    return h;
  });
  try {
    for (const level of BURST_LEVELS) {
      // Each level adds streams to those of the last, which go on answering.
      const added: StreamTarget[] = [];
      while (players.length + added.length < level) {
        const batch = Math.min(100, level - players.length - added.length);
        for (const w of await Promise.all(Array.from({ length: batch }, () => walker(port))))
          added.push({ sid: w.sid, cookie: w.cookie });
      }
      const opened = await Promise.all(
        holders.map(
          (h, i) =>
            new Promise<number>((resolve) => {
              opening[i] = resolve;
              h.send({
                burst: true,
                port,
                targets: added.filter((_, k) => k % HOLDERS === i),
                debounceMs: DEBOUNCE_MS,
              } satisfies BurstMessage);
            }),
        ),
      );
      players.push(...added);
      const held = players.length - added.length + opened.reduce((a, b) => a + b, 0);
      if (held < level) throw new Error(`story-burst ${level}: only ${held} streams opened`);
      await sleep(1000);
      updates = [];
      const changer = await walker(port);
      // Another player's requests meanwhile: what the burst costs everybody else on the process.
      const bystander = await walker(port);
      let bursting = true;
      const others: number[] = [];
      const watching = (async () => {
        while (bursting) {
          const sent = performance.now();
          await bystander.client.get(port, `/v2/session/${bystander.sid}?since=0`);
          others.push(performance.now() - sent);
          await sleep(10);
        }
      })();
      const cpu0 = cpuSeconds(server.child.pid!);
      const res = await changer.client.post(port, `/v2/session/${changer.sid}/info/acknowledge`, {
        id: `${changer.sid}-welcome`,
      });
      if (res.status !== 200) throw new Error(`story-wide change: ${res.status}`);
      const answered = performance.timeOrigin + performance.now();
      const until = Date.now() + 60_000;
      while (updates.length < level && Date.now() < until) await sleep(20);
      bursting = false;
      await watching;
      const cpu = cpuSeconds(server.child.pid!) - cpu0;
      const ok = updates.filter((u) => u.status === 200).map((u) => u.ms);
      const all = Math.max(...updates.map((u) => u.doneAt)) - answered;
      print(`story-burst-all-answered-ms-${level}`, all, 'ms');
      print(`story-burst-update-p99-ms-${level}`, quantile(ok, 0.99), 'ms');
      print(`story-burst-others-p99-ms-${level}`, quantile(others, 0.99), 'ms');
      console.error(
        `  story-burst ${level} streams: ${ok.length} updates answered, ${updates.length - ok.length} failed, ` +
          `median ${quantile(ok, 0.5).toFixed(1)} ms, server ${cpu.toFixed(2)} CPU s; ` +
          `${others.length} other requests meanwhile, slowest ${Math.max(...others).toFixed(1)} ms`,
      );
    }
  } finally {
    for (const h of holders) h.kill();
  }
}

/** Server memory per held stream at the last level held (B). */
let memory = NaN;

const servers: ServerProcess[] = [];
try {
  {
    const one = await startServerProcess({ ...common, MIVO_DATA_DIR: tempDir() });
    servers.push(one);
    if (PARTS.has('teammate')) await teammateSeesAnswer('', one.port, one.port);
    if (PARTS.has('held')) {
      print('streams-held', await streamsHeld(one), 'streams');
      print('stream-memory', memory, 'B');
    }
    await one.stop();
    if (PARTS.has('burst')) {
      const own = await startServerProcess({ ...common, MIVO_DATA_DIR: tempDir() });
      servers.push(own);
      await storyBurst(own);
      await own.stop();
    }
  }
  const bin = PARTS.has('pg') ? postgresBin() : undefined;
  if (!PARTS.has('pg')) console.info('teammate-sees-answer-ms-pg-2 skipped (BENCH_LIVE_PARTS)');
  else if (!bin)
    console.info('teammate-sees-answer-ms-pg-2 skipped: PostgreSQL binaries not found (set PG_BIN)');
  else {
    const harness = await startPostgres(bin);
    try {
      await makeTemplate(harness);
      const db = await freshDatabase(harness.adminUrl);
      const env = { ...common, DATABASE_URL: db.url, MIVO_DATA_DIR: tempDir() };
      const pair = await Promise.all([startServerProcess(env), startServerProcess(env)]);
      servers.push(...pair);
      await teammateSeesAnswer('-pg-2', pair[0].port, pair[1].port);
      await Promise.all(pair.map((s) => s.stop()));
    } finally {
      await harness.stop();
    }
  }
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
