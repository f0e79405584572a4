// Two server processes on one PostgreSQL database: a change made through one reaches the hint
// streams and the kept rows of the other, also after the other lost its notification connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from './pg-harness.js';
import { HttpClient, startServerProcess, type ServerProcess } from './cluster.js';
import { cookieHeader, openSse } from './sse.js';

/**
 * Two server processes, started once on one fresh database and one data directory, serve all the
 * tests here. Each test gets its own session from `team`, writes through A, and watches B by full
 * loads, `since` polls and a hint stream. `breakListeners` and `listeners` go past the servers
 * straight to PostgreSQL, to cut the notification connections and to see them come back.
 */
let a: ServerProcess;
let b: ServerProcess;
let dataDir: string;
let url: string;
let drop: () => Promise<void>;

beforeAll(async () => {
  const db = await freshDatabase(process.env.MIVO_TEST_PG_ADMIN!);
  url = db.url;
  drop = db.drop;
  dataDir = mkdtempSync(join(tmpdir(), 'mivo-live-'));
  // Heartbeats every 200 ms run between the hints; `nextHint` skips them, so they cannot be taken
  // for a change.
  const env = { DATABASE_URL: url, MIVO_DATA_DIR: dataDir, MIVO_STREAM_HEARTBEAT_MS: '200' };
  [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
});

afterAll(async () => {
  // The servers stop before their database is dropped. The optional calls cover a setup that
  // failed before these variables were set.
  await Promise.all([a?.stop(), b?.stop()]);
  await drop?.();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The demo team story: the leader plays on A, the mate on B. */
async function team() {
  const leader = new HttpClient();
  const mate = new HttpClient();
  await leader.player(a.port);
  await mate.player(b.port);
  const sid = (await leader.post(a.port, '/v2/session/init', { token: 'demo-team', lang: 'eng' })).json
    .session.id as string;
  const { invite } = (await leader.post(a.port, `/v2/session/${sid}/invite`)).json;
  // Checked here so that a failed join or start shows at once, not later as a hint that does not
  // come.
  expect((await mate.post(b.port, '/v2/session/join', { token: invite })).status).toBe(200);
  expect((await leader.post(a.port, `/v2/session/${sid}/start`, { team: 'Two' })).status).toBe(200);
  return { leader, mate, sid };
}

/**
 * Keeps only processed elements: one that is merely released does not count as answered. The
 * result has the bare `elementId` ("meet"), while requests send it prefixed with the session id.
 */
const ids = (update: { elements?: { elementId: string; processed?: object }[] }) =>
  (update.elements ?? []).filter((e) => e.processed).map((e) => e.elementId);

async function listeners(): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // The cast matters: `count(*)` is a bigint, which pg returns as a string, and the caller
    // compares with the number 2. The database filter leaves out servers of other test databases
    // on the same PostgreSQL.
    const { rows } = await c.query(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'mivo-changes' AND datname = current_database()",
    );
    return rows[0].n as number;
  } finally {
    await c.end();
  }
}

/** Ends both servers' notification connections, as a database restart or a network fault would. */
async function breakListeners(): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'mivo-changes' AND datname = current_database()",
    );
  } finally {
    await c.end();
  }
}

describe('changes across server processes', () => {
  it("hints the other server's stream and keeps its rows current", async () => {
    const { leader, mate, sid } = await team();
    // The baseline for every later `since` poll: each asks for all changes after this point, not
    // just those after the previous poll.
    const ts0 = (await mate.get(b.port, `/v2/session/${sid}`)).json.ts as number;
    // B keeps the session row and its records while it answers the mate's polls.
    await leader.post(a.port, `/v2/session/${sid}/info/acknowledge`, { id: `${sid}-meet` });
    await expect
      .poll(async () => ids((await mate.get(b.port, `/v2/session/${sid}?since=${ts0}`)).json))
      .toContain('meet');
    const s = await openSse(`http://127.0.0.1:${b.port}/v2/session/${sid}/hints`, {
      cookie: cookieHeader(mate.cookies),
    });
    expect(s.status).toBe(200);
    // Takes the hint that arrives before the riddle is answered, so the next one awaited belongs
    // to the answer.
    await s.nextHint();
    const riddle = await leader.post(a.port, `/v2/session/${sid}/task/solve/text`, {
      id: `${sid}-riddle`,
      text: 'map',
    });
    expect(riddle.status).toBe(200);
    const hint = await s.nextHint();
    // Once hinted, B answers with the change: its kept rows were dropped before the hint.
    const update = (await mate.get(b.port, `/v2/session/${sid}?since=${ts0}`)).json;
    // Still counted from `ts0`, so the earlier acknowledgement is listed beside the riddle; other
    // processed elements may be there too.
    expect(ids(update)).toEqual(expect.arrayContaining(['meet', 'riddle']));
    expect(update.ts).toBeGreaterThanOrEqual(Number(hint.data));
    s.close();
  });

  it("keeps the other server's attendance current: a language changed through A plays in it on B", async () => {
    const { mate, sid } = await team();
    const title = async () =>
      (
        (await mate.get(b.port, `/v2/session/${sid}`)).json.elements as {
          elementId: string;
          content: { title: string };
        }[]
      ).find((e) => e.elementId === 'meet')!.content.title;
    // Also makes B load the attendance in its first language before A changes it.
    expect(await title()).toBe('Meeting point');
    const s = await openSse(`http://127.0.0.1:${b.port}/v2/session/${sid}/hints`, {
      cookie: cookieHeader(mate.cookies),
    });
    await s.nextHint();
    // The mate logged in through B, yet A accepts the same cookies.
    expect((await mate.request(a.port, 'PUT', `/v2/session/${sid}/attendee`, { lang: 'deu' })).status).toBe(
      200,
    );
    await s.nextHint();
    expect(await title()).toBe('Treffpunkt');
    s.close();
  });

  it('drops its kept rows when the notifications break and hints again once it listens again', async () => {
    const { leader, mate, sid } = await team();
    const ts0 = (await mate.get(b.port, `/v2/session/${sid}`)).json.ts as number;
    await leader.post(a.port, `/v2/session/${sid}/info/acknowledge`, { id: `${sid}-meet` });
    await expect
      .poll(async () => ids((await mate.get(b.port, `/v2/session/${sid}?since=${ts0}`)).json))
      .toContain('meet');
    await breakListeners();
    // Meanwhile, with nobody listening on B, the leader answers on A: B must not answer from memory.
    await leader.post(a.port, `/v2/session/${sid}/task/solve/text`, { id: `${sid}-riddle`, text: 'map' });
    // A single request without retrying: B has to be right at once, whether or not it listens
    // again.
    expect(ids((await mate.get(b.port, `/v2/session/${sid}?since=${ts0}`)).json)).toContain('riddle');
    // One connection per server process. The stream opens only after both are back, so the hint
    // below travels over the new connections.
    await expect.poll(listeners, { timeout: 10_000 }).toBe(2);
    const s = await openSse(`http://127.0.0.1:${b.port}/v2/session/${sid}/hints`, {
      cookie: cookieHeader(mate.cookies),
    });
    await s.nextHint();
    // Read after the riddle, so its stamp is already covered: only a hint for a newer change, such
    // as the map task, can exceed `ts1`.
    const ts1 = (await mate.get(b.port, `/v2/session/${sid}`)).json.ts as number;
    const task = await leader.post(a.port, `/v2/session/${sid}/task/solve/secret`, {
      id: `${sid}-map-task`,
      secret: 'team-map-code',
    });
    expect(task.status).toBe(200);
    expect(Number((await s.nextHint()).data)).toBeGreaterThan(ts1);
    s.close();
  });
});
