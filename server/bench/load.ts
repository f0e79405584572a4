// Closed-loop HTTP load for the benches: a fixed number of keep-alive connections, each sending its
// next request when the previous one answered.
import { fork } from 'node:child_process';
import http from 'node:http';

export interface LoadResult {
  rps: number;
  p99: number;
  errors: number;
}

/**
 * Latencies are added to the array passed in, which is also sorted in place. The load worker uses
 * this to hand back its raw samples. Only 200 answers count towards rps and p99; others and
 * connection errors raise errors.
 */
export async function load(
  port: number,
  path: string,
  headers: Record<string, string>,
  ms: number,
  concurrency = 10,
  latencies: number[] = [],
): Promise<LoadResult> {
  // One socket for each loop, so no request waits in the agent's queue and the latency is that of
  // the exchange itself.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  let errors = 0;
  const end = performance.now() + ms;
  const one = () =>
    new Promise<void>((resolve) => {
      const start = performance.now();
      const req = http.get({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) latencies.push(performance.now() - start);
          else errors++;
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The deadline is checked only between requests, so the last ones may end after it. The rate
      // therefore divides by the measured time: a 5,000 ms run whose last answer comes at 5,020 ms
      // is divided by 5.02.
      while (performance.now() < end) await one();
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN;
  return { rps: latencies.length / elapsed, p99, errors };
}

/**
 * Sent to a worker over the fork channel, so it may hold plain data only.
 */
export interface LoadJob {
  port: number;
  path: string;
  headers: Record<string, string>;
  ms: number;
  concurrency: number;
}

export interface SpreadResult extends LoadResult {
  /** The busiest load process's CPU time over the run, as a share of one core. */
  clientCpu: number;
}

/**
 * The same closed loop with its connections spread over `workers` processes, so one client
 * process's CPU does not cap what the server is shown to serve.
 */
export async function loadSpread(
  port: number,
  path: string,
  headers: Record<string, string>,
  ms: number,
  concurrency = 10,
  workers = Number(process.env.BENCH_LOAD_WORKERS ?? 3),
): Promise<SpreadResult> {
  // The first workers take the remainder: 10 connections over 3 workers give 4, 3, 3. With 2 over
  // 3 the last share is 0 and is dropped, so no idle process starts.
  const shares = Array.from(
    { length: workers },
    (_, i) => Math.floor(concurrency / workers) + (i < concurrency % workers ? 1 : 0),
  ).filter((c) => c > 0);
  const results = await Promise.all(
    shares.map(
      (c) =>
        new Promise<LoadResult & { latencies: number[]; cpu: number }>((resolve, reject) => {
          const child = fork(new URL('./load-worker.ts', import.meta.url).pathname, [], {
            execArgv: ['--import', 'tsx'],
          });
          // Resolve comes before the kill, so the exit that follows finds the promise settled. A
          // worker that exits without a result rejects the whole run.
          child.once('message', (r) => {
            resolve(r as LoadResult & { latencies: number[]; cpu: number });
            child.kill();
          });
          child.once('exit', (code) => reject(new Error(`load process exited with ${code}`)));
          child.send({ port, path, headers, ms, concurrency: c } satisfies LoadJob);
        }),
    ),
  );
  // Percentiles of separate workers cannot be averaged, so p99 is taken from all samples merged;
  // rates and errors simply add up.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rps: results.reduce((n, r) => n + r.rps, 0),
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN,
    errors: results.reduce((n, r) => n + r.errors, 0),
    clientCpu: Math.max(...results.map((r) => r.cpu)),
  };
}

export const print = (name: string, value: number, unit: string) =>
  console.info(
    `${name} ${Number.isFinite(value) ? value.toFixed(unit === 'ms' ? 3 : unit === 'x' ? 2 : 1) : value} ${unit}`,
  );
