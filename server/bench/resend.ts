// Answers resent after a kill (run by `npm run bench -w server`): a server is killed with SIGKILL
// while a photo answer is in its picture work and other answers stream in, started again, and the
// answers on their way are sent again with their Idempotency-Keys. `resend-after-kill-ms` is the
// time from the restarted server's first listening moment to the last resent answer's outcome
// (the worst of five rounds), on SQLite and on PostgreSQL (`-pg`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from '../test/cluster.js';
import { freshDatabase, makeTemplate, postgresBin, startPostgres } from '../test/pg-harness.js';
import {
  bigPhoto,
  killDuringAnswers,
  photoAnswer,
  sendStep,
  STEPS,
  tourPlayer,
  type Player,
} from '../test/tour-answers.js';

const ROUNDS = 5;
const photo = await bigPhoto();

const send = async (port: number, p: Player, step: number) => (await sendStep(port, p, step)).status;

/** The worst time of the rounds, and the statuses the resends got. */
async function rounds(
  env: Record<string, string>,
): Promise<{ worst: number; statuses: Record<number, number> }> {
  let server: ServerProcess = await startServerProcess(env);
  let worst = 0;
  const statuses: Record<number, number> = {};
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const slow = await tourPlayer(server.port);
      for (let step = 0; step < STEPS.length; step++) await send(server.port, slow, step);
      const quick = await Promise.all(Array.from({ length: 4 }, () => tourPlayer(server.port)));
      const key = `photo-${slow.sid}`;
      await killDuringAnswers(server, slow, quick, photo, key);
      server = await startServerProcess(env);
      const ready = performance.now();
      const resent = await Promise.all([
        photoAnswer(server.port, slow, photo, key).then((r) => r.status),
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
