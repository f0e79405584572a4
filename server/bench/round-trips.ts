// The statements one answer costs on PostgreSQL, counted on the driver: an answer sent with an
// Idempotency-Key, as the app sends it. Statements sent while another of the same connection is
// still out (pipelined) share its round trip. BENCH_TRIPS_LIST=1 lists them.
import pg from 'pg';
import { makeTemplate, postgresBin, startPostgres } from '../test/pg-harness.js';
import { startTestServer } from '../src/testing.js';
import { print } from './load.js';

const bin = postgresBin();
if (!bin) console.info('answer-round-trips-pg skipped: PostgreSQL binaries not found (set PG_BIN)');
else {
  const harness = await startPostgres(bin);
  try {
    await makeTemplate(harness);
    process.env.MIVO_TEST_PG_ADMIN = harness.adminUrl;
    const server = await startTestServer({});
    const texts: string[] = [];
    /** Per statement: the round trip it went out in (a new one unless its connection had one out). */
    const trips: number[] = [];
    let tripsMade = 0;
    const out = new WeakMap<object, number>();
    const original = pg.Client.prototype.query;
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      const q = args[0] as { text?: string } | string;
      texts.push((typeof q === 'string' ? q : (q?.text ?? '')).replace(/\s+/g, ' ').slice(0, 100));
      const pending = out.get(this) ?? 0;
      trips.push(pending > 0 ? tripsMade : ++tripsMade);
      out.set(this, pending + 1);
      const done = () => out.set(this, (out.get(this) ?? 1) - 1);
      const result = (original as (...a: unknown[]) => unknown).apply(this, args);
      if (result instanceof Promise) result.then(done, done);
      else done();
      return result;
    } as typeof original;
    const reset = () => {
      texts.length = 0;
      trips.length = 0;
    };
    /** Round trips from the one taking the stamp up to the commit's (the counter row's lock). */
    const lockTrips = () => {
      const at = texts.findIndex((t) => t.includes('UPDATE game_seq'));
      return at < 0 ? 0 : trips[trips.length - 1]! - trips[at]! + 1;
    };
    const roundTrips = () => new Set(trips).size;
    try {
      const leader = server.client();
      await leader.justTry();
      const sid = (await leader.post('/v2/session/init', { token: 'demo-team', lang: 'eng' })).json().session
        .id as string;
      await leader.post(`/v2/session/${sid}/start`, { team: 'T' });
      const counts: number[] = [];
      const spans: number[] = [];
      const tripCounts: number[] = [];
      for (const [path, body] of [
        ['info/acknowledge', { id: `${sid}-meet` }],
        ['task/solve/text', { id: `${sid}-riddle`, text: 'map' }],
      ] as const) {
        reset();
        const res = await leader.request({
          method: 'POST',
          url: `/v2/session/${sid}/${path}`,
          payload: body,
          headers: { 'idempotency-key': `k-${path}` },
        });
        if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode}`);
        counts.push(texts.length);
        tripCounts.push(roundTrips());
        // The counter row stays locked from the statement taking the stamp up to the commit.
        spans.push(lockTrips());
        if (process.env.BENCH_TRIPS_LIST) console.error(`${path}:\n  ${texts.join('\n  ')}`);
      }
      print('answer-round-trips-pg', Math.max(...counts), 'statements');
      print('answer-trips-pg', Math.max(...tripCounts), 'round trips');
      print('answer-stamp-lock-pg', Math.max(...spans), 'round trips');
      // The attendee write the players bench sends as its answer.
      reset();
      const lang = await leader.request({
        method: 'PUT',
        url: `/v2/session/${sid}/attendee`,
        payload: { lang: 'deu' },
      });
      if (lang.statusCode !== 200) throw new Error(`attendee: ${lang.statusCode}`);
      if (process.env.BENCH_TRIPS_LIST) console.error(`attendee:\n  ${texts.join('\n  ')}`);
      print('attendee-round-trips-pg', roundTrips(), 'round trips');
      print('attendee-stamp-lock-pg', lockTrips(), 'round trips');
      // A quiet update poll, once the process has seen the caller (its second poll).
      const ts = (await leader.get(`/v2/session/${sid}`)).json().ts as number;
      await leader.get(`/v2/session/${sid}`, { since: String(ts) });
      reset();
      await leader.get(`/v2/session/${sid}`, { since: String(ts) });
      if (process.env.BENCH_TRIPS_LIST) console.error(`quiet poll:\n  ${texts.join('\n  ')}`);
      print('quiet-poll-round-trips-pg', texts.length, 'statements');
      // A poll that finds the session changed (here by an attendee write, as in the players bench).
      await leader.request({ method: 'PUT', url: `/v2/session/${sid}/attendee`, payload: { lang: 'eng' } });
      await new Promise((r) => setTimeout(r, 100));
      reset();
      await leader.get(`/v2/session/${sid}`, { since: String(ts) });
      if (process.env.BENCH_TRIPS_LIST) console.error(`changed poll:\n  ${texts.join('\n  ')}`);
      print('changed-poll-round-trips-pg', roundTrips(), 'round trips');
    } finally {
      pg.Client.prototype.query = original;
      await server.cleanup();
    }
  } finally {
    await harness.stop();
  }
}
