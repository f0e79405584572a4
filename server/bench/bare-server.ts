// A bare HTTP server in several processes on one port, answering a poll's quiet JSON at once: what
// the players bench's load client can drive when the server costs next to nothing.
import cluster from 'node:cluster';
import http from 'node:http';

const PROCESSES = Number(process.env.BENCH_BARE_PROCESSES ?? 4);

if (cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < PROCESSES; i++) cluster.fork();
  cluster.on('listening', (_worker, address) => {
    if (++listening === PROCESSES) console.info(JSON.stringify({ port: address.port }));
  });
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
} else {
  const server = http.createServer((req, res) => {
    const since = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('since')) || 1;
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ ts: since }));
  });
  // As long as Fastify keeps an idle connection: a shorter one races the client's reuse of it.
  server.keepAliveTimeout = 72_000;
  server.listen(0, '127.0.0.1');
}
