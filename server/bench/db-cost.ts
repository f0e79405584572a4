// The database's CPU time per request on PostgreSQL: an attendee write (the players bench's answer)
// and the update poll that then finds the session changed, each sent one at a time by one player
// (CPU of the postmaster and all its children, from /proc, over many requests).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTemplate, postgresBin, startPostgres } from '../test/pg-harness.js';
import { startTestServer } from '../src/testing.js';
import { print } from './load.js';

const ROUNDS = Number(process.env.BENCH_DB_COST_ROUNDS ?? 1500);
const TICK_US = 1e6 / 100;

/** CPU time (µs) of a process and its children, all alive now. */
function cpuUs(root: number): number {
  let ticks = 0;
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(d) === root || Number(f[1]) === root) ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks * TICK_US;
}

const bin = postgresBin();
if (!bin) console.info('db-cost-pg skipped: PostgreSQL binaries not found (set PG_BIN)');
else {
  const harness = await startPostgres(bin);
  try {
    await makeTemplate(harness);
    process.env.MIVO_TEST_PG_ADMIN = harness.adminUrl;
    const postmaster = Number(readFileSync(join(harness.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const server = await startTestServer({});
    try {
      const player = server.client();
      await player.justTry();
      const sid = (await player.post('/v2/session/init', { token: 'demo-team', lang: 'eng' })).json().session
        .id as string;
      await player.post(`/v2/session/${sid}/start`, { team: 'T' });
      let ts = (await player.get(`/v2/session/${sid}`)).json().ts as number;
      const write = (i: number) =>
        player.request({
          method: 'PUT',
          url: `/v2/session/${sid}/attendee`,
          payload: { lang: i % 2 ? 'eng' : 'deu' },
        });
      const poll = async () => {
        const res = await player.get(`/v2/session/${sid}`, { since: String(ts) });
        ts = res.json().ts as number;
      };
      for (let i = 0; i < 100; i++) await write(i).then(poll);
      let writes = 0;
      let polls = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const a = cpuUs(postmaster);
        await write(i);
        const b = cpuUs(postmaster);
        await poll();
        writes += b - a;
        polls += cpuUs(postmaster) - b;
      }
      print('db-cpu-per-answer-pg', writes / ROUNDS, 'µs');
      print('db-cpu-per-changed-poll-pg', polls / ROUNDS, 'µs');
    } finally {
      await server.cleanup();
    }
  } finally {
    await harness.stop();
  }
}
