// The statements (round trips to the database) one answer costs on PostgreSQL, counted on the
// driver: an answer sent with an Idempotency-Key, as the app sends it. BENCH_TRIPS_LIST=1 lists them.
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
    const original = pg.Client.prototype.query;
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      const q = args[0] as { text?: string } | string;
      texts.push((typeof q === 'string' ? q : (q?.text ?? '')).replace(/\s+/g, ' ').slice(0, 100));
      return (original as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof original;
    try {
      const leader = server.client();
      await leader.justTry();
      const sid = (await leader.post('/v2/session/init', { token: 'demo-team', lang: 'eng' })).json().session
        .id as string;
      await leader.post(`/v2/session/${sid}/start`, { team: 'T' });
      const counts: number[] = [];
      const spans: number[] = [];
      for (const [path, body] of [
        ['info/acknowledge', { id: `${sid}-meet` }],
        ['task/solve/text', { id: `${sid}-riddle`, text: 'map' }],
      ] as const) {
        texts.length = 0;
        const res = await leader.request({
          method: 'POST',
          url: `/v2/session/${sid}/${path}`,
          payload: body,
          headers: { 'idempotency-key': `k-${path}` },
        });
        if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode}`);
        counts.push(texts.length);
        // The counter row stays locked from the statement taking the stamp up to the commit.
        spans.push(texts.length - texts.findIndex((t) => t.includes('UPDATE game_seq')));
        if (process.env.BENCH_TRIPS_LIST) console.error(`${path}:\n  ${texts.join('\n  ')}`);
      }
      print('answer-round-trips-pg', Math.max(...counts), 'statements');
      print('answer-stamp-lock-pg', Math.max(...spans), 'statements');
      // A quiet update poll, once the process has seen the caller (its second poll).
      const ts = (await leader.get(`/v2/session/${sid}`)).json().ts as number;
      await leader.get(`/v2/session/${sid}`, { since: String(ts) });
      texts.length = 0;
      await leader.get(`/v2/session/${sid}`, { since: String(ts) });
      if (process.env.BENCH_TRIPS_LIST) console.error(`quiet poll:\n  ${texts.join('\n  ')}`);
      print('quiet-poll-round-trips-pg', texts.length, 'statements');
    } finally {
      pg.Client.prototype.query = original;
      await server.cleanup();
    }
  } finally {
    await harness.stop();
  }
}
