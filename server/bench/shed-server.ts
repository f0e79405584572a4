// Target of the load-shedding bench, run as a child process: the game server (shedding past the
// event-loop delay in SHED_MS, 0: never) with one player in the demo tour.
import { startTestServer } from '../src/testing.js';

const server = await startTestServer({
  logger: false,
  shedEventLoopDelayMs: Number(process.env.SHED_MS ?? 200),
});
const c = server.client();
await c.justTry();
const init = (await c.post('/v2/session/init', { token: 'demo-tour', lang: 'eng' })).json();
const sid = init.session.id as string;
await c.post(`/v2/session/${sid}/start`, {});
await server.app.listen({ port: 0, host: '127.0.0.1' });
const { port } = server.app.server.address() as { port: number };
process.stdout.write(
  `${JSON.stringify({ port, cookie: `mivo_session=${c.cookies.mivo_session}`, path: `/v2/session/${sid}?since=0` })}\n`,
);
let maxDelay = 0;
let sheddingSamples = 0;
setInterval(() => {
  maxDelay = Math.max(maxDelay, server.app.mivo.shedding?.delayMs ?? 0);
  if (server.app.mivo.shedding?.overloaded) sheddingSamples++;
}, 100).unref();
const elu = performance.eventLoopUtilization();
process.on('SIGTERM', () => {
  console.error(
    `server: max loop delay ${maxDelay.toFixed(0)} ms, shedding samples ${sheddingSamples}, loop busy ${(performance.eventLoopUtilization(elu).utilization * 100).toFixed(0)} %`,
  );
  void server.cleanup().then(() => process.exit(0));
});
