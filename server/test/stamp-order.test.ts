// Players of many sessions answer at once while readers follow each session with `since` polls. A
// reader that holds a "ts" must have been given every change stamped up to it: a change that
// became visible only after a reader moved past its stamp would never reach that reader. On one
// server (SQLite and PostgreSQL) and across two server processes on one PostgreSQL database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { openDb, type Db } from '../src/db/index.js';
import { fastScrypt } from '../src/testing.js';
import { HttpClient, startServerProcess, type ServerProcess } from './cluster.js';
import { freshDatabase } from './pg-harness.js';
import { sendStep, STEPS, tourPlayer, type Player } from './tour-answers.js';

const SESSIONS = 12;
/** After each step: the player's language changed back and forth. */
const LANGUAGE_CHANGES = 2;
// The last differs from the player's first language, so a lost change shows.
const LANGUAGES = ['eng', 'deu'];
const LAST_LANGUAGE = LANGUAGES[(LANGUAGE_CHANGES - 1) % 2];
/** A reader still polling this long after the start has failed (the test's timeout is longer). */
const DEADLINE_MS = 40_000;
const TIMEOUT_MS = 60_000;
/** How long each statement writing elements or attendances takes on PostgreSQL (`slowWrites`). */
const SLOW_WRITE_MS = 3;

/** What a reader holds of its session: element and attendee records, by key, as a value to compare. */
type View = Map<string, string>;

interface Item {
  id: string;
  processed?: object;
  lang?: string;
}

function merge(view: View, answer: { elements?: Item[]; attendees?: Item[] }): void {
  for (const e of answer.elements ?? []) view.set(`element ${e.id}`, e.processed ? 'processed' : 'released');
  for (const a of answer.attendees ?? []) view.set(`attendee ${a.id}`, `lang ${a.lang}`);
}

/** The session's committed rows as a reader's view names them, each with the stamp of its last write. */
async function committed(db: Db, sid: string): Promise<{ key: string; value: string; seq: number }[]> {
  const rows = await db.rows(
    `SELECT 'element ' || session_id || '-' || element_id,
       CASE WHEN processed IS NULL THEN 'released' ELSE 'processed' END, seq
     FROM game_elements WHERE session_id = ?
     UNION ALL SELECT 'attendee ' || id, 'lang ' || lang, seq FROM game_attendees WHERE session_id = ?`,
    [sid, sid],
  );
  return rows.map(([key, value, seq]) => ({ key: key as string, value: value as string, seq: Number(seq) }));
}

/**
 * A PostgreSQL test database whose answer rows take a few milliseconds to write, as under load:
 * every statement writing elements or attendances sleeps at its end, inside its transaction. A
 * stamp that becomes visible before its rows commit is then visible for that long; taken under the
 * counter row's lock, it only makes writers wait.
 */
async function slowWrites(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`
      CREATE FUNCTION test_slow_write() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN PERFORM pg_sleep(${SLOW_WRITE_MS / 1000}); RETURN NULL; END $$;
      CREATE TRIGGER test_slow_elements AFTER INSERT OR UPDATE ON game_elements
        FOR EACH STATEMENT EXECUTE FUNCTION test_slow_write();
      CREATE TRIGGER test_slow_attendees AFTER INSERT OR UPDATE ON game_attendees
        FOR EACH STATEMENT EXECUTE FUNCTION test_slow_write();`);
  } finally {
    await c.end();
  }
}

/** When readers stop: at a writer's failure, or once they hold `counter` (known when writers are done). */
interface Until {
  failed: boolean;
  counter?: number;
  deadline: number;
}

interface Reader {
  port: number;
  c: HttpClient;
  name: string;
}

interface Lane {
  sid: string;
  writer: { port: number; p: Player };
  readers: Reader[];
}

/** Settles as `request` does, or fails once the deadline has passed. */
function within<T>(until: Until, what: string, request: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: no answer by the deadline`)),
      Math.max(0, until.deadline - Date.now()),
    );
  });
  return Promise.race([request, late]).finally(() => clearTimeout(timer));
}

/** The session's steps, each followed by changes of the player's language. */
async function write(lane: Lane, until: Until): Promise<void> {
  const { port, p } = lane.writer;
  for (let step = 0; step < STEPS.length && !until.failed; step++) {
    const answer = await within(until, `session ${lane.sid} step ${step}`, sendStep(port, p, step));
    if (answer.status !== 200)
      throw new Error(
        `session ${lane.sid}: step ${step} answered ${answer.status} ${JSON.stringify(answer.json)}`,
      );
    for (let k = 0; k < LANGUAGE_CHANGES; k++) {
      const lang = LANGUAGES[k % 2];
      const put = await within(
        until,
        `session ${lane.sid} language`,
        p.c.request(port, 'PUT', `/v2/session/${p.sid}/attendee`, { lang }),
      );
      if (put.status !== 200)
        throw new Error(`session ${lane.sid}: language answered ${put.status} ${JSON.stringify(put.json)}`);
    }
  }
}

/**
 * Polls the session with `since` until the writers are done and the reader holds the counter's
 * final value, keeping its view at each "ts" it was given. Ends at the deadline with an error.
 */
async function follow(r: Reader, sid: string, until: Until): Promise<{ ts: number; view: View }[]> {
  const full = await within(until, `${r.name}: full load`, r.c.get(r.port, `/v2/session/${sid}`));
  if (full.status !== 200) throw new Error(`${r.name}: full load answered ${full.status}`);
  const view: View = new Map();
  merge(view, full.json);
  let ts = full.json.ts as number;
  const held = [{ ts, view: new Map(view) }];
  for (let polls = 1; ; polls++) {
    if (until.failed) return held;
    if (until.counter !== undefined && ts >= until.counter) return held;
    if (Date.now() > until.deadline)
      throw new Error(
        `${r.name}: still polling at the deadline after ${polls} polls, holding ts ${ts} of ${until.counter ?? '(writers not done)'}`,
      );
    const res = await within(until, `${r.name}: poll`, r.c.get(r.port, `/v2/session/${sid}?since=${ts}`));
    if (res.status !== 200)
      throw new Error(`${r.name}: poll answered ${res.status} ${JSON.stringify(res.json)}`);
    merge(view, res.json);
    if (res.json.ts < ts) throw new Error(`${r.name}: "ts" went back from ${ts} to ${res.json.ts}`);
    if (res.json.ts !== ts) held.push({ ts: res.json.ts, view: new Map(view) });
    ts = res.json.ts;
    // The writers and the other readers run between polls, whatever the transport.
    await nextTurn();
  }
}

/**
 * Runs the lanes' writers and readers at once and answers, for every "ts" a reader held, the
 * committed rows stamped up to it that the reader had not been given (as it was then).
 */
async function faults(lanes: Lane[], db: Db): Promise<string[]> {
  const until: Until = {
    failed: false,
    deadline: Date.now() + DEADLINE_MS,
  };
  const stopping = (error: unknown) => {
    until.failed = true;
    throw error;
  };
  const reads = lanes.map((lane) =>
    Promise.all(lane.readers.map((r) => follow(r, lane.sid, until).catch(stopping))),
  );
  const writes = await Promise.allSettled(lanes.map((lane) => write(lane, until).catch(stopping)));
  const failure = writes.find((w): w is PromiseRejectedResult => w.status === 'rejected');
  if (!failure) {
    // The newest "ts" any of the servers answers once every write is done: each reader gets there.
    const { p } = lanes[0].writer;
    const ports = [...new Set(lanes.flatMap((lane) => lane.readers.map((r) => r.port)))];
    const newest = await Promise.all(
      ports.map(
        async (port) =>
          (await within(until, 'the newest "ts"', p.c.get(port, `/v2/session/${p.sid}`))).json.ts as number,
      ),
    );
    until.counter = Math.max(...newest);
  }
  const held = await Promise.allSettled(reads);
  if (failure) throw failure.reason;
  const out: string[] = [];
  for (const [i, lane] of lanes.entries()) {
    const got = held[i];
    if (got.status === 'rejected') throw got.reason;
    const rows = await committed(db, lane.sid);
    // Every write answered is committed (else the readers' agreement with the rows says nothing).
    const now = new Map(rows.map((row) => [row.key, row.value]));
    for (const [, body] of STEPS)
      if (now.get(`element ${body(lane.sid).id}`) !== 'processed')
        out.push(`session ${i}: ${body(lane.sid).id} was answered but is not processed`);
    for (const [key, value] of now)
      if (key.startsWith('attendee ') && value !== `lang ${LAST_LANGUAGE}`)
        out.push(`session ${i}: ${key} is ${value} after the change to ${LAST_LANGUAGE}`);
    for (const [j, views] of got.value.entries())
      for (const row of rows) {
        // The first "ts" the reader held without the row's committed value.
        const miss = views.find(({ ts, view }) => row.seq <= ts && view.get(row.key) !== row.value);
        if (miss)
          out.push(
            `${lane.readers[j].name} at ts ${miss.ts}: ${row.key} stamped ${row.seq} is ${row.value}, given ${miss.view.get(row.key) ?? 'nothing'}`,
          );
      }
  }
  return out;
}

/** A lane per session: its player writes through `writeVia(i)`, its readers read through `readVia`. */
async function lanes(writeVia: (i: number) => number, readVia: number[]): Promise<Lane[]> {
  return Promise.all(
    Array.from({ length: SESSIONS }, async (_, i) => {
      const port = writeVia(i);
      const p = await tourPlayer(port);
      const readers = readVia.map((rp, k) => {
        // The player's own log-in on another client: the app's update loop beside its answers.
        const c = new HttpClient();
        c.cookies = { ...p.c.cookies };
        return { port: rp, c, name: `reader ${k} of session ${i}` };
      });
      return { sid: p.sid, writer: { port, p }, readers };
    }),
  );
}

describe.each(['sqlite', 'postgres'])('stamps on one server on %s', (engine) => {
  let app: FastifyInstance;
  let port: number;
  let dataDir: string;
  let drop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mivo-order-'));
    let databaseUrl: string | undefined;
    if (engine === 'postgres') {
      const db = await freshDatabase(process.env.MIVO_TEST_PG_ADMIN!);
      await slowWrites(db.url);
      databaseUrl = db.url;
      drop = db.drop;
    }
    app = await buildServer({
      dataDir,
      databaseUrl,
      // Room for every writer's transaction and the readers' statements at once.
      dbPoolSize: 20,
      dev: true,
      scrypt: fastScrypt,
      appDir: undefined,
      shedEventLoopDelayMs: 0,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app?.close();
    await drop?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    'gives every reader each change stamped up to the "ts" it holds',
    async () => {
      const all = await lanes(() => port, [port, port]);
      expect(await faults(all, app.mivo.db)).toEqual([]);
    },
    TIMEOUT_MS,
  );
});

describe('stamps across two server processes on one PostgreSQL database', () => {
  let servers: ServerProcess[];
  let dataDir: string;
  let db: Db;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await freshDatabase(process.env.MIVO_TEST_PG_ADMIN!);
    drop = fresh.drop;
    await slowWrites(fresh.url);
    dataDir = mkdtempSync(join(tmpdir(), 'mivo-order-'));
    const env = { DATABASE_URL: fresh.url, MIVO_DATA_DIR: dataDir };
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    db = await openDb({ dataDir: ':memory:', databaseUrl: fresh.url, poolSize: 2 });
  });
  afterAll(async () => {
    await Promise.all((servers ?? []).map((s) => s.stop()));
    await db?.close();
    await drop?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    'gives readers on both servers each change stamped up to the "ts" they hold',
    async () => {
      const [a, b] = servers.map((s) => s.port);
      const all = await lanes((i) => (i % 2 ? b : a), [a, b]);
      expect(await faults(all, db)).toEqual([]);
    },
    TIMEOUT_MS,
  );
});
