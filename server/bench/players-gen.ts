// Load generator process of the players bench. It makes its share of the team sessions, then runs
// steps open-loop: simulated players either poll their session every 20 s with "since" or hold its
// hint stream (and then send the update only when a hint names a newer stamp, after the app's
// debounce, and as the app does, never while their last one is out: a hint heard meanwhile sends
// one more once it is answered), and every player answers now and then. It reports its own CPU
// time, event-loop delay and how far it fell behind its schedule, so a step the client could not
// drive is told apart from one the server could not serve.
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { HttpClient } from '../test/cluster.js';
import { eachBlock } from './sse-blocks.js';

export interface Player {
  cookie: string;
  csrf: string;
  sid: string;
  ts: number;
}

export type GenMessage =
  /** Makes `teams` team sessions of `size` players, spread over the ports; answers `Made`. */
  | { kind: 'make'; ports: number[]; teams: number; size: number; first: number; parallel: number }
  /** Stand-in players for a bare server (the client calibration). */
  | { kind: 'fake'; count: number }
  /** Same players, other server processes (on the same database). */
  | { kind: 'ports'; ports: number[] }
  | { kind: 'step'; step: Step };

export interface Step {
  /** Simulated players of this generator. */
  players: number;
  /** Of them, holding a hint stream (these do not poll). */
  streams: number;
  pollEveryS: number;
  answerEveryS: number;
  debounceMs: number;
  /** Load driven first and not counted: the step's own start (streams opening, stale stamps) settles. */
  settleMs: number;
  ms: number;
}

export interface StepResult {
  /** Latencies (ms) of polls and of updates sent on a hint. */
  latencies: number[];
  polls: number;
  updates: number;
  answers: number;
  hints: number;
  errors: number;
  /** Failed requests by status (0: no answer). */
  statuses: Record<number, number>;
  /** Streams the server refused or failed to open (counted in errors too). */
  refused: number;
  /** Streams open during the step. */
  streams: number;
  /** CPU time of this process over the step, as a share of one core. */
  cpu: number;
  /** p99 event-loop delay of this process (ms). */
  loopDelayP99: number;
  /** The longest a poll waited past its time before it was sent (ms). */
  lagMs: number;
  /** When the counted part began (epoch ms). */
  countedAt: number;
}

let ports: number[] = [];
let made: Player[] = [];

const agents = new Map<number, http.Agent>();
const agent = (port: number) => {
  let a = agents.get(port);
  if (!a) agents.set(port, (a = new http.Agent({ keepAlive: true, maxSockets: 256 })));
  return a;
};

function send(port: number, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; body: string }>((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path, headers, agent: agent(port) },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (data += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(body);
  });
}

/** One simulated player: a made player (several may stand for one account) and its own "ts". */
interface Sim {
  p: Player;
  port: number;
  ts: number;
  lang: 'eng' | 'deu';
  /** Its update request is out: as in the app, a hint heard meanwhile waits for its answer. */
  updating?: boolean;
  /** The newest stamp a hint named. */
  hinted?: number;
}
const sims: Sim[] = [];
const sim = (j: number): Sim => {
  while (sims.length <= j) {
    const k = sims.length;
    const p = made[k % made.length];
    sims.push({ p, port: ports[k % ports.length], ts: p.ts, lang: 'eng' });
  }
  return sims[j];
};

/** What the running step counts; hints arrive between steps too and are then only followed. */
let tally: StepResult | undefined;

interface HeldStream {
  req: http.ClientRequest;
  /** Resolves on the first event (the stamp now) or rejects on a refusal. */
  ready: Promise<void>;
  /** Refused: opened again at the next step. */
  dead?: boolean;
}
const streams: HeldStream[] = [];

/** The update a hint asks for: one at a time per player, and one more if a newer hint came meanwhile. */
async function update(s: Sim) {
  if (s.updating) return;
  s.updating = true;
  // Counted where it was sent (a step's settling part or its counted part).
  const to = tally;
  const t = performance.now();
  const r = await send(s.port, 'GET', `/v2/session/${s.p.sid}?since=${s.ts}`, { cookie: s.p.cookie });
  s.updating = false;
  if (r.status !== 200) {
    if (to) {
      to.errors++;
      to.statuses[r.status] = (to.statuses[r.status] ?? 0) + 1;
    }
    return;
  }
  if (to) {
    to.latencies.push(performance.now() - t);
    to.updates++;
  }
  s.ts = Math.max(s.ts, (JSON.parse(r.body) as { ts: number }).ts);
  if ((s.hinted ?? 0) > s.ts) void update(s);
}

function openStream(s: Sim, debounceMs: number): HeldStream {
  let debounce: NodeJS.Timeout | undefined;
  let resolveReady!: () => void;
  let rejectReady!: (e: Error) => void;
  const ready = new Promise<void>((res, rej) => ((resolveReady = res), (rejectReady = rej)));
  // Its own connection, as a browser's EventSource holds one.
  const req = http.get(
    {
      host: '127.0.0.1',
      port: s.port,
      path: `/v2/session/${s.p.sid}/hints`,
      headers: { cookie: s.p.cookie, accept: 'text/event-stream' },
      agent: false,
    },
    (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return rejectReady(new Error(`stream refused: ${res.statusCode}`));
      }
      eachBlock(res, (block) => {
        const m = /^data: (\d+)$/m.exec(block);
        if (!m) return;
        resolveReady();
        // A beat names the interval, not a stamp.
        if (/^event:/m.test(block)) return;
        if (tally) tally.hints++;
        const stamp = Number(m[1]);
        s.hinted = Math.max(s.hinted ?? 0, stamp);
        if (stamp <= s.ts || debounce || s.updating) return;
        debounce = setTimeout(() => {
          debounce = undefined;
          void update(s);
        }, debounceMs);
      });
      res.on('error', () => undefined);
    },
  );
  req.on('error', (e) => rejectReady(e));
  req.on('close', () => clearTimeout(debounce));
  return { req, ready };
}

/** Opens or closes streams until `count` are held (simulated players 0 … count-1). */
async function holdStreams(count: number, debounceMs: number): Promise<number> {
  let failed = 0;
  while (streams.length > count) streams.pop()!.req.destroy();
  const wait = async (batch: HeldStream[]) => {
    const results = await Promise.allSettled(batch.map((h) => h.ready));
    results.forEach((r, k) => {
      if (r.status === 'rejected') {
        failed++;
        batch[k].dead = true;
      }
    });
  };
  // Refused before: tried again.
  const again: HeldStream[] = [];
  streams.forEach((h, i) => {
    if (h.dead) again.push((streams[i] = openStream(sim(i), debounceMs)));
  });
  await wait(again);
  while (streams.length < count) {
    const batch: HeldStream[] = [];
    for (let k = 0; k < 200 && streams.length < count; k++) {
      const h = openStream(sim(streams.length), debounceMs);
      streams.push(h);
      batch.push(h);
    }
    await wait(batch);
  }
  return failed;
}

const tallied = (streams: number, failed: number): StepResult => ({
  latencies: [],
  polls: 0,
  updates: 0,
  answers: 0,
  hints: 0,
  errors: failed,
  statuses: {},
  refused: failed,
  streams,
  cpu: 0,
  loopDelayP99: 0,
  lagMs: 0,
  countedAt: Date.now(),
});

async function run(step: Step): Promise<StepResult> {
  const failed = await holdStreams(step.streams, step.debounceMs);
  const result = tallied(step.streams, failed);
  // What is sent while the step settles is counted apart and dropped; a refused stream still counts.
  let into = step.settleMs > 0 ? tallied(step.streams, 0) : result;
  tally = into;
  const fail = (r: StepResult, status: number) => {
    r.errors++;
    r.statuses[status] = (r.statuses[status] ?? 0) + 1;
  };
  const pollers = step.players - step.streams;
  const pollRate = pollers / step.pollEveryS;
  const answerRate = step.players / step.answerEveryS;
  let polled = 0;
  let answered = 0;
  const inflight = new Set<Promise<void>>();
  const track = (p: Promise<void>) => {
    inflight.add(p);
    void p.then(() => inflight.delete(p));
  };
  const poll = async (j: number) => {
    const s = sim(j);
    const to = into;
    const t = performance.now();
    const r = await send(s.port, 'GET', `/v2/session/${s.p.sid}?since=${s.ts}`, { cookie: s.p.cookie });
    if (r.status !== 200) return void fail(to, r.status);
    to.latencies.push(performance.now() - t);
    to.polls++;
    s.ts = Math.max(s.ts, (JSON.parse(r.body) as { ts: number }).ts);
  };
  // An attendee write in a transaction: it moves the session's stamp, so the team's streams hear it.
  const answer = async (j: number) => {
    const s = sim(j);
    const to = into;
    const lang = (s.lang = s.lang === 'eng' ? 'deu' : 'eng');
    const r = await send(
      s.port,
      'PUT',
      `/v2/session/${s.p.sid}/attendee`,
      { cookie: s.p.cookie, 'csrf-token': s.p.csrf, 'content-type': 'application/json' },
      JSON.stringify({ lang }),
    );
    if (r.status === 200) to.answers++;
    else fail(to, r.status);
  };
  const delay = monitorEventLoopDelay({ resolution: 5 });
  let cpu0 = process.cpuUsage();
  const start = performance.now();
  let measured = step.settleMs > 0 ? Number.POSITIVE_INFINITY : start;
  const end = start + step.settleMs + step.ms;
  if (step.settleMs <= 0) delay.enable();
  while (performance.now() < end) {
    if (into !== result && performance.now() - start >= step.settleMs) {
      // The schedule goes on; from here on it is counted.
      tally = into = result;
      measured = performance.now();
      result.countedAt = Date.now();
      cpu0 = process.cpuUsage();
      delay.enable();
    }
    const elapsed = (performance.now() - start) / 1000;
    const duePolls = Math.floor(elapsed * pollRate);
    const dueAnswers = Math.floor(elapsed * answerRate);
    // How long the oldest request not yet sent has been due: the generator's own delay.
    if (polled < duePolls) into.lagMs = Math.max(into.lagMs, (elapsed - polled / pollRate) * 1000);
    while (polled < duePolls && pollers > 0) track(poll(step.streams + (polled++ % pollers)));
    while (answered < dueAnswers) track(answer(answered++ % step.players));
    await new Promise((r) => setTimeout(r, 2));
  }
  await Promise.all(inflight);
  // The updates the last hints asked for.
  await new Promise((r) => setTimeout(r, step.debounceMs + 50));
  const wall = performance.now() - measured;
  const used = process.cpuUsage(cpu0);
  delay.disable();
  tally = undefined;
  result.cpu = (used.user + used.system) / 1000 / wall;
  result.loopDelayP99 = delay.percentile(99) / 1e6;
  return result;
}

/** Makes team sessions as players do: each joins by the leader's invite, the leader starts. */
async function makeTeam(port: number, size: number, t: number): Promise<Player[]> {
  const ok = <T extends { status: number; json?: unknown }>(r: T, what: string) => {
    if (r.status !== 200) throw new Error(`${what}: ${r.status}`);
    return r.json as Record<string, unknown>;
  };
  const leader = new HttpClient();
  await leader.player(port);
  const init = ok(await leader.post(port, '/v2/session/init', { token: 'demo-team', lang: 'eng' }), 'init');
  const sid = (init.session as { id: string }).id;
  const team = [leader];
  for (let i = 1; i < size; i++) {
    const { invite } = ok(await leader.post(port, `/v2/session/${sid}/invite`), 'invite');
    const mate = new HttpClient();
    await mate.player(port);
    ok(await mate.post(port, '/v2/session/join', { token: invite as string }), 'join');
    team.push(mate);
  }
  ok(await leader.post(port, `/v2/session/${sid}/start`, { team: `T${t}` }), 'start');
  const players: Player[] = [];
  for (const c of team) {
    const ts = ok(await c.get(port, `/v2/session/${sid}`), 'get').ts as number;
    const cookie = Object.entries(c.cookies)
      .map(([k, v]) => `${k}=${v}`)
      .join('; ');
    players.push({ cookie, csrf: c.cookies.csrfToken, sid, ts });
  }
  return players;
}

/** A team whose making failed (a busy server) is made again, a few times at most. */
async function makeTeamSurely(port: number, size: number, t: number): Promise<Player[]> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await makeTeam(port, size, t);
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
}

async function make(m: Extract<GenMessage, { kind: 'make' }>): Promise<number> {
  for (const h of streams.splice(0)) h.req.destroy();
  ports = m.ports;
  made = [];
  sims.length = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: m.parallel }, async () => {
      while (next < m.teams) {
        const t = next++;
        made.push(...(await makeTeamSurely(ports[t % ports.length], m.size, m.first + t)));
      }
    }),
  );
  return made.length;
}

process.on('message', (m: GenMessage) => {
  const reply = (v: unknown) => process.send!(v);
  if (m.kind === 'make') void make(m).then(reply, (e: Error) => reply({ error: String(e) }));
  else if (m.kind === 'fake') {
    made = Array.from({ length: m.count }, (_, i) => ({ cookie: '', csrf: '', sid: `S${i}`, ts: 1 }));
    sims.length = 0;
    reply(made.length);
  } else if (m.kind === 'ports') {
    for (const h of streams.splice(0)) h.req.destroy();
    ports = m.ports;
    sims.length = 0;
    reply(made.length);
  } else void run(m.step).then(reply);
});
