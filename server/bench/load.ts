// Closed-loop HTTP load for the benches: a fixed number of keep-alive connections, each sending its
// next request when the previous one answered.
import http from 'node:http';

export interface LoadResult {
  rps: number;
  p99: number;
  errors: number;
}

export async function load(
  port: number,
  path: string,
  headers: Record<string, string>,
  ms: number,
  concurrency = 10,
): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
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
      while (performance.now() < end) await one();
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN;
  return { rps: latencies.length / elapsed, p99, errors };
}

export const print = (name: string, value: number, unit: string) =>
  console.info(`${name} ${Number.isFinite(value) ? value.toFixed(unit === 'ms' ? 3 : 1) : value} ${unit}`);
