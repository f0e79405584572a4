// Two server processes on one PostgreSQL database: any of them answers any player of a team.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from './pg-harness.js';
import { HttpClient, startServerProcess, type ServerProcess } from './cluster.js';

let a: ServerProcess;
let b: ServerProcess;
let dataDir: string;
let drop: () => Promise<void>;
/**
 * A function rather than a constant, because url and dataDir are only assigned in beforeAll. Each
 * call yields the same pair, so a server started later, such as the restarted A, joins the same
 * database and data directory.
 */
const env = () => ({ DATABASE_URL: url, MIVO_DATA_DIR: dataDir });
let url: string;

beforeAll(async () => {
  const db = await freshDatabase(process.env.MIVO_TEST_PG_ADMIN!);
  url = db.url;
  drop = db.drop;
  dataDir = mkdtempSync(join(tmpdir(), 'mivo-shared-'));
  [a, b] = await Promise.all([startServerProcess(env()), startServerProcess(env())]);
});

afterAll(async () => {
  // The servers stop first, since PostgreSQL normally refuses to drop a database that still has
  // open connections. The optional calls cover a beforeAll that failed before a, b or drop was
  // set.
  await Promise.all([a?.stop(), b?.stop()]);
  await drop?.();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A team session of the demo team story: the leader on one server, the mate on the other. */
async function team() {
  const leader = new HttpClient();
  const mate = new HttpClient();
  await leader.player(a.port);
  await mate.player(b.port);
  const sid = (await leader.post(a.port, '/v2/session/init', { token: 'demo-team', lang: 'eng' })).json
    .session.id as string;
  // The invite is issued through A and redeemed through B, so joining works only if B can see what
  // A has just stored.
  const { invite } = (await leader.post(a.port, `/v2/session/${sid}/invite`)).json;
  expect((await mate.post(b.port, '/v2/session/join', { token: invite })).status).toBe(200);
  expect((await leader.post(a.port, `/v2/session/${sid}/start`, { team: 'Two' })).status).toBe(200);
  return { leader, mate, sid };
}

describe('two server processes on one database', () => {
  it('shows an answer given on one server to a teammate polling the other, exactly once', async () => {
    const { leader, mate, sid } = await team();
    // ts is the polling cursor: a full read returns the current one, and a poll with since equal
    // to it must answer with that same ts and no elements.
    let ts = (await mate.get(b.port, `/v2/session/${sid}`)).json.ts as number;
    expect((await mate.get(b.port, `/v2/session/${sid}?since=${ts}`)).json).toEqual({ ts });
    const answer = await leader.post(a.port, `/v2/session/${sid}/info/acknowledge`, { id: `${sid}-meet` });
    expect(answer.status).toBe(200);
    const update = (await mate.get(b.port, `/v2/session/${sid}?since=${ts}`)).json;
    const meet = update.elements.find((e: { elementId: string }) => e.elementId === 'meet');
    expect(meet.processed).toBeTruthy();
    // Move the cursor past the acknowledgement, so that the next poll proves the change isn't
    // delivered a second time.
    ts = update.ts;
    expect((await mate.get(b.port, `/v2/session/${sid}?since=${ts}`)).json).toEqual({ ts });
    // And the other way round: the mate's answer on B reaches the leader on A.
    const riddle = await mate.post(b.port, `/v2/session/${sid}/task/solve/text`, {
      id: `${sid}-riddle`,
      text: 'map',
    });
    expect(riddle.status).toBe(200);
    // This cursor came from B but is sent to A, so ts has to mean the same on both servers.
    const seen = (await leader.get(a.port, `/v2/session/${sid}?since=${ts}`)).json;
    expect(seen.elements.map((e: { elementId: string }) => e.elementId)).toContain('riddle');
  });

  it('loses nothing committed when a server is killed in the middle of answers', async () => {
    const { leader, mate, sid } = await team();
    expect(
      (await leader.post(a.port, `/v2/session/${sid}/info/acknowledge`, { id: `${sid}-meet` })).status,
    ).toBe(200);
    // The riddle answer is on its way when A dies: it is applied whole or not at all.
    const pending = leader
      .post(a.port, `/v2/session/${sid}/task/solve/text`, { id: `${sid}-riddle`, text: 'map' })
      .catch(() => undefined);
    // The short wait lets the request get under way without fixing how far it gets. Either outcome
    // is accepted below, and the catch above turns a broken connection into undefined so that
    // awaiting pending can't fail the test.
    await new Promise((r) => setTimeout(r, 5));
    // SIGKILL can't be caught, so A gets no chance to finish or clean up.
    a.child.kill('SIGKILL');
    await pending;
    const full = (await mate.get(b.port, `/v2/session/${sid}`)).json;
    const byId = new Map(full.elements.map((e: { elementId: string }) => [e.elementId, e]));
    expect((byId.get('meet') as { processed?: object }).processed).toBeTruthy();
    const riddleDone = !!(byId.get('riddle') as { processed?: object } | undefined)?.processed;
    // Solving the riddle also brings up map-task, so both must be there or neither; one without
    // the other would be a half-applied answer.
    expect(byId.has('map-task')).toBe(riddleDone);
    // The other server goes on answering the whole team.
    if (!riddleDone)
      expect(
        (await mate.post(b.port, `/v2/session/${sid}/task/solve/text`, { id: `${sid}-riddle`, text: 'map' }))
          .status,
      ).toBe(200);
    // Reassigning a matters beyond this test: the following tests read a.port, and afterAll stops
    // whichever process a holds.
    a = await startServerProcess(env());
    const again = (await leader.get(a.port, `/v2/session/${sid}`)).json;
    expect(again.elements.map((e: { elementId: string }) => e.elementId)).toContain('map-task');
  });

  it('plays an answer resent to the other server with its Idempotency-Key once', async () => {
    const { leader, sid } = await team();
    // Only the port varies; body and key stay identical, so the second server can recognise the
    // repeat.
    const send = (port: number) =>
      leader.request(
        port,
        'POST',
        `/v2/session/${sid}/info/acknowledge`,
        { id: `${sid}-meet` },
        {
          'idempotency-key': `meet-${sid}`,
        },
      );
    const first = await send(a.port);
    const again = await send(b.port);
    expect([first.status, again.status, again.headers.get('idempotent-replayed')]).toEqual([
      200,
      200,
      'true',
    ]);
    expect(again.json).toEqual(first.json);
  });

  // Last: it uses up the token guesses of this test's address.
  it('counts one rate limit across both servers', async () => {
    const c = new HttpClient();
    await c.get(a.port, '/v2/auth/identity');
    const statuses: number[] = [];
    // Odd i goes to A and even i to B, 20 requests each. Separate counters would each stay below
    // 30 and refuse nothing, so the 10 refusals expected below appear only if both servers add to
    // one count.
    for (let i = 0; i < 40; i++)
      statuses.push((await c.get(i % 2 ? a.port : b.port, `/v2/pub?voucher=guess-${i}`)).status);
    expect(statuses.filter((s) => s === 404)).toHaveLength(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
  });
});
