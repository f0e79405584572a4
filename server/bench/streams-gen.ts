// Holder process of the streams-held bench: opens hint streams as browsers do (a connection each),
// reads and drops what comes, so the bench process's own file limit does not cap the count. In the
// burst bench it answers each new stamp as the app does: its update request after the debounce, on
// a connection of its own kept open, and reports when the answer came.
import http from 'node:http';
import { eachBlock } from './sse-blocks.js';

export interface StreamTarget {
  sid: string;
  cookie: string;
}

export type HolderMessage = { port: number; targets: StreamTarget[]; count: number };

/** Burst mode: one answering stream per target; answered with one BurstOpened, then BurstUpdates. */
export type BurstMessage = { burst: true; port: number; targets: StreamTarget[]; debounceMs: number };
export interface BurstOpened {
  opened: number;
}
export interface BurstUpdate {
  /** When the update's answer was in (ms since the epoch, fractional), and how long it took. */
  doneAt: number;
  ms: number;
  status: number;
}

const now = () => performance.timeOrigin + performance.now();

export interface HolderResult {
  open: number;
  refused: number;
  /** Status of the first refusal, if any. */
  status?: number;
}

const held: http.ClientRequest[] = [];

/** A player's hint stream, on a connection of its own. */
function hintsRequest(port: number, t: StreamTarget): http.RequestOptions {
  return {
    host: '127.0.0.1',
    port,
    path: `/v2/session/${t.sid}/hints`,
    headers: { cookie: t.cookie, accept: 'text/event-stream' },
    agent: false,
  };
}

function open(port: number, t: StreamTarget): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(hintsRequest(port, t), (res) => {
      req.setTimeout(0);
      if (res.statusCode !== 200) {
        res.resume();
        return resolve(res.statusCode ?? 0);
      }
      // Open once the first event (the stamp) is in.
      res.once('data', () => resolve(200));
      res.on('data', () => undefined);
      res.on('error', () => undefined);
    });
    req.on('error', () => resolve(0));
    // A server out of connections may leave the request waiting.
    req.setTimeout(10_000, () => req.destroy());
    held.push(req);
  });
}

/** A stream that answers a newer stamp with the update request, as the app does. */
function answering(port: number, t: StreamTarget, debounceMs: number): Promise<boolean> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (path: string) =>
    new Promise<{ status: number; body: string }>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path, agent, headers: { cookie: t.cookie } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', () => resolve({ status: 0, body: '' }));
    });
  let known = -1;
  let waiting = false;
  const stamp = (seq: number) => {
    if (known < 0) known = seq;
    if (seq <= known || waiting) return;
    waiting = true;
    setTimeout(() => {
      const sent = now();
      void get(`/v2/session/${t.sid}?since=${known}`).then(({ status, body }) => {
        const doneAt = now();
        if (status === 200)
          known = Math.max(known, Number((JSON.parse(body) as { ts?: number }).ts) || known);
        waiting = false;
        process.send!({ doneAt, ms: doneAt - sent, status } satisfies BurstUpdate);
      });
    }, debounceMs);
  };
  return new Promise((resolve) => {
    // The connection an update goes over is open already, as the app's would be.
    void get(`/v2/session/${t.sid}?since=0`).then(({ status }) => {
      if (status !== 200) return resolve(false);
      const req = http.get(hintsRequest(port, t), (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          return resolve(false);
        }
        eachBlock(res, (block) => {
          const data = /^data: (\d+)$/m.exec(block);
          if (data && !/^event:/m.test(block)) {
            stamp(Number(data[1]));
            resolve(true);
          }
        });
        res.on('error', () => undefined);
      });
      req.on('error', () => resolve(false));
      held.push(req);
    });
  });
}

process.on('message', (m: HolderMessage | BurstMessage) => {
  if ('burst' in m) {
    void (async () => {
      let opened = 0;
      for (let i = 0; i < m.targets.length; i += 200) {
        const batch = m.targets.slice(i, i + 200).map((t) => answering(m.port, t, m.debounceMs));
        for (const ok of await Promise.all(batch)) if (ok) opened++;
      }
      process.send!({ opened } satisfies BurstOpened);
    })();
    return;
  }
  void (async () => {
    const result: HolderResult = { open: 0, refused: 0 };
    while (held.length > m.count) held.pop()!.destroy();
    while (held.length < m.count) {
      const batch: Promise<number>[] = [];
      for (let k = 0; k < 200 && held.length < m.count; k++)
        batch.push(open(m.port, m.targets[held.length % m.targets.length]));
      for (const status of await Promise.all(batch))
        if (status !== 200) {
          result.refused++;
          result.status ??= status;
        }
    }
    result.open = held.length - result.refused;
    process.send!(result);
  })();
});
