// Offline play: 100 answers applied on the device through the shared engine, then reconciled in
// order against the real server (each with its Idempotency-Key); and the memory a package of the
// demo tour takes on the device with 200 media entries.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  LOCAL_OPERATIONS,
  offlinePackage,
  stateFromRecords,
  storyFromPackage,
  type SessionRecords,
} from '@mivo/engine';
import { buildStory } from '@mivo/engine/testing';
import type { ElementOperation, OfflinePackage } from '@mivo/protocol';
import { gameOf } from '../src/session/game.js';
import { loadStories } from '../src/stories/loader.js';
import { startTestServer } from '../src/testing.js';
import { print } from './load.js';

const OPERATIONS = 100;
const ids = Array.from({ length: OPERATIONS }, (_, i) => `e${i}`);
const story = buildStory({
  id: 'offline-bench',
  offline: true,
  vouchers: [{ token: 'offline-voucher' }],
  challenges: [
    {
      id: 'walk',
      elements: ids.map((id, i) =>
        i % 2 === 0
          ? { id, t: 'Info' as const, points: 1 }
          : { id, t: 'Task' as const, points: 3, solutions: { text: [`answer ${i}`] } },
      ),
    },
  ],
});

const server = await startTestServer({ logger: false });
try {
  gameOf(server.app).setStories([story]);
  const c = server.client();
  await c.justTry();
  const init = (await c.post('/v2/session/init', { token: 'offline-voucher', lang: 'eng' })).json();
  const sid = init.session.id as string;
  const full = (await c.post(`/v2/session/${sid}/start`, {})).json() as SessionRecords;
  const pkg = (await c.get(`/v2/session/${sid}/offline`)).json() as OfflinePackage;

  // On the device: every answer applied locally, in order, and queued.
  const local = storyFromPackage(pkg);
  const ctx = {
    story: local.story,
    state: stateFromRecords(full),
    actor: init.attendee.accountId as string,
    lang: pkg.lang,
    now: Date.now(),
    check: local.check,
  };
  const queue: { key: string; path: ElementOperation; body: Record<string, unknown> }[] = [];
  let localScore = 0;
  ids.forEach((id, i) => {
    const path: ElementOperation = i % 2 === 0 ? 'info/acknowledge' : 'task/solve/text';
    const body = i % 2 === 0 ? { id: `${sid}-${id}` } : { id: `${sid}-${id}`, text: `Answer ${i}` };
    localScore += LOCAL_OPERATIONS[path]!(ctx, body).element!.processed!.score;
    queue.push({ key: `offline-bench-${i}`, path, body });
  });

  // Back online: the queue in order, the server's outcome the truth.
  const started = performance.now();
  for (const op of queue) {
    const res = await c.request({
      method: 'POST',
      url: `/v2/session/${sid}/${op.path}`,
      payload: op.body,
      headers: { 'idempotency-key': op.key },
    });
    if (res.statusCode !== 200) throw new Error(`${op.path}: ${res.statusCode} ${res.body}`);
  }
  const ms = performance.now() - started;
  const after = (await c.get(`/v2/session/${sid}`)).json() as SessionRecords;
  const serverScore = after.elements.reduce((sum, e) => sum + (e.processed?.score ?? 0), 0);
  if (serverScore !== localScore) throw new Error(`server score ${serverScore}, local ${localScore}`);
  print('offline-reconcile-ms', ms, 'ms');
} finally {
  await server.cleanup();
}

// The demo tour's package with 200 media entries, as the device parses and keeps it.
{
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const tour = loadStories().find((s) => s.id === 'demo-tour')!;
  const pkg = offlinePackage(tour, 'bench-session', 'eng', '00');
  const media = Array.from({ length: 200 }, (_, i) => ({
    ...pkg.media[i % pkg.media.length],
    mediaId: `benchmed-0000-4000-8000-${String(i).padStart(12, '0')}`,
  }));
  const json = JSON.stringify({ ...pkg, media });
  const COPIES = 50;
  gc();
  const before = process.memoryUsage().heapUsed;
  const kept = Array.from({ length: COPIES }, () => {
    const parsed = JSON.parse(json) as OfflinePackage;
    return { parsed, local: storyFromPackage(parsed) };
  });
  gc();
  const perPackage = (process.memoryUsage().heapUsed - before) / COPIES;
  print('offline-package-bytes', json.length, 'B');
  print('offline-package-heap-kb', perPackage / 1024, 'kB');
  if (kept.length !== COPIES) throw new Error('copies lost');
}
