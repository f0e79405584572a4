// Answers resent after a kill (run by `npm run bench -w server`): a server is killed with SIGKILL
// while a photo answer is in its picture work and other answers stream in, started again, and the
// answers on their way are sent again with their Idempotency-Keys. `resend-after-kill-ms` is the
// time from the restarted server's first listening moment to the last resent answer's outcome
// (the worst of five rounds), on SQLite and on PostgreSQL (`-pg`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { HttpClient, startServerProcess, type ServerProcess } from '../test/cluster.js';
import { freshDatabase, makeTemplate, postgresBin, startPostgres } from '../test/pg-harness.js';

const ROUNDS = 5;
const photo = await sharp({
  create: {
    width: 3000,
    height: 2000,
    channels: 3,
    background: '#4a7',
    noise: { type: 'gaussian', mean: 120, sigma: 40 },
  },
})
  .jpeg({ quality: 90 })
  .toBuffer();

const STEPS = [
  ['info/acknowledge', (s: string) => ({ id: `${s}-welcome` })],
  ['task/solve/text', (s: string) => ({ id: `${s}-motto`, text: 'Welcome' })],
  ['task/solve/mc', (s: string) => ({ id: `${s}-colour`, text: 'Blue' })],
  ['choice/choose', (s: string) => ({ id: `${s}-route-choice`, choice: 'river' })],
  ['info/acknowledge', (s: string) => ({ id: `${s}-river` })],
] as const;

interface Player {
  c: HttpClient;
  sid: string;
  step: number;
}

const cookie = (c: HttpClient) =>
  Object.entries(c.cookies)
    .map(([k, v]) => `${k}=${v}`)
    .join('; ');

async function photoAnswer(port: number, p: Player, key: string): Promise<number> {
  const form = new FormData();
  form.set('id', `${p.sid}-photo`);
  form.set('text', 'By the fountain');
  form.set('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
  const res = await fetch(`http://127.0.0.1:${port}/v2/session/${p.sid}/task/solve/input`, {
    method: 'POST',
    body: form,
    headers: { cookie: cookie(p.c), 'csrf-token': p.c.cookies.csrfToken, 'idempotency-key': key },
  });
  await res.arrayBuffer();
  return res.status;
}

const send = async (port: number, p: Player, step: number) => {
  const [path, body] = STEPS[step];
  return (
    await p.c.request(port, 'POST', `/v2/session/${p.sid}/${path}`, body(p.sid), {
      'idempotency-key': `${p.sid}-step-${step}`,
    })
  ).status;
};

async function player(port: number): Promise<Player> {
  const c = new HttpClient();
  await c.player(port);
  const sid = (await c.post(port, '/v2/session/init', { token: 'demo-tour', lang: 'eng' })).json.session.id;
  await c.post(port, `/v2/session/${sid}/start`, {});
  return { c, sid, step: 0 };
}

/** The worst time of the rounds, and the statuses the resends got. */
async function rounds(
  env: Record<string, string>,
): Promise<{ worst: number; statuses: Record<number, number> }> {
  let server: ServerProcess = await startServerProcess(env);
  let worst = 0;
  const statuses: Record<number, number> = {};
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const slow = await player(server.port);
      for (let step = 0; step < STEPS.length; step++) await send(server.port, slow, step);
      const quick = await Promise.all(Array.from({ length: 4 }, () => player(server.port)));
      const key = `photo-${slow.sid}`;
      const photoSent = photoAnswer(server.port, slow, key).catch(() => 0);
      let dead = false;
      const loops = quick.map(async (p) => {
        while (!dead && p.step < STEPS.length) {
          if ((await send(server.port, p, p.step).catch(() => 0)) !== 200) return;
          p.step++;
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 400));
      dead = true;
      server.child.kill('SIGKILL');
      await Promise.all([photoSent, ...loops]);
      server = await startServerProcess(env);
      const ready = performance.now();
      const resent = await Promise.all([
        photoAnswer(server.port, slow, key),
        ...quick.filter((p) => p.step < STEPS.length).map((p) => send(server.port, p, p.step)),
      ]);
      worst = Math.max(worst, performance.now() - ready);
      for (const s of resent) statuses[s] = (statuses[s] ?? 0) + 1;
    }
  } finally {
    await server.stop();
  }
  return { worst, statuses };
}

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'mivo-resend-'));
  dirs.push(d);
  return d;
};
try {
  const sqlite = await rounds({ MIVO_DATA_DIR: tempDir() });
  console.info(`resend-after-kill-ms ${sqlite.worst.toFixed(0)} ms (worst of ${ROUNDS}; aim ≤ 1,000)`);
  console.info(`resend-after-kill-statuses ${JSON.stringify(sqlite.statuses)}`);
  const bin = postgresBin();
  if (!bin) console.info('resend-after-kill-ms-pg skipped: PostgreSQL binaries not found (set PG_BIN)');
  else {
    const harness = await startPostgres(bin);
    try {
      await makeTemplate(harness);
      const db = await freshDatabase(harness.adminUrl);
      const pg = await rounds({ DATABASE_URL: db.url, MIVO_DATA_DIR: tempDir() });
      console.info(`resend-after-kill-ms-pg ${pg.worst.toFixed(0)} ms (worst of ${ROUNDS}; aim ≤ 1,000)`);
      console.info(`resend-after-kill-statuses-pg ${JSON.stringify(pg.statuses)}`);
    } finally {
      await harness.stop();
    }
  }
} finally {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
