// One process of a spread closed-loop load (load.ts `loadSpread`): runs its share of the
// connections and reports its latencies and its own CPU time.
import { load, type LoadJob } from './load.js';

process.once('message', (job: LoadJob) => {
  void (async () => {
    const cpu0 = process.cpuUsage();
    const started = performance.now();
    const latencies: number[] = [];
    const r = await load(job.port, job.path, job.headers, job.ms, job.concurrency, latencies);
    const used = process.cpuUsage(cpu0);
    process.send!({ ...r, latencies, cpu: (used.user + used.system) / 1000 / (performance.now() - started) });
  })();
});
