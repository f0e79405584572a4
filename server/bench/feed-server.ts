// Benchmark target, run as a child process: the game server with a team of 10 playing a story whose
// photo-and-text task holds 500 answers, and a bare Fastify server answering the same JSON.
import Fastify from 'fastify';
import { buildStory } from '@mivo/engine/testing';
import { gameOf } from '../src/session/game.js';
import { startTestServer } from '../src/testing.js';

const ATTENDEES = 10;
const ANSWERS = 500;

const story = buildStory({
  id: 'feed-bench',
  multiplayer: true,
  vouchers: [{ token: 'feed-voucher' }],
  challenges: [
    {
      id: 'c',
      elements: [
        {
          id: 'photo',
          t: 'Task',
          points: 5,
          solutions: { input: { textEnabled: true, textRequired: true, imageEnabled: true } },
        },
      ],
    },
  ],
});

const server = await startTestServer({ logger: false });
const game = gameOf(server.app);
game.setStories([story]);
const owner = server.client();
await owner.justTry();
const init = (await owner.post('/v2/session/init', { token: 'feed-voucher', lang: 'eng' })).json();
const sid = init.session.id as string;
const accounts = [init.attendee.accountId as string];
// Starts at 1 because the owner already fills accounts[0]. With ATTENDEES at 10 this makes nine
// mates, each joining with an invite of its own.
for (let i = 1; i < ATTENDEES; i++) {
  const { invite } = (await owner.post(`/v2/session/${sid}/invite`, {})).json();
  const mate = server.client();
  await mate.justTry();
  const joined = (await mate.post('/v2/session/join', { token: invite })).json();
  accounts.push(joined.attendee.accountId as string);
}
await owner.post(`/v2/session/${sid}/start`, { team: 'Bench' });
// Answers of earlier teams and of this one, as the route reads them: one story, one element.
const base = Date.now() - ANSWERS * 1000;
await game.store.transaction(async () => {
  // Account i % 10 gives each attendee 50 answers, and every third answer, 167 in all, carries a
  // media id. Times step by one second from base, so answer 499 lies about one second before now
  // and none lies in the future. The padded ids sort as strings in the same order as the times.
  for (let i = 0; i < ANSWERS; i++) {
    await game.store.addInput({
      id: `answer-${String(i).padStart(4, '0')}`,
      session_id: sid,
      story_id: story.id,
      element_id: 'photo',
      account_id: accounts[i % ATTENDEES],
      text: `Answer ${i}: what we saw at the fountain, in a sentence or two of ordinary length.`,
      media_id: i % 3 === 0 ? `media-${i}` : null,
      processed_at: base + i * 1000,
    });
  }
});

const first = `/v2/session/${sid}/input/${sid}-photo?limit=10`;
/**
 * One real request before any load: a wrong status or a page that is not exactly 10 answers stops
 * the run, and the same answer becomes the body of the bare route.
 */
const probe = await owner.get(`/v2/session/${sid}/input/${sid}-photo`, { limit: '10' });
if (probe.statusCode !== 200 || probe.json().length !== 10)
  throw new Error(`unexpected feed answer ${probe.statusCode}: ${probe.body.slice(0, 200)}`);

await server.app.listen({ port: 0, host: '127.0.0.1' });
const bare = Fastify();
const body = probe.json();
// Returns the parsed object rather than the finished text, so Fastify serialises it again for each
// request and the bare figure includes that work.
bare.get('/feed', async () => body);
await bare.listen({ port: 0, host: '127.0.0.1' });

const port = (app: { server: { address(): unknown } }) => (app.server.address() as { port: number }).port;
// Written only once both servers listen, since port 0 leaves the choice of port to the system. The
// parent parses the first line of stdout as JSON, so nothing may be printed before it.
process.stdout.write(
  `${JSON.stringify({
    ours: port(server.app),
    bare: port(bare),
    cookie: `mivo_session=${owner.cookies.mivo_session}`,
    feed: first,
    bytes: probe.body.length,
  })}\n`,
);
process.on('SIGTERM', () => {
  void Promise.all([server.cleanup(), bare.close()]).then(() => process.exit(0));
});
