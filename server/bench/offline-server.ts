// The server of the offline bench, run as a child process: the game server with the bench story on
// 127.0.0.1. Its clock runs a walk's length behind until the control address is posted to: the
// device's times of a walk played offline then lie between the session's start and the upload.
import Fastify from 'fastify';
import { gameOf } from '../src/session/game.js';
import { startTestServer } from '../src/testing.js';
import { story, WALK_MS } from './offline-story.js';

let behind = WALK_MS;
const server = await startTestServer({ logger: false, now: () => Date.now() - behind });
gameOf(server.app).setStories([story]);
await server.app.listen({ port: 0, host: '127.0.0.1' });
const control = Fastify();
control.post('/walked', async () => {
  behind = 0;
  return {};
});
await control.listen({ port: 0, host: '127.0.0.1' });

const url = (app: { server: { address(): unknown } }) =>
  `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
process.stdout.write(`${JSON.stringify({ url: url(server.app), control: `${url(control)}/walked` })}\n`);
process.on('SIGTERM', () => {
  void Promise.all([server.cleanup(), control.close()]).then(() => process.exit(0));
});
