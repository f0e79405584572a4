// The device's half of the server's offline bench (server/bench/offline.ts), run in its own Node
// process against the real game server on 127.0.0.1: a session started online through the app's
// request layer, a walk played offline through `OfflinePlay` (answers queued in IndexedDB, here
// fake-indexeddb), then the queue flushed back online through the same request layer, each answer
// with its Idempotency-Key and the device time. Prints one JSON line with the figures.
// Arguments: one JSON object { url, control, voucher, stepMs, operations: [{ path, element, text? }] }.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import {
  CLIENT_TIME_HEADER,
  type ElementOperation,
  type ElementRecord,
  type OfflinePackage,
  type OperationAnswer,
} from '@mivo/protocol';
import type { SessionRecords } from '@mivo/engine';
import { EventBus } from '../core/bus';
import { ApiError, validateError } from '../backend/errorRecord';
import { QzHttp } from '../backend/qzHttp';
import { QzNetwork } from '../backend/qzNetwork';
import { BrowserTransport } from '../backend/transport';
import { OfflinePlay } from '../game/offline/offlinePlay';
import { OfflineQueue, type QueuedOperation, type SendResult } from '../game/offline/offlineQueue';

interface Args {
  url: string;
  control: string;
  voucher: string;
  stepMs: number;
  operations: { path: ElementOperation; element: string; text?: string }[];
}
const args = JSON.parse(process.argv[2] ?? '') as Args;

// The browser's cookie jar: Node's fetch keeps none.
const jar = new Map<string, string>();
const fetchWithCookies: typeof fetch = async (input, init) => {
  const headers = new Headers(init?.headers);
  if (jar.size) headers.set('cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
  const res = await fetch(input, { ...init, headers });
  for (const line of res.headers.getSetCookie()) {
    const pair = line.split(';', 1)[0];
    const eq = pair.indexOf('=');
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (value === '' || /max-age=0\b/i.test(line)) jar.delete(name);
    else jar.set(name, value);
  }
  return res;
};

let online = true;
const bus = new EventBus();
const network = new QzNetwork(bus, { isOnline: () => online, onOnline: () => () => {} });
const http = new QzHttp(bus, network, {
  transport: new BrowserTransport(fetchWithCookies),
  pageCookies: {
    get: (name) => (jar.has(name) ? decodeURIComponent(jar.get(name)!) : undefined),
    set: (name, value) => jar.set(name, encodeURIComponent(value)),
    remove: (name) => jar.delete(name),
  },
  pageUrl: () => `${args.url}/`,
});
http.setConfig('csrf', {
  cookieName: 'csrfToken',
  headerName: 'csrf-token',
  trustedOrigin: args.url,
  copyCookie: true,
});
http.baseSettings.set('validateError', validateError);

const QUIET = { hideLoadingDialog: true, hideErrorDialog: true };
const api = async <T>(method: 'get' | 'post', path: string, body?: object): Promise<T> =>
  (await http[method]<T>(`${args.url}${path}`, undefined, body, QUIET)).data;

// Online: log in, start the session, keep its package.
await api('get', '/v2/auth/identity');
const creds = await api<object>('post', '/v2/auth/try', { lang: 'eng' });
const user = await api<{ id: string }>('post', '/v2/auth/login', { ...creds, app: 'bench' });
const init = await api<{ session: { id: string } }>('post', '/v2/session/init', {
  token: args.voucher,
  lang: 'eng',
});
const sid = init.session.id;
const records = await api<SessionRecords & { ts: number }>('post', `/v2/session/${sid}/start`, {});
const queue = new OfflineQueue({ indexedDB: new IDBFactory() });
await queue.putPackage(await api<OfflinePackage>('get', `/v2/session/${sid}/offline`));

/** The answer merged into the records the app holds, as its store does. */
function merge(answer: OperationAnswer): void {
  const upsert = <T extends { id: string }>(list: T[], items: (T | undefined)[]) => {
    for (const item of items) {
      if (!item) continue;
      const i = list.findIndex((x) => x.id === item.id);
      if (i >= 0) list[i] = item;
      else list.push(item);
    }
  };
  const elements: (ElementRecord | undefined)[] = [
    answer.updatedElement,
    answer.releasedElement,
    ...(answer.releasedElements ?? []),
    ...(answer.elements ?? []),
  ];
  upsert(records.elements, elements);
  upsert(records.challenges, [
    answer.updatedChallenge,
    ...(answer.challenges ?? []),
    ...(answer.nextChallenges ?? []),
  ]);
  for (const v of answer.updatedVariables ?? []) {
    const i = records.variables.findIndex((x) => x.name === v.name);
    if (i >= 0) records.variables[i] = v;
    else records.variables.push(v);
  }
}

// Offline: the walk, one answer every `stepMs` by the device's clock since the start.
online = false;
const play = new OfflinePlay(queue);
const startedAt = Math.min(...records.elements.map((e) => e.releasedAt));
let localScore = 0;
for (const [i, op] of args.operations.entries()) {
  const id = `${sid}-${op.element}`;
  const result = await play.apply({
    records,
    actor: user.id,
    path: op.path,
    body: op.text === undefined ? { id } : { id, text: op.text },
    key: `offline-bench-${sid}-${i}`,
    now: startedAt + (i + 1) * args.stepMs,
  });
  if (!result || 'refused' in result) throw new Error(`${op.path} not applied: ${JSON.stringify(result)}`);
  merge(result.answer);
  localScore += result.answer.updatedElement?.processed?.score ?? 0;
}
const queued = (await queue.list(sid)).length;

// Back online: the walk is over on the server's clock too; the queue goes in order.
await fetch(args.control, { method: 'POST' });
online = true;
let sending = 0;
const send = async (op: QueuedOperation): Promise<SendResult> => {
  const began = performance.now();
  try {
    const res = await http.post(`${args.url}/v2/session/${op.sessionId}/${op.path}`, undefined, op.body, {
      ...QUIET,
      headers: { 'Idempotency-Key': op.key, [CLIENT_TIME_HEADER]: String(op.clientTime) },
    });
    return { sent: true, answer: res.data };
  } catch (err) {
    const record = err instanceof ApiError ? err : undefined;
    if (!record || record.status === -1 || record.status === undefined) return { offline: true };
    return { refused: { code: String(record.code), message: record.message } };
  } finally {
    sending += performance.now() - began;
  }
};
const t0 = performance.now();
const report = await queue.flush(send);
const ms = performance.now() - t0;

const after = await api<SessionRecords>('get', `/v2/session/${sid}`);
const serverScore = after.elements.reduce((sum, e) => sum + (e.processed?.score ?? 0), 0);
const skipped = after.elements.filter((e) => e.processed?.skipped);
const deviceTimes = report.sent.map((s) => s.op.clientTime);
process.stdout.write(
  `${JSON.stringify({
    ms,
    // The queue's own share: reading and removing its entries in IndexedDB.
    queueMs: ms - sending,
    queued,
    sent: report.sent.length,
    refused: report.refused.map((r) => r.code),
    left: (await queue.list()).length,
    localScore,
    serverScore,
    // The skips happened at the device's times, not at the upload's.
    skipsAtDeviceTime: skipped.every((e) => deviceTimes.includes(e.processed!.at)),
    skips: skipped.length,
  })}\n`,
);
