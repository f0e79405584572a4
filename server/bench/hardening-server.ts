// Target of the hardening bench, run as a child process: the game server with production password
// hashing, a known account, and 24 logged-in players who upload pictures.
import { productionScrypt } from '../src/config.js';
import { startTestServer } from '../src/testing.js';

const PLAYERS = 24;

const server = await startTestServer({ logger: false, scrypt: productionScrypt });
const players = [];
for (let i = 0; i < PLAYERS; i++) {
  const c = server.client();
  const user = await c.justTry();
  players.push({ id: user.id, cookie: `mivo_session=${c.cookies.mivo_session}`, csrf: c.cookies.csrfToken });
}
// A guest session for the anonymous requests (log-in guesses carry its CSRF token).
const guest = await server.client().open();
const victim = players[0];

await server.app.listen({ port: 0, host: '127.0.0.1' });
const { port } = server.app.server.address() as { port: number };
process.stdout.write(
  `${JSON.stringify({
    port,
    players,
    guest: { cookie: `mivo_session=${guest.cookies.mivo_session}`, csrf: guest.cookies.csrfToken },
    victim: (await server.app.mivo.accounts.byId(victim.id))!.username,
  })}\n`,
);
process.on('SIGTERM', () => {
  void server.cleanup().then(() => process.exit(0));
});
