// Players of the demo tour over real HTTP, its answers in order, and a server killed with SIGKILL
// in the middle of them (a photo answer in its picture work, other answers streaming in).
import sharp from 'sharp';
import { HttpClient, type ServerProcess } from './cluster.js';

/** The tour's answers up to its photo task, each with the Idempotency-Key of its step. */
export const STEPS = [
  ['info/acknowledge', (s: string) => ({ id: `${s}-welcome` })],
  ['task/solve/text', (s: string) => ({ id: `${s}-motto`, text: 'Welcome' })],
  ['task/solve/mc', (s: string) => ({ id: `${s}-colour`, text: 'Blue' })],
  ['choice/choose', (s: string) => ({ id: `${s}-route-choice`, choice: 'river' })],
  ['info/acknowledge', (s: string) => ({ id: `${s}-river` })],
] as const;

export interface Player {
  c: HttpClient;
  sid: string;
  /** The next step to send (the one on its way when the server died). */
  step: number;
}

/** A player logged in with a started session of the tour. */
export async function tourPlayer(port: number): Promise<Player> {
  const c = new HttpClient();
  await c.player(port);
  const sid = (await c.post(port, '/v2/session/init', { token: 'demo-tour', lang: 'eng' })).json.session
    .id as string;
  await c.post(port, `/v2/session/${sid}/start`, {});
  return { c, sid, step: 0 };
}

export const sendStep = (port: number, p: Player, step: number) => {
  const [path, body] = STEPS[step];
  return p.c.request(port, 'POST', `/v2/session/${p.sid}/${path}`, body(p.sid), {
    'idempotency-key': `${p.sid}-step-${step}`,
  });
};

/** A photo large enough that its check and variants keep the server busy for a while. */
export function bigPhoto(): Promise<Buffer> {
  return sharp({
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
}

export async function photoAnswer(port: number, p: Player, photo: Buffer, key: string) {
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

/**
 * Sends `slow`'s photo answer (`slow` has answered every step), lets the `quick` players answer
 * their steps as fast as they can, and kills the server 400 ms later. Resolves once every request
 * on its way has ended, with the statuses of the answers that were answered before the kill (a
 * player stops at its first refused one).
 */
export async function killDuringAnswers(
  server: ServerProcess,
  slow: Player,
  quick: Player[],
  photo: Buffer,
  key: string,
): Promise<number[]> {
  const photoSent = photoAnswer(server.port, slow, photo, key).catch(() => undefined);
  const statuses: number[] = [];
  let dead = false;
  const loops = quick.map(async (p) => {
    while (!dead && p.step < STEPS.length) {
      const res = await sendStep(server.port, p, p.step).catch(() => undefined);
      if (!res) return;
      statuses.push(res.status);
      if (res.status !== 200) return;
      p.step++;
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 400));
  dead = true;
  server.child.kill('SIGKILL');
  await Promise.all([photoSent, ...loops]);
  return statuses;
}
