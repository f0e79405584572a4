// One load process of the load-shedding bench: requests at RATE per second for RUN_MS, each on its
// own schedule; prints the latencies of the 200s and the count of each status as one JSON line.
import http from 'node:http';

/** Connections of this process, each one player's. */
const SOCKETS = Number(process.env.SOCKETS ?? 1500);
const RUN_MS = Number(process.env.RUN_MS ?? 5000);
const t = JSON.parse(process.env.TARGET!) as { port: number; cookie: string; path: string };

/** Requests at `rate` per second for RUN_MS, each on its own schedule; latencies of the 200s. */
let slip = 0;
async function openLoop(rate: number) {
  // Players keep their connections: all are opened before the run, and no more are made during it
  // (new connections past the listen backlog would measure the kernel's SYN retries).
  const agent = new http.Agent({ keepAlive: true, maxSockets: SOCKETS });
  await Promise.all(
    Array.from(
      { length: SOCKETS },
      () =>
        new Promise<void>((resolve) => {
          const req = http.get({ host: '127.0.0.1', port: t.port, path: '/status', agent }, (res) => {
            res.resume();
            res.on('end', () => resolve());
          });
          req.on('error', () => resolve());
        }),
    ),
  );
  const ok: number[] = [];
  const statuses: Record<number, number> = {};
  const pending: Promise<void>[] = [];
  const started = performance.now();
  const TICK_MS = 10;
  for (let tick = 0; tick * TICK_MS < RUN_MS; tick++) {
    const due = started + tick * TICK_MS;
    const wait = due - performance.now();
    slip = Math.max(slip, -wait);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const n = Math.round((rate * (tick + 1) * TICK_MS) / 1000) - Math.round((rate * tick * TICK_MS) / 1000);
    for (let i = 0; i < n; i++)
      pending.push(
        new Promise<void>((resolve) => {
          const sent = performance.now();
          const req = http.get(
            {
              host: '127.0.0.1',
              port: t.port,
              path: t.path,
              headers: { cookie: t.cookie },
              agent,
              timeout: 30_000,
            },
            (res) => {
              res.resume();
              res.on('end', () => {
                const status = res.statusCode ?? 0;
                statuses[status] = (statuses[status] ?? 0) + 1;
                if (status === 200) ok.push(performance.now() - sent);
                resolve();
              });
            },
          );
          req.on('error', () => {
            statuses[0] = (statuses[0] ?? 0) + 1;
            resolve();
          });
        }),
      );
  }
  await Promise.all(pending);
  agent.destroy();
  return { ok, statuses, slip };
}

/** CLOSED: every connection sends its next request once the last is answered; answers the rate. */
async function closedLoop() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: SOCKETS });
  let answered = 0;
  const end = performance.now() + RUN_MS;
  const one = () =>
    new Promise<void>((resolve) => {
      const req = http.get(
        { host: '127.0.0.1', port: t.port, path: t.path, headers: { cookie: t.cookie }, agent },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) answered++;
            resolve();
          });
        },
      );
      req.on('error', () => resolve());
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: SOCKETS }, async () => {
      while (performance.now() < end) await one();
    }),
  );
  agent.destroy();
  return { rps: answered / ((performance.now() - started) / 1000) };
}

const result = process.env.CLOSED ? await closedLoop() : await openLoop(Number(process.env.RATE));
process.stdout.write(`${JSON.stringify(result)}\n`);
