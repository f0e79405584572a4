// Holder process of the streams-held bench: opens hint streams as browsers do (a connection each),
// reads and drops what comes, so the bench process's own file limit does not cap the count.
import http from 'node:http';

export interface StreamTarget {
  sid: string;
  cookie: string;
}

export type HolderMessage = { port: number; targets: StreamTarget[]; count: number };

export interface HolderResult {
  open: number;
  refused: number;
  /** Status of the first refusal, if any. */
  status?: number;
}

const held: http.ClientRequest[] = [];

function open(port: number, t: StreamTarget): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: `/v2/session/${t.sid}/hints`,
        headers: { cookie: t.cookie, accept: 'text/event-stream' },
        agent: false,
      },
      (res) => {
        req.setTimeout(0);
        if (res.statusCode !== 200) {
          res.resume();
          return resolve(res.statusCode ?? 0);
        }
        // Open once the first event (the stamp) is in.
        res.once('data', () => resolve(200));
        res.on('data', () => undefined);
        res.on('error', () => undefined);
      },
    );
    req.on('error', () => resolve(0));
    // A server out of connections may leave the request waiting.
    req.setTimeout(10_000, () => req.destroy());
    held.push(req);
  });
}

process.on('message', (m: HolderMessage) => {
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
