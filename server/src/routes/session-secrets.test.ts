// Answers are serialised through their schemas: a field the schema does not name never leaves, even
// when the record built for the answer carries it by mistake.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildStory } from '@mivo/engine/testing';
import { gameOf } from '../session/game.js';
import { startTestServer, type TestServer } from '../testing.js';

vi.mock('@mivo/engine', async (importOriginal) => {
  const view = await importOriginal<typeof import('@mivo/engine')>();
  return {
    ...view,
    // The story's own solution definition and the coin's secret, copied into every element record.
    elementRecord: (...args: Parameters<typeof view.elementRecord>) => {
      const [story, el] = args;
      const def = story.elements.get(el.elementId)!;
      const record = view.elementRecord(...args);
      return {
        ...record,
        secret: def.secret,
        solutions: record.solutions && {
          ...record.solutions,
          answers: def.solutions?.text,
          correct: def.solutions?.mc?.correct,
          options: def.solutions?.mc?.options,
          code: def.solutions?.secret,
        },
        processed: record.processed && { ...record.processed, solution: 'LEAK-processed' },
      };
    },
  };
});

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.cleanup();
});

describe('session answers', () => {
  it('never carry a task solution or a coin secret', async () => {
    const story = buildStory({
      vouchers: [{ token: 'vouch' }],
      challenges: [
        {
          id: 'c',
          links: [],
          elements: [
            { id: 'text', t: 'Task', solutions: { text: ['LEAK-text'] } },
            {
              id: 'mc',
              t: 'Task',
              solutions: { mc: { options: { eng: ['a', 'b'], deu: ['a', 'b'] }, correct: 1 } },
            },
            { id: 'qr', t: 'Task', solutions: { secret: 'LEAK-secret' } },
            { id: 'coin', t: 'Coin', secret: 'LEAK-coin' },
          ],
        },
      ],
    });
    gameOf(server.app).setStories([story]);
    const c = server.client();
    await c.justTry();
    const init = (await c.post('/v2/session/init', { token: 'vouch', lang: 'eng' })).json();
    const sid = init.session.id as string;
    const answers = [
      await c.post(`/v2/session/${sid}/start`, {}),
      await c.get(`/v2/session/${sid}`),
      await c.get(`/v2/session/${sid}`, { since: '0' }),
      await c.post(`/v2/session/${sid}/task/solve/text`, { id: `${sid}-text`, text: 'leak-text' }),
      await c.post(`/v2/session/${sid}/task/solve/mc`, { id: `${sid}-mc`, text: 'b' }),
      await c.post(`/v2/session/${sid}/task/solve/secret`, { id: `${sid}-qr`, secret: 'nope' }),
    ];
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 400]);
    const full = answers[1].json();
    expect(full.elements.map((e: { elementId: string }) => e.elementId)).toEqual(['text', 'mc', 'qr']);
    expect(full.elements[1].solutions).toEqual({ mc: ['a', 'b'] });
    expect(full.elements[2].solutions).toEqual({ secret: true });
    for (const answer of answers) {
      expect(answer.body).not.toMatch(/LEAK|"correct"|"options"/);
    }
    // The text task went through and the answer typed comes back: it is the player's own.
    expect(answers[3].json().updatedElement.processed).toMatchObject({ text: 'leak-text' });
  });
});
