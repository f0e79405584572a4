// A server killed with SIGKILL in the middle of answers, started again at once, and every answer
// that was on its way sent again with its Idempotency-Key: each is applied exactly once, and none
// is refused as "in use" (409) or as given already.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './cluster.js';
import { freshDatabase } from './pg-harness.js';
import {
  bigPhoto,
  killDuringAnswers,
  photoAnswer,
  sendStep as send,
  STEPS,
  tourPlayer,
  type Player,
} from './tour-answers.js';

let photo: Buffer;
beforeAll(async () => {
  photo = await bigPhoto();
});

describe.each(['sqlite', 'postgres'])('a server on %s killed during answers', (engine) => {
  let server: ServerProcess;
  let dataDir: string;
  let env: Record<string, string>;
  let drop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mivo-kill-'));
    env = { MIVO_DATA_DIR: dataDir };
    if (engine === 'postgres') {
      const db = await freshDatabase(process.env.MIVO_TEST_PG_ADMIN!);
      env.DATABASE_URL = db.url;
      drop = db.drop;
    }
    server = await startServerProcess(env);
  });
  afterAll(async () => {
    await server?.stop();
    await drop?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('applies each answer resent at once after the restart exactly once', async () => {
    const players: Player[] = await Promise.all(Array.from({ length: 8 }, () => tourPlayer(server.port)));
    const [slow, ...quick] = players;
    for (let step = 0; step < STEPS.length; step++)
      expect((await send(server.port, slow, step)).status).toBe(200);
    // The photo answer is in its picture work, the others answer as fast as they can, when the kill comes.
    const before = await killDuringAnswers(server, slow, quick, photo, 'photo-key-1');
    expect(before.filter((status) => status !== 200)).toEqual([]);

    const restarted = performance.now();
    server = await startServerProcess(env);
    const resent = await photoAnswer(server.port, slow, photo, 'photo-key-1');
    const waited = performance.now() - restarted;
    expect([resent.status, resent.json.updatedElement?.processed?.input?.text]).toEqual([
      200,
      'By the fountain',
    ]);
    const replayed = await photoAnswer(server.port, slow, photo, 'photo-key-1');
    expect([replayed.status, replayed.replayed, replayed.json]).toEqual([200, 'true', resent.json]);
    for (const p of quick) {
      if (p.step >= STEPS.length) continue;
      const res = await send(server.port, p, p.step);
      // 200 fresh or replayed: never "in use" (409) nor given already (session:45).
      expect([p.step, res.status, res.json.code]).toEqual([p.step, 200, undefined]);
      for (let step = p.step + 1; step < STEPS.length; step++)
        expect((await send(server.port, p, step)).status).toBe(200);
    }
    // Every player stands where its answers lead, each answer counted once.
    const scores = await Promise.all(
      quick.map(async (p) =>
        (await p.c.get(server.port, `/v2/session/${p.sid}`)).json.elements.reduce(
          (sum: number, e: { processed?: { score?: number } }) => sum + (e.processed?.score ?? 0),
          0,
        ),
      ),
    );
    expect(new Set(scores).size).toBe(1);
    console.info(`resend-after-kill ${engine}: ${waited.toFixed(0)} ms`);
  });
});
