// Log-ins and accounts kept in memory answer quiet polls without a statement, and a log-in ended on
// one server process is refused on another as soon as that one has heard of it. On PostgreSQL the
// two processes are two servers on one database; on SQLite (one process alone) both are the same.
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha256 } from '../auth/crypto.js';
import type { StoreChange } from '../db/changes.js';
import { gameOf } from '../session/game.js';
import { listenerOf } from '../session/live.js';
import { startTestServer, type TestClient, type TestServer } from '../testing.js';

const pgUrl = () => process.env.MIVO_TEST_PG_ADMIN;
let a: TestServer;
let b: TestServer;
let clock = 1_000_000_000_000;

afterEach(async () => {
  if (b !== a) await b?.close();
  await a?.cleanup();
});

async function servers(options: { sessionTtlMs?: number } = {}) {
  const opts = { ...options, now: () => clock };
  a = await startTestServer(opts);
  b = pgUrl() ? await startTestServer(opts, a.dataDir) : a;
}

/** The same caller (its cookies) on another server. */
function on(server: TestServer, c: TestClient): TestClient {
  const other = server.client();
  other.cookies = { ...c.cookies };
  return other;
}

/**
 * Resolves once `server` has heard a change like this one (at once on SQLite: nothing to hear), or
 * after a while: a change never told would otherwise hang the test instead of failing it.
 */
function heard(server: TestServer, match: (change: StoreChange) => boolean): Promise<void> {
  if (server.app.mivo.db.engine !== 'postgres') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 2_000);
    const off = gameOf(server.app).store.onChange((change) => {
      if (match(change)) {
        clearTimeout(timer);
        off();
        resolve();
      }
    });
  });
}

/** Statements `server` runs while `fn` does. */
async function statements(server: TestServer, fn: () => Promise<unknown>): Promise<number> {
  const db = server.app.mivo.db;
  const spies = (['get', 'all', 'rows', 'value', 'run'] as const).map((m) => vi.spyOn(db, m));
  try {
    await fn();
    return spies.reduce((n, s) => n + s.mock.calls.length, 0);
  } finally {
    for (const s of spies) s.mockRestore();
  }
}

/** A player with a demo session started on A, polling it on B. */
async function player() {
  const c = a.client();
  const user = await c.justTry();
  const sid = (await c.post('/v2/session/init', { token: 'demo-team', lang: 'eng' })).json().session
    .id as string;
  await c.post(`/v2/session/${sid}/start`, { team: 'T' });
  const onB = on(b, c);
  // Every change so far heard on B before it reads: a read that overtook the start's notification
  // would hand out an older stamp, and the poll below would then rightly answer the start.
  const counter = await gameOf(b.app).store.counter();
  await vi.waitFor(() => expect(gameOf(b.app).store.settled()).toBe(true));
  await vi.waitFor(async () => expect(await gameOf(b.app).store.ts()).toBe(counter));
  const ts = (await onB.get(`/v2/session/${sid}`)).json().ts as number;
  const poll = () => onB.get(`/v2/session/${sid}`, { since: String(ts) });
  expect((await poll()).json()).toEqual({ ts });
  return { c, onB, user, sid, ts, poll };
}

/** A second device of the same account, logged in on A. */
async function secondDevice(user: { username: string; password: string }): Promise<TestClient> {
  const d = a.client();
  await d.open();
  const res = await d.post('/v2/auth/login', {
    username: user.username,
    password: user.password,
    app: 'test',
  });
  expect(res.statusCode).toBe(200);
  return d;
}

describe('log-ins kept in memory', () => {
  it('answer a quiet poll without a statement', async () => {
    await servers();
    const { poll, ts } = await player();
    let answer: unknown;
    expect(await statements(b, async () => (answer = (await poll()).json()))).toBe(0);
    expect(answer).toEqual({ ts });
  });

  // On SQLite the write drops the kept "ts", read again at once: a statement that costs no round trip.
  it.runIf(process.env.MIVO_TEST_PG_ADMIN)(
    "answer a quiet poll without a statement right after this process's own write, once it is heard",
    async () => {
      await servers();
      const p = await player();
      const writer = await player();
      const store = gameOf(b.app).store;
      // The write's notification comes a moment after its answer.
      const heard = store.heardChange.bind(store);
      const held: StoreChange[] = [];
      store.heardChange = (change) => void held.push(change);
      const release = () => {
        store.heardChange = heard;
        for (const change of held.splice(0)) heard(change);
      };
      try {
        const put = await writer.onB.put(`/v2/session/${writer.sid}/attendee`, { lang: 'deu' });
        expect(put.statusCode).toBe(200);
        setTimeout(release, 50);
        let answer: unknown;
        expect(await statements(b, async () => (answer = (await p.poll()).json()))).toBe(0);
        expect(answer).toEqual({ ts: await store.counter() });
      } finally {
        release();
      }
    },
  );

  it.each([
    {
      what: 'a log-out',
      act: async (p: Awaited<ReturnType<typeof player>>) => {
        expect((await p.c.post('/v2/auth/logout')).statusCode).toBe(200);
        return p.poll;
      },
    },
    {
      what: "a password change on another device (the other device's log-in ends)",
      act: async (p: Awaited<ReturnType<typeof player>>) => {
        const d = await secondDevice(p.user);
        const res = await d.post('/v2/auth/pw/change', {
          oldPassword: p.user.password,
          newPassword: 'new-secret-1',
        });
        expect(res.statusCode).toBe(200);
        return p.poll;
      },
    },
    {
      what: 'deleting the account on another device',
      act: async (p: Awaited<ReturnType<typeof player>>) => {
        const d = await secondDevice(p.user);
        const res = await d.post(`/v2/account/${p.user.id}/delete`, { password: p.user.password });
        expect(res.statusCode).toBe(200);
        return p.poll;
      },
    },
  ])('refuse the log-in on the other process once it heard of $what', async ({ act }) => {
    await servers();
    const p = await player();
    const hash = sha256(p.c.cookies.mivo_session);
    const told = heard(
      b,
      (c) =>
        (c.kind === 'login' && c.idHash === hash) ||
        (c.kind === 'account' && c.accountId === p.user.id) ||
        c.kind === 'all',
    );
    const poll = await act(p);
    await told;
    const res = await poll();
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe('common:09');
    // Not only the quiet poll: every request of the ended log-in.
    const answer = await p.onB.post(`/v2/session/${p.sid}/info/acknowledge`, { id: `${p.sid}-meet` });
    expect([401, 403]).toContain(answer.statusCode);
  });

  it('refuse a kept log-in once it expired, on either process', async () => {
    await servers({ sessionTtlMs: 30_000 });
    const p = await player();
    expect(await statements(b, p.poll)).toBe(0);
    clock += 31_000;
    for (const server of [a, b]) {
      const res = await on(server, p.c).get(`/v2/session/${p.sid}`, { since: String(p.ts) });
      expect(res.statusCode).toBe(401);
    }
  });

  it.runIf(pgUrl())(
    'are not used while the notifications are down, and kept again once they are back',
    async () => {
      await servers();
      const p = await player();
      const listener = listenerOf(b.app)!;
      const pid = listener.backendPid!;
      const admin = new pg.Client({ connectionString: a.app.mivo.config.databaseUrl });
      await admin.connect();
      try {
        await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      } finally {
        await admin.end();
      }
      await vi.waitFor(() => expect(listener.listening).toBe(false));
      // Read on B meanwhile, then ended on A; nothing heard on B of it: B must ask the database.
      expect((await p.onB.get(`/v2/session/${p.sid}`)).statusCode).toBe(200);
      expect((await p.c.post('/v2/auth/logout')).statusCode).toBe(200);
      expect((await p.poll()).statusCode).toBe(401);
      expect((await p.onB.get(`/v2/session/${p.sid}`)).statusCode).toBe(401);
      await vi.waitFor(() => expect(listener.listening).toBe(true), { timeout: 10_000 });
      const again = await player();
      expect(await statements(b, again.poll)).toBe(0);
    },
  );
});
