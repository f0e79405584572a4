// Offline play: a walk of 100 answers played on the device and queued by the app's own code, then
// reconciled after reconnecting (the queue flushed in order through the app's request layer, each
// answer with its Idempotency-Key and device time) against the real server over HTTP on 127.0.0.1,
// each in its own process, on SQLite and on PostgreSQL; and the memory a package of the demo tour takes on the device with 200
// media entries.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { offlinePackage, storyFromPackage } from '@mivo/engine';
import type { OfflinePackage } from '@mivo/protocol';
import { loadStories } from '../src/stories/loader.js';
import { makeTemplate, postgresBin, startPostgres, type PgHarness } from '../test/pg-harness.js';
import { print } from './load.js';
import { OPERATIONS, operation, STEP_MS, VOUCHER } from './offline-story.js';

const serverDir = new URL('..', import.meta.url).pathname;
const appDir = new URL('../../app/', import.meta.url).pathname;

/** Runs a TypeScript file in its own Node process; resolves its first line of output as JSON. */
function run(cwd: string, file: string, args: string[] = [], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const line = new Promise<unknown>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (l) => resolve(JSON.parse(l)));
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  return { child, line, exited };
}

interface Reconciled {
  ms: number;
  queueMs: number;
  queued: number;
  sent: number;
  refused: string[];
  left: number;
  localScore: number;
  serverScore: number;
  skipsAtDeviceTime: boolean;
  skips: number;
}

/** One walk reconciled against a server on the database `env` names; `suffix` names the engine. */
async function reconcile(env: Record<string, string>, suffix: string) {
  const server = run(serverDir, 'bench/offline-server.ts', [], env);
  try {
    const { url, control } = (await server.line) as { url: string; control: string };
    const operations = Array.from({ length: OPERATIONS }, (_, i) => operation(i));
    const args = JSON.stringify({ url, control, voucher: VOUCHER, stepMs: STEP_MS, operations });
    const r = (await run(appDir, 'bench/offline-reconcile.ts', [args]).line) as Reconciled;
    const problems = [
      r.queued !== OPERATIONS && `${r.queued} queued`,
      r.sent !== OPERATIONS && `${r.sent} sent`,
      r.refused.length && `refused: ${r.refused.join(', ')}`,
      r.left && `${r.left} left in the queue`,
      r.serverScore !== r.localScore && `server score ${r.serverScore}, local ${r.localScore}`,
      (!r.skips || !r.skipsAtDeviceTime) && 'skips not at the device time',
    ].filter(Boolean);
    if (problems.length) throw new Error(`offline reconciliation${suffix}: ${problems.join('; ')}`);
    print(`offline-reconcile${suffix}-ms`, r.ms, 'ms');
    print(`offline-reconcile${suffix}-queue-ms`, r.queueMs, 'ms');
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }
}

await reconcile({}, '');
// The same on PostgreSQL, the server on a database of a throw-away PostgreSQL server.
const bin = postgresBin();
if (!bin) console.info('offline-reconcile-pg skipped: PostgreSQL binaries not found (set PG_BIN)');
else {
  let harness: PgHarness | undefined;
  try {
    harness = await startPostgres(bin);
    await makeTemplate(harness);
    await reconcile({ MIVO_TEST_PG_ADMIN: harness.adminUrl }, '-pg');
  } finally {
    await harness?.stop();
  }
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
