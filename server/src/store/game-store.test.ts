// The store's memory of hot reads must never outlive a write, committed or rolled back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildStory } from '@mivo/engine/testing';
import { PostgresSql } from '../db/postgres.js';
import { gameOf } from '../session/game.js';
import { startTestServer, type TestServer } from '../testing.js';
import { GameStore, HOT_MAX, type StoreChange } from './game-store.js';

/**
 * Replaced before each test and cleaned up after it, so helpers such as session() must read it
 * when they are called and not capture it earlier.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.cleanup();
});

/**
 * Acknowledging the one element adds 1 to a Repo-scope variable, a change that other sessions of
 * the story must see too. The German title is a parameter so that a test can swap in a story that
 * differs in nothing else.
 */
const storyWith = (germanTitle = 'i deu') =>
  buildStory({
    vouchers: [{ token: 'vouch' }],
    variables: [{ name: 'shared', scope: 'Repo', initial: 0 }],
    challenges: [
      {
        id: 'c',
        elements: [
          {
            id: 'i',
            t: 'Info',
            content: { eng: { title: 'i eng' }, deu: { title: germanTitle } },
            effects: [{ add: 'shared', value: 1 }],
          },
        ],
      },
    ],
  });

/**
 * The store returned is the server's own, so direct calls on it and HTTP requests through `c` work
 * on the same kept rows. The session is created but not started; tests that need its elements
 * start it themselves.
 */
async function session() {
  const game = gameOf(server.app);
  game.setStories([storyWith()]);
  const c = server.client();
  const user = await c.justTry();
  const sid = (await c.post('/v2/session/init', { token: 'vouch', lang: 'eng' })).json().session.id as string;
  return { game, store: game.store, c, user, sid };
}

describe('game store hot reads', () => {
  it('forget what a rolled-back transaction wrote', async () => {
    const { store, user, sid } = await session();
    // These reads run outside a transaction, so they may fill the kept rows. The aborted writes
    // below then have something to leave stale.
    const before = {
      row: (await store.session(sid))!,
      me: (await store.attendance(sid, user.id))!,
      ts: await store.ts(),
    };
    await expect(
      store.transaction(async () => {
        await store.updateSession(before.row, { team_name: 'Ghosts' });
        await store.setAttendeeLang(before.me, 'deu');
        // Read inside the transaction: sees its own writes, but must not keep them.
        expect((await store.session(sid))!.team_name).toBe('Ghosts');
        expect((await store.attendance(sid, user.id))!.lang).toBe('deu');
        // Both writes took a stamp, so the counter read within the transaction is already past the
        // old one. That value must not be kept either, since the abort takes it back.
        expect(await store.ts()).toBeGreaterThan(before.ts);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    // The counter is an ordinary row, so its increments roll back with the rest and the old stamp
    // must come back exactly. A value kept inside the transaction would show here as Ghosts, deu
    // or a higher stamp.
    expect((await store.session(sid))!.team_name).toBe('');
    expect((await store.attendance(sid, user.id))!.lang).toBe('eng');
    expect(await store.ts()).toBe(before.ts);
  });

  it('follow every committed change a poller must see', async () => {
    const { c, sid } = await session();
    let ts = (await c.get(`/v2/session/${sid}`)).json().ts as number;
    // With `since` at the current stamp the answer holds the stamp alone. Each later step passes
    // on the `ts` of the answer before, so a stale kept row or stamp would make its change look
    // like this empty answer.
    expect((await c.get(`/v2/session/${sid}`, { since: String(ts) })).json()).toEqual({ ts });
    await c.post(`/v2/session/${sid}/start`, {});
    const started = (await c.get(`/v2/session/${sid}`, { since: String(ts) })).json();
    expect(started.session.status).toBe('Started');
    ts = started.ts;
    await c.put(`/v2/session/${sid}/attendee`, { lang: 'deu' });
    const lang = (await c.get(`/v2/session/${sid}`, { since: String(ts) })).json();
    expect(lang.attendees[0].lang).toBe('deu');
    ts = lang.ts;
    // A player of another session of the story changes the shared variable.
    const other = await (async () => {
      const o = server.client();
      await o.justTry();
      const id = (await o.post('/v2/session/init', { token: 'vouch' })).json().session.id as string;
      await o.post(`/v2/session/${id}/start`, {});
      return { o, id };
    })();
    // This moves the stamp of the other session's row and of the story's shared variable, but not
    // of the first session's row. The first session's poll can learn of it only through `repoSeq`,
    // which the write therefore has to drop.
    await other.o.post(`/v2/session/${other.id}/info/acknowledge`, { id: `${other.id}-i` });
    const shared = (await c.get(`/v2/session/${sid}`, { since: String(ts) })).json();
    expect(shared.variables).toEqual([{ id: 'shared', name: 'shared', value: 1, scope: 'Repo' }]);
  });

  it('answer the caller with current names after a profile change', async () => {
    const { c, user, sid } = await session();
    // This load gives the server the chance to keep the old name; without it the answers after the
    // rename would be first reads and prove nothing.
    await c.get(`/v2/session/${sid}`);
    await c.put(`/v2/account/${user.id}`, { screenName: 'Renamed' });
    const full = (await c.get(`/v2/session/${sid}`)).json();
    expect(full.attendee.username).toBe('Renamed');
    expect(full.attendees[0].username).toBe('Renamed');
  });

  it('keep the feed of an element until its next answer, with the authors’ current names', async () => {
    const { store, c, user, sid } = await session();
    // Writing through the store gives each answer an exact `processed_at`. The feed is looked up
    // by story and element, not by session, so the story id here must be the one the feed request
    // uses.
    const answer = (id: string, at: number, text = id) =>
      store.addInput({
        id,
        session_id: sid,
        story_id: 'test',
        element_id: 'i',
        account_id: user.id,
        text,
        media_id: null,
        processed_at: at,
      });
    const feed = async (query: Record<string, string> = {}) =>
      (await c.get(`/v2/session/${sid}/input/i`, query)).json() as Array<{ id: string; screenName: string }>;
    // Answer n is stamped n * 10, so a1 is at 10 and a120 at 1200. With 120 answers there are more
    // than the `FEED_ROWS` (100) that a kept page can hold.
    for (let n = 1; n <= 120; n++) await answer(`a${n}`, n * 10);
    expect((await feed()).map((x) => x.id)).toEqual([
      'a120',
      'a119',
      'a118',
      'a117',
      'a116',
      'a115',
      'a114',
      'a113',
      'a112',
      'a111',
    ]);
    // A page from `since` on, and the largest page, come out of the kept rows like out of the table.
    expect((await feed({ since: '1185' })).map((x) => x.id)).toEqual(['a120', 'a119']);
    // The limit of 500 is cut to 100 rows, a120 down to a21. The twenty oldest answers are in the
    // table but not on the page.
    expect(await feed({ limit: '500' })).toHaveLength(100);
    expect((await feed({ limit: '500' })).at(-1)!.id).toBe('a21');
    // Adding an answer must drop the page kept by the requests above; otherwise the next one would
    // still begin with a120.
    await answer('late', 5000, 'late');
    expect((await feed({ limit: '1' })).map((x) => x.id)).toEqual(['late']);
    // Feed rows are kept without names, and `feedEntry` fills them in from the author it is given.
    // A rename therefore shows at once although no answer was added and the kept page was not
    // dropped.
    await c.put(`/v2/account/${user.id}`, { screenName: 'Renamed' });
    expect((await feed({ limit: '1' }))[0].screenName).toBe('Renamed');
    // Answers rolled back with their transaction leave nothing behind.
    await expect(
      store.transaction(async () => {
        await answer('ghost', 9000);
        expect((await store.feed('test', 'i', 0, 1))[0].id).toBe('ghost');
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect((await feed({ limit: '1' })).map((x) => x.id)).toEqual(['late']);
  });

  it('build element records per language and again when the session or the story changes', async () => {
    const { game, c, sid } = await session();
    const titles = async () =>
      ((await c.get(`/v2/session/${sid}`)).json().elements as { content: { title: string } }[]).map(
        (e) => e.content.title,
      );
    await c.post(`/v2/session/${sid}/start`, {});
    expect(await titles()).toEqual(['i eng']);
    // Only the attendance changes here, not the element's row, so the element's own stamp cannot
    // tell that its record needs another language.
    await c.put(`/v2/session/${sid}/attendee`, { lang: 'deu' });
    expect(await titles()).toEqual(['i deu']);
    // Replacing the story writes no row and moves no stamp. Element records built from the old
    // story have to be given up all the same.
    game.setStories([storyWith('Neu')]);
    expect(await titles()).toEqual(['Neu']);
    await c.post(`/v2/session/${sid}/info/acknowledge`, { id: `${sid}-i` });
    const after = (await c.get(`/v2/session/${sid}`, { since: '0' })).json();
    expect(after.elements[0].processed).toMatchObject({ score: 0 });
  });
});

describe('a read under way when a change is heard', () => {
  it('is kept unless what it read was dropped meanwhile', async () => {
    const { store, sid } = await session();
    // On a shared database nothing is kept until the listener runs and has heard this process's
    // own commits. Without this wait the case that expects the row to be kept could fail for that
    // reason alone.
    await vi.waitFor(() => expect(store.settled()).toBe(true));
    const db = server.app.mivo.db;
    const hot = (store as unknown as { hot: { sessions: Map<string, unknown> } }).hot;
    const get = db.get.bind(db);
    // The stamp 0 never raises the newest stamp heard, so only the dropping is tested. The four
    // cases drop another session's cover, this session's cover, the same cover by way of
    // `stampSession`, and everything by raising the floor.
    for (const [heard, kept] of [
      [{ kind: 'session', seq: 0, sessionId: 'another' }, true],
      [{ kind: 'session', seq: 0, sessionId: sid }, false],
      [{ kind: 'session', seq: 0, sessionId: sid, stampOnly: { attendee: '' } }, false],
      [{ kind: 'all' }, false],
    ] as const) {
      // The row must be absent, or the read would be answered from memory and never reach the
      // replaced `db.get`.
      hot.sessions.clear();
      let reading!: () => void;
      const started = new Promise<void>((resolve) => (reading = resolve));
      let finish!: () => void;
      const held = new Promise<void>((resolve) => (finish = resolve));
      // Tells the test that the read has arrived, then holds the query back until `finish` is
      // called, which leaves a gap in which a change can be heard.
      db.get = async <T>(sql: string, params?: unknown[]) => {
        reading();
        await held;
        return get<T>(sql, params);
      };
      const read = store.session(sid);
      // By now the read has taken its mark. A change heard before the mark would not count against
      // the read, and the row would rightly be kept in all four cases.
      await started;
      // Heard while the row is on its way: another session's change leaves it keepable.
      store.heardChange(heard as StoreChange);
      finish();
      await read;
      db.get = get;
      // The change is part of both sides so that a failure shows which case it was.
      expect([heard, hot.sessions.has(sid)]).toEqual([heard, kept]);
    }
  });
});

describe("a change heard that moved only a session's stamp", () => {
  it.runIf(process.env.MIVO_TEST_PG_ADMIN)(
    'moves the kept row to the new stamp without reading it, and a change of the row itself drops it',
    async () => {
      const { store, user, sid } = await session();
      await vi.waitFor(() => expect(store.settled()).toBe(true));
      const hot = (store as unknown as { hot: { sessions: Map<string, { changed_seq: number }> } }).hot;
      const db = server.app.mivo.db;
      const get = db.get.bind(db);
      let sessionReads = 0;
      // Counts this process's reads of the session row. Reads made by the other store go through
      // its own connection and are not counted.
      db.get = <T>(sql: string, params?: unknown[]) => {
        if (sql.includes('FROM game_sessions')) sessionReads++;
        return get<T>(sql, params);
      };
      // Another process on the same database.
      const elsewhere = new PostgresSql(server.app.mivo.config.databaseUrl!, { max: 1 });
      // No listener is attached to this store, so it keeps nothing and its reads show what the
      // database holds.
      const other = new GameStore(elsewhere);
      try {
        const kept = (await store.session(sid))!;
        expect((await store.attendance(sid, user.id))!.lang).toBe('eng');
        // Taken once the session and the attendance are both kept; from here on the count must
        // stay the same until the row itself changes.
        const reads = sessionReads;
        await other.setAttendeeLang((await other.attendee(sid, user.id))!, 'deu');
        const seq = await other.counter();
        await vi.waitFor(() => expect(hot.sessions.get(sid)?.changed_seq).toBe(seq));
        expect(sessionReads).toBe(reads);
        expect(await store.session(sid)).toEqual({ ...(await other.session(sid)), changed_seq: seq });
        // `stampSession` puts a copy in the map instead of changing the row in place, so a row
        // handed out earlier keeps the stamp it was read with.
        expect(kept.changed_seq).toBeLessThan(seq);
        // The attendance that changed takes its new language.
        expect(await store.attendance(sid, user.id)).toEqual(await other.attendance(sid, user.id));
        expect((await store.attendance(sid, user.id))!.lang).toBe('deu');
        expect(sessionReads).toBe(reads);

        // The notification of `updateSession` does not say that only the stamp moved, so the kept
        // row is dropped whole and the next read fetches the new name.
        await other.updateSession((await other.session(sid))!, { team_name: 'Elsewhere' });
        await vi.waitFor(() => expect(hot.sessions.has(sid)).toBe(false));
        expect((await store.session(sid))!.team_name).toBe('Elsewhere');
      } finally {
        db.get = get;
        await elsewhere.close();
      }
    },
  );
});

describe('kept element records', () => {
  it('follow the rows changed since they were read: a changed element in its place, new ones last', async () => {
    const game = gameOf(server.app);
    const c = server.client();
    await c.justTry();
    const sid = (await c.post('/v2/session/init', { token: 'demo-tour', lang: 'eng' })).json().session
      .id as string;
    await c.post(`/v2/session/${sid}/start`, {});
    // Reaches into the game's private map so that the test can empty it and force the next answer
    // to build its records anew.
    const records = (game as unknown as { elementRecords: Map<string, unknown> }).elementRecords;
    const get = async (since?: number) =>
      (await c.get(`/v2/session/${sid}`, since === undefined ? undefined : { since: String(since) })).json();
    const full = async () => (await get()).elements as { id: string }[];
    let before = await full();
    let ts = (await get()).ts as number;
    for (const [path, body] of [
      ['info/acknowledge', { id: `${sid}-welcome` }],
      ['task/solve/text', { id: `${sid}-motto`, text: 'Welcome' }],
      ['task/solve/mc', { id: `${sid}-colour`, text: 'Blue' }],
    ] as const) {
      expect((await c.post(`/v2/session/${sid}/${path}`, body)).statusCode).toBe(200);
      // An update brings the kept records up to date with the rows since their stamp.
      const update = await get(ts);
      expect(update.elements?.length).toBeGreaterThan(0);
      // With no write in between, the same request must give the same answer from kept records and
      // from an empty map. The comparison covers order too, so an element moved out of its place
      // would fail.
      records.clear();
      expect(update).toEqual(await get(ts));
      ts = update.ts;
      const kept = await full();
      records.clear();
      expect(kept).toEqual(await full());
      // Guards against a step that changes nothing, for which the comparisons above would hold
      // trivially.
      expect(kept).not.toEqual(before);
      before = kept;
    }
    expect(before.length).toBeGreaterThan(3);
  });
});

describe('kept reads at their cap', () => {
  // Needs PostgreSQL because `attendanceOf` is filled only on a shared database.
  it.runIf(process.env.MIVO_TEST_PG_ADMIN)(
    'an attendance pushed out goes from the index by session too',
    async () => {
      const { store, user, sid } = await session();
      await vi.waitFor(() => expect(store.settled()).toBe(true));
      const hot = (
        store as unknown as {
          hot: { attendance: Map<string, unknown>; attendanceOf: Map<string, Set<string>> };
        }
      ).hot;
      // Attendances of many quiet sessions fill the cache, the oldest first.
      for (let i = 0; i < HOT_MAX; i++) {
        // Has the form that `HotReads.key` builds, since eviction cuts the session id out of the
        // key. The values may be empty objects because eviction looks at keys only.
        const key = `quiet-${i}\u0000someone`;
        hot.attendance.set(key, {});
        hot.attendanceOf.set(`quiet-${i}`, new Set([key]));
      }
      // A Map iterates in insertion order, so quiet-0 is the oldest. At 50,000 entries
      // `roomForAttendance` removes it, leaving 49,999, and the new attendance fills the place.
      expect((await store.attendance(sid, user.id))?.account_id).toBe(user.id);
      expect(hot.attendance.has('quiet-0\u0000someone')).toBe(false);
      // The set of quiet-0 held a single key and is now empty, so its index entry must go too;
      // otherwise the index would outgrow the cache it serves.
      expect(hot.attendanceOf.has('quiet-0')).toBe(false);
      expect(hot.attendanceOf.get(sid)).toEqual(new Set([`${sid}\u0000${user.id}`]));
      expect(hot.attendanceOf.size).toBeLessThanOrEqual(HOT_MAX);
    },
  );
});

describe("reading this process's own writes while change notifications lag", () => {
  /** Holds the changes the listener hears (on PostgreSQL) until `release`. */
  function hold(store: GameStore) {
    const held: StoreChange[] = [];
    const heard = store.heardChange.bind(store);
    store.heardChange = (change) => void held.push(change);
    let released = false;
    return {
      // A getter, so callers see the state at the time they ask and not a copy from when `hold`
      // returned.
      get released() {
        return released;
      },
      // The real method is put back before the held changes are replayed in the order they came,
      // which the store's stamps rely on. The list is emptied on the way, so a second call replays
      // nothing.
      release() {
        released = true;
        store.heardChange = heard;
        for (const change of held.splice(0)) heard(change);
      },
    };
  }

  it('answers its own write at once, with every earlier commit of another process', async () => {
    const { store, c, user, sid } = await session();
    const shared = server.app.mivo.db.engine === 'postgres';
    // Another process on the same database changes a session this one keeps.
    let heard = 0;
    // Follows the highest stamp emitted, so the test can wait until the store has caught up with
    // the set-up. A change still on its way would otherwise drop the row that is meant to stay
    // kept.
    const off = store.onChange((change) => {
      if (change.kind === 'session') heard = Math.max(heard, change.seq);
    });
    const other = server.client();
    await other.justTry();
    const sid2 = (await other.post('/v2/session/init', { token: 'vouch', lang: 'eng' })).json().session
      .id as string;
    // Every change so far heard: the row read now stays kept.
    const now = await store.counter();
    await vi.waitFor(() => expect(heard).toBeGreaterThanOrEqual(now));
    off();
    const kept = (await store.session(sid2))!;
    const ts0 = (await c.get(`/v2/session/${sid}`)).json().ts as number;
    const notes = hold(store);
    const elsewhere = shared ? new PostgresSql(server.app.mivo.config.databaseUrl!, { max: 1 }) : undefined;
    try {
      // This commit comes before the own write below and so has the lower stamp. Once the own
      // stamp is heard, this one must have been heard as well.
      if (elsewhere) await new GameStore(elsewhere).updateSession(kept, { team_name: 'Elsewhere' });
      expect((await c.put(`/v2/session/${sid}/attendee`, { lang: 'deu' })).json()).toEqual({ lang: 'deu' });
      // The notifications of both commits come in a moment later.
      setTimeout(() => notes.release(), 50);
      // On PostgreSQL the own commit is still unheard, so reading the stamp or kept rows waits in
      // `catchUp`. The release after 50 ms comes well within the default wait of 1,500 ms.
      const upd = (await c.get(`/v2/session/${sid}`, { since: String(ts0) })).json();
      expect(upd.ts).toBe(await store.counter());
      expect(upd.attendees).toEqual([expect.objectContaining({ accountId: user.id, lang: 'deu' })]);
      expect(await store.ts()).toBe(await store.counter());
      expect((await store.attendance(sid, user.id))!.lang).toBe('deu');
      if (shared) {
        // The old row of this session was kept and its change was among those held. Seeing the new
        // name shows that waiting for the own stamp covers sessions this process did not write.
        expect((await store.session(sid2))!.team_name).toBe('Elsewhere');
        expect(notes.released).toBe(true);
      }
    } finally {
      // When an assertion fails before the timer fires, the held changes still have to be replayed
      // and the store's method put back.
      if (!notes.released) notes.release();
      await elsewhere?.close();
    }
  });

  it('reads the database when the notification is late, and keeps rows again once it came', async () => {
    const { store, c, user, sid } = await session();
    const shared = server.app.mivo.db.engine === 'postgres';
    // Short enough for the wait to run out, since the notifications are held until the end of the
    // test. The read then drops the kept rows and goes to the database.
    store.catchUpMs = 20;
    const ts0 = (await c.get(`/v2/session/${sid}`)).json().ts as number;
    const notes = hold(store);
    try {
      expect((await c.put(`/v2/session/${sid}/attendee`, { lang: 'deu' })).json()).toEqual({ lang: 'deu' });
      const upd = (await c.get(`/v2/session/${sid}`, { since: String(ts0) })).json();
      expect(upd.ts).toBe(await store.counter());
      expect(upd.attendees).toEqual([expect.objectContaining({ accountId: user.id, lang: 'deu' })]);
      expect((await store.attendance(sid, user.id))!.lang).toBe('deu');
      // Nothing read now may be kept: other sessions' changes up to this stamp may be unheard yet.
      expect(store.settled()).toBe(!shared);
    } finally {
      notes.release();
    }
    // Replaying runs synchronously and brings the heard stamp up to the one the read gave up on,
    // so rows may be kept again without any further wait.
    expect(store.settled()).toBe(true);
    expect(await store.ts()).toBe(await store.counter());
  });
});

describe('an answer waiting for the lock of its session', () => {
  it.runIf(process.env.MIVO_TEST_PG_ADMIN)(
    "reads the caller's attendance as the answer before it left it",
    async () => {
      const { store, user, sid } = await session();
      // Two signals order the transactions: `changed` says that the first holds its lock and has
      // made its change, and `held` keeps it from committing until the test lets it.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const changed = new Promise<void>((resolve) => (locked = resolve));
      const first = store.transaction(async () => {
        // Inside a transaction on a shared database this read locks the session row, and that lock
        // is what the second transaction runs into.
        await store.session(sid);
        await store.setAttendeeLang((await store.attendee(sid, user.id))!, 'deu');
        locked();
        await held;
      });
      try {
        // Started any earlier, the second could take the lock first and properly read the old
        // language.
        await changed;
        const second = store.transaction(() => store.sessionWith(sid, user.id));
        // The second waits for the first's lock before the first commits.
        const db = server.app.mivo.db;
        // Polls the server's activity view until a connection waits for a lock. Releasing sooner
        // could let the second begin after the commit, where even a read without the lock would
        // see the new language.
        await vi.waitFor(async () =>
          expect(
            await db.value<number>(
              "SELECT count(*)::int FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
            ),
          ).toBeGreaterThan(0),
        );
        release();
        await first;
        const { row, me } = await second;
        // The attendance is locked together with the session row, so after the wait both come in
        // the version the first left. Had it only been joined, it would still say eng beside a new
        // session stamp.
        expect(me?.lang).toBe('deu');
        expect(row?.changed_seq).toBe(await store.counter());
      } finally {
        // If the test fails early, the first transaction would otherwise stay open with its lock.
        // Resolving the promise a second time has no effect.
        release();
      }
    },
  );
});
