// Benchmark target, run as a child process: the game server with a team session of 500 released
// elements and 10 attendees, and a bare Fastify server answering constant JSON of the same sizes.
import Fastify from 'fastify';
import { buildStory } from '@mivo/engine/testing';
import { gameOf } from '../src/session/game.js';
import { startTestServer } from '../src/testing.js';

const ELEMENTS = 500;
const ATTENDEES = 10;

const story = buildStory({
  id: 'bench',
  multiplayer: true,
  vouchers: [{ token: 'bench-voucher' }],
  variables: [{ name: 'counter', scope: 'Session', initial: 0 }],
  challenges: [
    {
      id: 'c',
      // No links: every element is an entry element, so all are released at start.
      links: [],
      elements: Array.from({ length: ELEMENTS }, (_, i) => ({
        id: `e${i}`,
        t: 'Info' as const,
        points: 1,
        content: {
          eng: { title: `Element ${i}`, description: `A text of some length for element ${i}. `.repeat(4) },
          deu: { title: `Element ${i}`, description: `Ein Text für Element ${i}. `.repeat(4) },
        },
      })),
    },
  ],
});

/**
 * The parent parses the first line on stdout as JSON, so a log line printed ahead of it would
 * break the start.
 */
const server = await startTestServer({ logger: false });
gameOf(server.app).setStories([story]);
const owner = server.client();
await owner.justTry();
const init = (await owner.post('/v2/session/init', { token: 'bench-voucher', lang: 'eng' })).json();
const sid = init.session.id as string;
// Counting starts at 1 because the owner already is an attendee: nine mates join, which makes 10.
// Each gets an invite of its own and a separate client, so a separate player.
for (let i = 1; i < ATTENDEES; i++) {
  const { invite } = (await owner.post(`/v2/session/${sid}/invite`, {})).json();
  const mate = server.client();
  await mate.justTry();
  await mate.post('/v2/session/join', { token: invite });
}
const started = (await owner.post(`/v2/session/${sid}/start`, { team: 'Bench' })).json();
// A session of another size would make the figures incomparable, so the process ends here, before
// its ready line, and the parent's start promise rejects on the exit.
if (started.elements.length !== ELEMENTS || started.attendees.length !== ATTENDEES)
  throw new Error(
    `unexpected session: ${started.elements.length} elements, ${started.attendees.length} attendees`,
  );
// A few processed elements, as in a session under way.
for (let i = 0; i < 20; i++) await owner.post(`/v2/session/${sid}/info/acknowledge`, { id: `${sid}-e${i}` });
/**
 * Read after the last acknowledgement, so that a poll since this stamp has none of those changes
 * left to report.
 */
const ts = (await owner.get(`/v2/session/${sid}`)).json().ts as number;

const poll = await owner.get(`/v2/session/${sid}`, { since: String(ts) });
const full = await owner.get(`/v2/session/${sid}`, { since: '0' });

await server.app.listen({ port: 0, host: '127.0.0.1' });
const bare = Fastify();
/**
 * Kept as parsed objects, not strings, so Fastify serialises them anew on each request and the
 * bare figure includes that cost.
 */
const pollBody = poll.json();
const fullBody = full.json();
bare.get('/poll', async () => pollBody);
bare.get('/full', async () => fullBody);
await bare.listen({ port: 0, host: '127.0.0.1' });

const port = (app: { server: { address(): unknown } }) => (app.server.address() as { port: number }).port;
// Written only once both servers listen: the parent starts its load as soon as it has this line.
process.stdout.write(
  `${JSON.stringify({
    ours: port(server.app),
    bare: port(bare),
    cookie: `mivo_session=${owner.cookies.mivo_session}`,
    poll: `/v2/session/${sid}?since=${ts}`,
    full: `/v2/session/${sid}?since=0`,
    pollBytes: poll.body.length,
    fullBytes: full.body.length,
  })}\n`,
);
// Exit waits for both closings; on PostgreSQL the parent awaits it before stopping the database
// server.
process.on('SIGTERM', () => {
  void Promise.all([server.cleanup(), bare.close()]).then(() => process.exit(0));
});
