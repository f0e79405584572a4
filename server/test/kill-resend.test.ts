// A server killed with SIGKILL in the middle of answers, started again at once, and every answer
// that was on its way sent again with its Idempotency-Key: each is applied exactly once, and none
// is refused as "in use" (409) or as given already.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, startServerProcess, type ServerProcess } from './cluster.js';
import { freshDatabase } from './pg-harness.js';

let photo: Buffer;
beforeAll(async () => {
  // Large enough that its check and variants keep the server busy for a while.
  photo = await sharp({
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
});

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
  /** The step on its way when the server died. */
  step: number;
}

async function photoAnswer(port: number, p: Player, key: string) {
  const form = new FormData();
  form.set('id', `${p.sid}-photo`);
  form.set('text', 'By the fountain');
  form.set('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
  const res = await fetch(`http://127.0.0.1:${port}/v2/session/${p.sid}/task/solve/input`, {
    method: 'POST',
    body: form,
    headers: {
      cookie: Object.entries(p.c.cookies)
        .map(([k, v]) => `${k}=${v}`)
        .join('; '),
      'csrf-token': p.c.cookies.csrfToken,
      'idempotency-key': key,
    },
  });
  return {
    status: res.status,
    json: (await res.json()) as { updatedElement?: { processed?: { input?: { text?: string } } } },
    replayed: res.headers.get('idempotent-replayed'),
  };
}

const send = (port: number, p: Player, step: number) => {
  const [path, body] = STEPS[step];
  return p.c.request(port, 'POST', `/v2/session/${p.sid}/${path}`, body(p.sid), {
    'idempotency-key': `${p.sid}-step-${step}`,
  });
};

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
    const players: Player[] = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const c = new HttpClient();
        await c.player(server.port);
        const sid = (await c.post(server.port, '/v2/session/init', { token: 'demo-tour', lang: 'eng' })).json
          .session.id as string;
        await c.post(server.port, `/v2/session/${sid}/start`, {});
        return { c, sid, step: 0 };
      }),
    );
    const [slow, ...quick] = players;
    for (let step = 0; step < STEPS.length; step++)
      expect((await send(server.port, slow, step)).status).toBe(200);
    // The photo answer is in its picture work, the others answer as fast as they can, when the kill comes.
    const photoSent = photoAnswer(server.port, slow, 'photo-key-1').catch(() => undefined);
    let dead = false;
    const loops = quick.map(async (p) => {
      while (!dead && p.step < STEPS.length) {
        const res = await send(server.port, p, p.step).catch(() => undefined);
        if (!res) return;
        expect(res.status).toBe(200);
        p.step++;
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 400));
    dead = true;
    server.child.kill('SIGKILL');
    await Promise.all([photoSent, ...loops]);

    const restarted = performance.now();
    server = await startServerProcess(env);
    const resent = await photoAnswer(server.port, slow, 'photo-key-1');
    const waited = performance.now() - restarted;
    expect([resent.status, resent.json.updatedElement?.processed?.input?.text]).toEqual([
      200,
      'By the fountain',
    ]);
    const replayed = await photoAnswer(server.port, slow, 'photo-key-1');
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
