/*
 * Drives the session, account and media routes through test clients and checks status codes, JSON
 * answers, refusal codes and a few database counts. Each test starts its own server, which reads
 * time from a clock variable the test can move forward, so waiting periods and expiry dates need
 * no real delay. The helpers build on one another: a fresh account with its own client comes
 * first, then a started tour, and further down a joined team or a tour played as far as its photo
 * task. Steps within a test depend on their order, because an element can be answered only once
 * earlier answers have released it. Clients follow changes by handing back the ts of an earlier
 * answer, and many of the later tests concern what comes back then.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Attendee, Challenge, ElementRecord } from '@mivo/protocol';
import { buildStory } from '@mivo/engine/testing';
import { gameOf } from '../session/game.js';
import { startTestServer, type TestClient, type TestServer } from '../testing.js';

/**
 * Reassigned by the restart test, so helpers and hooks must read this variable at the moment they
 * run and not keep an earlier server.
 */
let server: TestServer;
let clock: number;
beforeEach(async () => {
  // Set again for each test because some tests move it forward. The server gets a function that
  // reads the variable, so a later `clock += 2000` takes effect on the next request without a
  // restart.
  clock = Date.parse('2026-06-01T10:00:00Z');
  server = await startTestServer({ now: () => clock });
});
afterEach(async () => {
  // Cleans up whichever server the variable holds by now, which after the restart test is the
  // second one.
  await server.cleanup();
});

/**
 * Every call opens a new client and a new account, so two calls give two independent players. The
 * password is passed on because deleting the account asks for it.
 */
async function player(): Promise<{ c: TestClient; id: string; password: string }> {
  const c = server.client();
  const user = await c.justTry();
  return { c, id: user.id, password: user.password };
}

/**
 * Encodes a real image, 120 by 120 pixels by default, since the upload route refuses bytes that
 * only look like a picture.
 */
async function png(size = 120): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
}

/** A multipart body as the app's upload sends it. */
function multipart(fields: Record<string, string>, file?: Buffer) {
  // The boundary must not occur inside a field or the image, or the body would be split there.
  // Each delimiter line puts two more dashes in front of it.
  const boundary = '----mivo-test-boundary';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // Without a file the body holds text parts only, which the refusal cases rely on. The line break
  // pushed after the image belongs to the next delimiter, so the received file is exactly the
  // given bytes.
  if (file)
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file,
      Buffer.from('\r\n'),
    );
  // The two trailing dashes mark the end of the whole body; without them a parser would go on
  // waiting for another part.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The session id exists only after init, and elements are released only by start, so the two
 * requests cannot be swapped. Both statuses are checked here so that a broken setup fails at its
 * cause and not in a later assertion.
 */
async function startTour(c: TestClient) {
  const init = await c.post('/v2/session/init', { token: 'demo-tour', lang: 'eng' });
  expect(init.statusCode).toBe(200);
  const sid = init.json().session.id as string;
  const started = await c.post(`/v2/session/${sid}/start`, {});
  expect(started.statusCode).toBe(200);
  return { sid, record: started.json() };
}

describe('playing the demo tour from voucher to finish', () => {
  // One long run on purpose: each answer releases what the next request needs. The route taken is
  // river, which later decides which courtyard appears.
  it('goes through every element type and ends finished', async () => {
    const { c, id: accountId } = await player();
    const pub = (await c.get('/v2/pub', { voucher: 'demo-tour' })).json();
    expect(pub.story).toMatchObject({
      id: 'demo-tour',
      supportedLanguages: ['eng', 'deu'],
      multiplayer: false,
    });
    expect(pub.content.title).toContainEqual({ lang: 'deu', text: 'Altstadtspaziergang' });
    // This voucher has no limits to report. The validity test further down shows the dates and the
    // `invalid` code that can appear here.
    expect(pub.voucher).toEqual({});

    const init = (await c.post('/v2/session/init', { token: 'demo-tour', lang: 'eng' })).json();
    expect(init.session).toMatchObject({ status: 'Initialized', initializedBy: accountId });
    expect(init.attendee).toMatchObject({ accountId, lang: 'eng' });
    // Nothing is released while the session is only initialized; the first element arrives with
    // the answer to start.
    expect(init.elements).toEqual([]);
    const sid = init.session.id;
    // Both shorthands close over the session id and so can only be defined after init. Element
    // records are addressed by session id and element id joined with a dash, so 'motto' is sent as
    // `${sid}-motto`.
    const s = (path: string, body: object) => c.post(`/v2/session/${sid}/${path}`, body);
    const el = (elementId: string) => `${sid}-${elementId}`;

    const started = (await s('start', {})).json();
    expect(started.session.status).toBe('Started');
    expect(started.story).toMatchObject({ id: 'demo-tour', numAssociatedElements: 2, areaId: 'old-town' });
    expect(started.elements.map((e: ElementRecord) => e.elementId)).toEqual(['welcome']);
    expect(started.variables).toContainEqual({
      id: 'lanterns',
      name: 'lanterns',
      value: 0,
      scope: 'Session',
    });

    let a = (await s('info/acknowledge', { id: el('welcome') })).json();
    expect(a.updatedElement.processed).toMatchObject({ by: accountId, score: 5 });
    expect(a.releasedElements.map((e: ElementRecord) => e.elementId)).toEqual(['motto']);
    // The value is 1 because this server is new and nobody else has walked the tour. The variable
    // has the scope Repo, so a second session would raise the same number.
    expect(a.updatedVariables).toEqual([{ id: 'walkers', name: 'walkers', value: 1, scope: 'Repo' }]);
    // No solution leaves the server.
    expect(JSON.stringify(a)).not.toContain('Willkommen');

    // A wrong answer is refused but does not use up the task: the next request solves the same
    // element.
    expect((await s('task/solve/text', { id: el('motto'), text: 'hello' })).json()).toMatchObject({
      code: 'session:42',
    });
    // Spaces around the text and its capitals do not matter, so ' WELCOME ' counts as the
    // solution. The solution text appears in an answer only now that the task is solved.
    a = (await s('task/solve/text', { id: el('motto'), text: ' WELCOME ' })).json();
    expect(a.updatedElement.processed.postDescription).toBe('Right: **Welcome**.');
    a = (await s('task/solve/mc', { id: el('colour'), text: 'Blue' })).json();
    expect(a.releasedElements[0]).toMatchObject({ elementId: 'route-choice', t: 'Choice' });

    const options = (await c.get(`/v2/session/${sid}/choice/${el('route-choice')}/options`)).json();
    expect(options).toEqual([
      { id: 'river', title: 'Along the river' },
      { id: 'market', title: 'Through the market' },
    ]);
    // The choice stores the option id, not its title, and the same id is then used as the element
    // to acknowledge.
    a = (await s('choice/choose', { id: el('route-choice'), choice: 'river' })).json();
    expect(a.updatedElement.processed.choice).toBe('river');
    // This was the last open step of the challenge 'square', so one answer carries three things:
    // the finished challenge, the next one and the first element released from it.
    a = (await s('info/acknowledge', { id: el('river') })).json();
    expect(a.updatedChallenge).toMatchObject({ id: 'square', processed: { at: clock } });
    expect(a.nextChallenges.map((x: Challenge) => x.id)).toEqual(['corners']);
    expect(a.releasedElements.map((e: ElementRecord) => e.elementId)).toEqual(['photo']);

    // A coin is sent with its bare id, while the record that comes back has the usual session
    // prefix. Collecting it again is refused even with the right secret, so its 5 points count
    // once.
    a = (await s('coin/collect', { id: 'coin-fountain', secret: 'fountain-gold' })).json();
    expect(a.updatedElement).toMatchObject({ id: el('coin-fountain'), t: 'Coin', processed: { score: 5 } });
    expect((await s('coin/collect', { id: 'coin-fountain', secret: 'fountain-gold' })).json().code).toBe(
      'session:50',
    );

    // Goes through `request` because the body is multipart and needs its own content type with the
    // boundary.
    const upload = multipart({ id: el('photo'), text: 'The bench by the fountain' }, await png());
    const solved = await c.request({ method: 'POST', url: `/v2/session/${sid}/task/solve/input`, ...upload });
    expect(solved.statusCode).toBe(200);
    // The record only says that a file exists. The picture itself is fetched through the media
    // routes tested below.
    expect(solved.json().updatedElement.processed.input).toEqual({
      text: 'The bench by the fountain',
      file: true,
    });

    // This refusal has a different code from the one for 'motto' in the refusal table, so the two
    // cases must stay distinguishable.
    expect((await s('task/skip', { id: el('place') })).json().code).toBe('session:49');
    // The point lies roughly 7 km north and more than 5 km west of the one accepted next. Being
    // outside gives the same code as a wrong text and leaves the task open for another try.
    const outside = await s('task/solve/geofence', { id: el('place'), location: { lat: 48.2, lon: 11.5 } });
    expect(outside.json().code).toBe('session:42');
    await s('task/solve/geofence', { id: el('place'), location: { lat: 48.1366, lon: 11.5763 } });
    a = (await s('task/solve/secret', { id: el('owl'), secret: 'owl-under-the-arch' })).json();
    expect(a.releasedElements.map((e: ElementRecord) => e.elementId)).toEqual(['lantern']);
    a = (await s('info/acknowledge', { id: el('lantern') })).json();
    expect(a.releasedElements[0]).toMatchObject({
      elementId: 'gate',
      script: { buttonLabel: 'Try the gate' },
    });

    // The lantern counter is still 0, so the gate answers with a text under `nothing` and stays
    // unprocessed. That is why the same request can succeed later.
    expect((await s('dynamic/process', { id: el('gate') })).json()).toMatchObject({
      nothing: 'The gate stays shut. Light two lanterns first.',
    });
    // Triggering the lantern raises the counter from 0 to 1. It is repeatable, unlike an
    // acknowledgement, and its answer also carries the element list and a ts.
    const t1 = (await s('element/trigger', { id: el('lantern') })).json();
    expect(t1.updatedVariables).toEqual([{ id: 'lanterns', name: 'lanterns', value: 1, scope: 'Session' }]);
    expect(t1.ts).toEqual(expect.any(Number));
    expect(t1.elements.length).toBeGreaterThan(5);
    // The clock has not moved since the last trigger, so this one is refused and the counter stays
    // at 1.
    expect((await s('element/trigger', { id: el('lantern') })).json().code).toBe('session:56');
    // Two seconds are enough for the next trigger to be accepted. It brings the counter to 2, the
    // number the gate asked for.
    clock += 2000;
    await s('element/trigger', { id: el('lantern') });

    // The same request that answered `nothing` now resolves the gate. Since the courtyard resolves
    // itself in turn, a single answer covers both steps, and the element the player sees next is
    // in `elements`.
    a = (await s('dynamic/process', { id: el('gate') })).json();
    expect(a.updatedElement.processed.dynamic).toBe('courtyard');
    // The courtyard checks itself at once: the river route leads to the river courtyard.
    expect(a.releasedElement).toMatchObject({
      elementId: 'courtyard',
      processed: { dynamic: 'courtyard-river' },
    });
    expect(a.elements.map((e: ElementRecord) => e.elementId)).toEqual(['courtyard-river']);
    a = (await s('info/acknowledge', { id: el('courtyard-river') })).json();
    expect(a.nextChallenges.map((x: Challenge) => x.id)).toEqual(['finale']);
    a = (await s('info/acknowledge', { id: el('end') })).json();
    expect(a.storyFinished).toBe(true);
    // Equals the moved clock, so the finishing time includes the two seconds added above.
    expect(a.session.finishedAt).toBe(clock);

    const full = (await c.get(`/v2/session/${sid}`)).json();
    // Records that were released but not processed have no score and count as 0.
    const score = full.elements.reduce((sum: number, e: ElementRecord) => sum + (e.processed?.score ?? 0), 0);
    // Fourteen addends, 100 in total, one for each element played, including 5 for the welcome and
    // 5 for the coin as checked above. Choices and the self-resolving courtyard add nothing. A
    // refused request that still scored would show up here.
    expect(score).toBe(5 + 10 + 5 + 0 + 3 + 5 + 15 + 20 + 15 + 2 + 5 + 0 + 5 + 10);
    // Ending the session is still accepted after the story has finished. Once it has ended,
    // further play is refused because of the session's status.
    expect((await s('end', {})).statusCode).toBe(200);
    expect((await c.get(`/v2/session/${sid}`)).json().session.status).toBe('Finished');
    expect((await s('info/acknowledge', { id: el('end') })).json().code).toBe('session:30');
  });
});

describe('durability', () => {
  it('finds a session with its progress after a restart on the same data directory', async () => {
    const { c } = await player();
    const { sid } = await startTour(c);
    await c.post(`/v2/session/${sid}/info/acknowledge`, { id: `${sid}-welcome` });
    const before = (await c.get(`/v2/session/${sid}`)).json();
    // Closes without cleaning up, because the data directory must remain for the next server.
    await server.close();
    // The argument is evaluated before the assignment, so it is still the directory of the closed
    // server. Assigning to the shared variable makes the final cleanup apply to the new one.
    server = await startTestServer({ now: () => clock }, server.dataDir);
    const again = server.client();
    // Reuses the old cookies instead of signing in again, so the login has to outlast the restart
    // as well.
    again.cookies = { ...c.cookies };
    const after = (await again.get(`/v2/session/${sid}`)).json();
    // Compares the whole record, including ts, so a restart must neither lose progress nor count
    // as a change.
    expect(after).toEqual(before);
    const upd = (
      await again.post(`/v2/session/${sid}/task/solve/text`, { id: `${sid}-motto`, text: 'Welcome' })
    ).json();
    expect(upd.releasedElements.map((e: ElementRecord) => e.elementId)).toEqual(['colour']);
    // The counter has to go on from its old value. If it began again at a lower one, a ts that
    // clients still hold would no longer separate old changes from new ones.
    expect((await again.get(`/v2/session/${sid}`, { since: String(before.ts) })).json().ts).toBeGreaterThan(
      before.ts,
    );
  });
});

describe('starting stories', () => {
  // Each row gives the words for the title, the init body and the expected code.
  it.each([
    ['an unknown voucher', { token: 'nope' }, 'session:10'],
    ['a language the story lacks', { token: 'demo-tour', lang: 'srp' }, 'session:16'],
  ])('refuses %s', async (_n, body, code) => {
    const { c } = await player();
    const res = await c.post('/v2/session/init', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(code);
  });

  it('refuses a second active session of the same story and allows one after a restart', async () => {
    const { c } = await player();
    const { sid } = await startTour(c);
    // The account still has a started session of this story. Starting that session a second time
    // gives the same code.
    expect((await c.post('/v2/session/init', { token: 'demo-tour' })).json().code).toBe('session:32');
    expect((await c.post(`/v2/session/${sid}/start`, {})).json().code).toBe('session:32');
    // Gives a new session for the same story, back in the state before start, and moves the
    // attendee to it. The old one is canceled but can still be read.
    const re = (await c.post(`/v2/session/${sid}/reinit`, {})).json();
    expect(re.session).toMatchObject({ status: 'Initialized', storyId: 'demo-tour' });
    expect(re.attendee.sessionId).toBe(re.session.id);
    expect((await c.get(`/v2/session/${sid}`)).json().session.status).toBe('Canceled');
  });

  it('answers voucher validity in the public lookup and refuses it at start', async () => {
    // One voucher is valid only from January 2027, months after the test clock of June 2026. The
    // other allows a single use.
    const story = buildStory({
      vouchers: [
        { token: 'later', validFrom: '2027-01-01T00:00:00Z', validUntil: '2027-02-01T00:00:00Z' },
        { token: 'once', maxUses: 1 },
      ],
      challenges: [{ id: 'c', elements: [{ id: 'i', t: 'Info' }] }],
    });
    // Replaces the whole catalogue, so from here on only the built story and its two vouchers
    // exist on this server.
    gameOf(server.app).setStories([story]);
    const { c } = await player();
    // The lookup still succeeds for a voucher that cannot be used yet and puts the reason under
    // `invalid`. Dates come back normalized with milliseconds.
    expect((await c.get('/v2/pub', { voucher: 'later' })).json().voucher).toEqual({
      validFrom: '2027-01-01T00:00:00.000Z',
      validUntil: '2027-02-01T00:00:00.000Z',
      invalid: { code: 'session:11' },
    });
    expect((await c.post('/v2/session/init', { token: 'later' })).json().code).toBe('session:11');
    // The init alone uses up the voucher, as this session is never started.
    expect((await c.post('/v2/session/init', { token: 'once' })).statusCode).toBe(200);
    // Needs a second account: the first already has an active session of the story, which would be
    // refused for that reason and prove nothing about the voucher.
    const other = await player();
    expect((await other.c.post('/v2/session/init', { token: 'once' })).json().code).toBe('session:14');
    expect((await other.c.get('/v2/pub', { voucher: 'once' })).json().voucher.invalid).toEqual({
      code: 'session:14',
    });
  });

  it('refuses to continue a story that has been made inactive', async () => {
    const { c } = await player();
    const { sid } = await startTour(c);
    // Copies the story with `active` switched off and installs it as the entire catalogue. Even
    // reading the running session is then refused.
    const tour = gameOf(server.app).catalog.get('demo-tour')!;
    gameOf(server.app).setStories([{ ...tour, active: false }]);
    expect((await c.get(`/v2/session/${sid}`)).json().code).toBe('session:20');
  });

  it('lists sessions, attendees, stories and the default story in the master data', async () => {
    const { c, id } = await player();
    const { sid } = await startTour(c);
    const go = (await c.get(`/v2/account/${id}/go`)).json();
    expect(go.sessions).toEqual([
      expect.objectContaining({ id: sid, storyId: 'demo-tour', status: 'Started' }),
    ]);
    expect(go.attendees).toEqual([expect.objectContaining({ sessionId: sid, accountId: id })]);
    // The title is a plain string here, whereas the public lookup returns a list with one entry
    // per language.
    expect(go.stories).toEqual([
      expect.objectContaining({
        id: 'demo-tour',
        content: { title: 'Old Town Walk', logo: expect.any(String) },
      }),
    ]);
    expect(go.defaultStory).toMatchObject({ storyId: 'demo-tour', token: 'demo-tour' });
    // The token that is redeemed differs from the one returned: 'demo-order' leads to the story
    // 'demo-team' and to its voucher 'demo-team-library'.
    const order = (await c.post('/v2/account/order/assign', { token: 'demo-order', confirm: true })).json();
    expect(order).toMatchObject({
      storyId: 'demo-team',
      token: 'demo-team-library',
      title: 'Team Treasure Hunt',
    });
  });
});

describe('element refusals through the routes', () => {
  // On a started tour with the welcome acknowledged; `S` stands for the session id.
  it.each([
    ['wrong text', 'task/solve/text', { id: 'S-motto', text: 'goodbye' }, 'session:42'],
    ['processed already', 'info/acknowledge', { id: 'S-welcome' }, 'session:45'],
    ['not released yet', 'info/acknowledge', { id: 'S-end' }, 'session:46'],
    ['not of the story', 'info/acknowledge', { id: 'S-nothing' }, 'session:53'],
    ['another session’s element', 'info/acknowledge', { id: 'other-welcome' }, 'session:53'],
    ['a way the task does not offer', 'task/solve/secret', { id: 'S-motto', secret: 'x' }, 'session:41'],
    ['no skip', 'task/skip', { id: 'S-motto' }, 'session:48'],
    ['not an option', 'choice/choose', { id: 'S-route-choice', choice: 'welcome' }, 'session:47', true],
    ['wrong coin secret', 'coin/collect', { id: 'coin-fountain', secret: 'brass' }, 'session:51'],
    ['unknown coin', 'coin/collect', { id: 'coin-nowhere', secret: 'x' }, 'session:51'],
  ])('%s: POST …/%s answers 400 with its code', async (_name, path, body, code, toChoice = false) => {
    const { c } = await player();
    const { sid } = await startTour(c);
    await c.post(`/v2/session/${sid}/info/acknowledge`, { id: `${sid}-welcome` });
    // Solving both tasks releases the choice, so the refusal concerns the option and not an
    // element that is still out of reach. The option sent, 'welcome', is a real element id but not
    // one the choice offers.
    if (toChoice) {
      await c.post(`/v2/session/${sid}/task/solve/text`, { id: `${sid}-motto`, text: 'welcome' });
      await c.post(`/v2/session/${sid}/task/solve/mc`, { id: `${sid}-colour`, text: 'Blue' });
    }
    // Works on the JSON text and replaces only values that begin with `S-`: "S-motto" becomes the
    // session id followed by "-motto". The ids 'other-welcome' and 'coin-fountain' pass through
    // untouched, which their rows need.
    const withSid = JSON.parse(JSON.stringify(body).replaceAll('"S-', `"${sid}-`));
    const res = await c.post(`/v2/session/${sid}/${path}`, withSid);
    // Compared as a pair so that a failure shows the status and the code together.
    expect([res.statusCode, res.json().code]).toEqual([400, code]);
  });

  // The welcome element is used both times, so only the session's status can explain the refusals.
  it('answers "session:30" before the start and after the end', async () => {
    const { c } = await player();
    const sid = (await c.post('/v2/session/init', { token: 'demo-tour', lang: 'eng' })).json().session.id;
    const early = await c.post(`/v2/session/${sid}/info/acknowledge`, { id: `${sid}-welcome` });
    expect([early.statusCode, early.json().code]).toEqual([400, 'session:30']);
    await c.post(`/v2/session/${sid}/start`, {});
    await c.post(`/v2/session/${sid}/end`, {});
    const late = await c.post(`/v2/session/${sid}/info/acknowledge`, { id: `${sid}-welcome` });
    expect(late.json().code).toBe('session:30');
  });

  it('keeps SQL-like text as plain data in every field of the session family', async () => {
    // Would close a quoted value and a parenthesis, drop a table and comment out the rest if it
    // were ever pasted into a statement. The table it names is the one counted at the end.
    const evil = "x'); DROP TABLE game_sessions; --";
    const { c } = await player();
    expect((await c.post('/v2/session/init', { token: evil, lang: 'eng' })).json().code).toBe('session:10');
    expect((await c.post('/v2/session/join', { token: evil })).json().code).toBe('common:31');
    const sid = (await c.post('/v2/session/init', { token: 'demo-tour', lang: 'eng' })).json().session.id;
    // A team name is free text, so here the string is accepted and stored, not refused.
    expect((await c.post(`/v2/session/${sid}/start`, { team: evil })).statusCode).toBe(200);
    await c.post(`/v2/session/${sid}/info/acknowledge`, { id: `${sid}-welcome` });
    // Only 'motto' is open at this point; the task and the choice after it have not been released.
    // Each probe is therefore refused, whether for its value or for its element.
    const probes: [string, object][] = [
      ['info/acknowledge', { id: evil }],
      ['task/solve/text', { id: `${sid}-motto`, text: evil }],
      ['task/solve/mc', { id: `${sid}-colour`, text: evil }],
      ['task/solve/secret', { id: evil, secret: evil }],
      ['coin/collect', { id: evil, secret: evil }],
      ['choice/choose', { id: `${sid}-route-choice`, choice: evil }],
      ['dynamic/process', { id: evil }],
      ['element/trigger', { id: evil }],
    ];
    for (const [path, body] of probes) {
      const res = await c.post(`/v2/session/${sid}/${path}`, body);
      expect(res.statusCode, path).toBe(400);
      // Either a game rule or the check of the request body may refuse, so both kinds of code
      // pass. A server error would match neither.
      expect(res.json().code, path).toMatch(/^(session:\d\d|BAD_REQUEST)$/);
    }
    // These reads may answer in different ways, so the test only demands that none of them ends in
    // a server error. Encoding keeps the text within one path segment.
    for (const url of [
      `/v2/session/${sid}/input/${encodeURIComponent(evil)}`,
      `/v2/session/${sid}/choice/${encodeURIComponent(evil)}/options`,
      `/v2/session/${encodeURIComponent(evil)}`,
    ])
      expect((await c.get(url)).statusCode, url).toBeLessThan(500);
    // The text was sent as an answer to this open task, so the record shows that it neither solved
    // nor altered it.
    const record = (await c.get(`/v2/session/${sid}`)).json();
    expect(record.elements.find((e: ElementRecord) => e.elementId === 'motto').processed).toBeFalsy();
    // Proves that the table still exists and that the refused init left no row behind.
    expect(await server.app.mivo.db.value('SELECT COUNT(*) AS n FROM game_sessions')).toBe(1);
  });
});

describe('teams and live updates', () => {
  // Returns a session that is joined but not started, with the owner listed before the teammate.
  // Its ts comes from the join answer, so tests can ask for everything that happened after that
  // moment.
  async function team() {
    const owner = await player();
    const mate = await player();
    const init = (await owner.c.post('/v2/session/init', { token: 'demo-team' })).json();
    const sid = init.session.id as string;
    const { invite } = (await owner.c.post(`/v2/session/${sid}/invite`, {})).json();
    // Only letters, digits, dash and underscore, so the token can go into a link without escaping.
    expect(invite).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const joined = (await mate.c.post('/v2/session/join', { token: invite })).json();
    expect(joined.attendees.map((x: Attendee) => x.accountId)).toEqual([owner.id, mate.id]);
    return { owner, mate, sid, ts: joined.ts as number };
  }

  it('answers teammates from the rows kept since the last change as the database would, renamed and deleted accounts too', async () => {
    const { owner, mate, sid, ts } = await team();
    // The cast reaches the two maps in which the game keeps rows between requests. Renaming either
    // map breaks this test at run time, not at type checking.
    const kept = gameOf(server.app) as unknown as {
      sessionRows: Map<string, unknown>;
      elementRecords: Map<string, unknown>;
    };
    const update = async (since: number) =>
      (await mate.c.get(`/v2/session/${sid}`, { since: String(since) })).json();
    // Emptying both maps forces the next answer to be read from the database. The same question
    // asked before and after must give equal answers.
    const fromDatabase = async (since: number) => {
      kept.sessionRows.clear();
      kept.elementRecords.clear();
      return update(since);
    };
    // Reduces an update to account id and name. An update without attendees gives an empty object.
    const names = (u: { attendees?: Attendee[] }) =>
      Object.fromEntries((u.attendees ?? []).map((a) => [a.accountId, a.username]));
    await owner.c.post(`/v2/session/${sid}/start`, { team: 'Kept' });
    const started = await update(ts);
    // Changes only the owner's attendance, which is why the owner alone appears among the names
    // checked below.
    await owner.c.put(`/v2/session/${sid}/attendee`, { lang: 'deu' });
    for (const [path, body] of [
      ['info/acknowledge', { id: `${sid}-meet` }],
      ['task/solve/text', { id: `${sid}-riddle`, text: 'map' }],
    ] as const)
      expect((await owner.c.post(`/v2/session/${sid}/${path}`, body)).statusCode).toBe(200);
    // The first update after the changes reads what they stamped; the next ones take it from memory.
    const changed = await update(started.ts);
    expect(changed.variables).toEqual([expect.objectContaining({ name: 'clues', value: 1 })]);
    expect(names(changed)).toEqual({ [owner.id]: expect.any(String) });
    // The same question again must give the same answer, now that the rows are already in memory.
    expect(await update(started.ts)).toEqual(changed);
    // The left side must be asked first, since `fromDatabase` empties the maps before it asks.
    expect(await update(ts)).toEqual(await fromDatabase(ts));
    // In another language the element records are made from the same kept rows.
    await update(ts);
    await mate.c.put(`/v2/session/${sid}/attendee`, { lang: 'deu' });
    const german = await update(ts);
    // Makes sure the comparison below is not between two nearly empty answers.
    expect(german.elements.length).toBeGreaterThan(1);
    expect(german).toEqual(await fromDatabase(ts));
    // An account renamed since: its name as it is now, though its attendance did not change.
    await update(ts);
    // The update just before has filled the memory with the old name, so the rename has to get
    // past kept rows.
    await owner.c.put(`/v2/account/${owner.id}`, { screenName: 'Ada' });
    const renamed = await update(ts);
    expect(names(renamed)[owner.id]).toBe('Ada');
    expect(renamed).toEqual(await fromDatabase(ts));
    // A deleted account leaves no attendance behind in memory either.
    await update(ts);
    // Asked with the owner's own password; the teammate stays in the session and goes on polling.
    expect(
      (await owner.c.post(`/v2/account/${owner.id}/delete`, { password: owner.password })).statusCode,
    ).toBe(200);
    const gone = await update(ts);
    expect(names(gone)).not.toHaveProperty(owner.id);
    expect(gone).toEqual(await fromDatabase(ts));
  });

  it('lets a teammate join once per invitation and only the owner start, with the team name', async () => {
    const { owner, mate, sid } = await team();
    const third = await player();
    // The invitation made by the helper has already been used by the teammate, so a new one is
    // needed. Once the third player has joined with it, nobody can join with it again.
    const { invite } = (await owner.c.post(`/v2/session/${sid}/invite`, {})).json();
    await third.c.post('/v2/session/join', { token: invite });
    expect((await mate.c.post('/v2/session/join', { token: invite })).json().code).toBe('common:31');
    // The teammate is a full attendee, but starting the session and inviting others are kept for
    // the owner.
    expect((await mate.c.post(`/v2/session/${sid}/start`, { team: 'Mates' })).json().code).toBe('session:31');
    expect((await mate.c.post(`/v2/session/${sid}/invite`, {})).json().code).toBe('session:31');
    const late = (await owner.c.post(`/v2/session/${sid}/invite`, {})).json().invite;
    // One millisecond more than a day, so the invitation just created has run out. The player who
    // tries it is new, so nothing but the token can be the cause.
    clock += 24 * 60 * 60 * 1000 + 1;
    expect((await (await player()).c.post('/v2/session/join', { token: late })).json().code).toBe(
      'common:31',
    );
    // The spaces around the name are removed before it is stored.
    const started = (await owner.c.post(`/v2/session/${sid}/start`, { team: '  Owls  ' })).json();
    expect(started.session).toMatchObject({ status: 'Started', teamName: 'Owls' });
  });

  it('answers only what changed since a ts, teammates progress included, never twice', async () => {
    const { owner, mate, sid, ts } = await team();
    await owner.c.post(`/v2/session/${sid}/start`, { team: 'Owls' });
    // Asks from the moment of joining, so the start shows up as changes to the session, its
    // elements and its challenges.
    let upd = (await mate.c.get(`/v2/session/${sid}`, { since: String(ts) })).json();
    expect(upd.session).toMatchObject({ status: 'Started', teamName: 'Owls' });
    expect(upd.elements.map((e: ElementRecord) => e.elementId)).toEqual(['meet']);
    expect(upd.challenges.map((x: Challenge) => x.id)).toEqual(['hunt']);
    const mateTs = upd.ts;
    // When nothing has changed, the answer holds the same ts and no other key, not even empty
    // lists.
    expect((await mate.c.get(`/v2/session/${sid}`, { since: String(mateTs) })).json()).toEqual({
      ts: mateTs,
    });

    await owner.c.post(`/v2/session/${sid}/info/acknowledge`, { id: `${sid}-meet` });
    upd = (await mate.c.get(`/v2/session/${sid}`, { since: String(mateTs) })).json();
    // Progress belongs to the team: the teammate sees who processed 'meet' and gets the 'riddle'
    // it released, which has no `processed` yet.
    expect(upd.elements.map((e: ElementRecord) => [e.elementId, e.processed?.by])).toEqual([
      ['meet', owner.id],
      ['riddle', undefined],
    ]);
    // Parts that did not change are left out, so a client must keep what it already has when a key
    // is absent.
    expect(upd.session).toBeUndefined();
    expect(upd.ts).toBeGreaterThan(mateTs);
    expect(
      (await mate.c.post(`/v2/session/${sid}/info/acknowledge`, { id: `${sid}-meet` })).json().code,
    ).toBe('session:45');
    // A language change is the attendee's own and comes back through the update.
    expect((await mate.c.put(`/v2/session/${sid}/attendee`, { lang: 'deu' })).json()).toEqual({
      lang: 'deu',
    });
    // The argument uses the ts of the previous update, because it is evaluated before `upd` is
    // overwritten.
    upd = (await mate.c.get(`/v2/session/${sid}`, { since: String(upd.ts) })).json();
    expect(upd.attendees).toEqual([expect.objectContaining({ accountId: mate.id, lang: 'deu' })]);
    expect((await mate.c.put(`/v2/session/${sid}/attendee`, { lang: 'srp' })).json().code).toBe('session:16');
  });

  it('hands every teammate change to a poller exactly once while attendees play at the same time', async () => {
    // Thirty ids, 'i0' to 'i29', so that many polls fall between changes.
    const ids = Array.from({ length: 30 }, (_, i) => `i${i}`);
    gameOf(server.app).setStories([
      buildStory({
        multiplayer: true,
        vouchers: [{ token: 'crowd' }],
        // No links: every info is released at the start, so every later change is a processing.
        challenges: [
          { id: 'c', chain: ids, links: [], elements: ids.map((id) => ({ id, t: 'Info' as const })) },
        ],
      }),
    ]);
    const players = [await player(), await player(), await player()];
    const [owner] = players;
    const sid = (await owner.c.post('/v2/session/init', { token: 'crowd' })).json().session.id as string;
    // An invitation admits one player, so each of the two others needs its own.
    for (const p of players.slice(1)) {
      const { invite } = (await owner.c.post(`/v2/session/${sid}/invite`, {})).json();
      await p.c.post('/v2/session/join', { token: invite });
    }
    await owner.c.post(`/v2/session/${sid}/start`, {});
    // Taken after the start, so the release of the thirty elements is already behind it and polls
    // should bring processed elements only. It is fetched by the owner but used by the third
    // player.
    let ts = (await owner.c.get(`/v2/session/${sid}`)).json().ts as number;

    const seen = new Map<string, number>();
    let pollsWithChanges = 0;
    // Counts how often each element is delivered and then moves on to the new ts. Polls share that
    // variable, so two of them must not run at the same time.
    const poll = async () => {
      const upd = (await players[2].c.get(`/v2/session/${sid}`, { since: String(ts) })).json();
      for (const e of upd.elements ?? []) {
        expect(e.processed, e.elementId).toBeTruthy();
        seen.set(e.elementId, (seen.get(e.elementId) ?? 0) + 1);
      }
      if (upd.elements) pollsWithChanges++;
      ts = upd.ts;
    };
    // Each player works through the list from another offset, so some answers collide; each round's
    // answers and a poll run at the same time.
    const answers: { json(): { code?: string } }[] = [];
    for (let i = 0; i < ids.length; i++) {
      // The players start 0, 7 and 14 places into the list. Round 0 answers i0, i7 and i14; in
      // round 25 they are at i25, i2 and i9. The first player reaches i7 in round 7, long after
      // the second has processed it, and is refused.
      const round = players.map((p, n) =>
        p.c.post(`/v2/session/${sid}/info/acknowledge`, { id: `${sid}-${ids[(i + n * 7) % ids.length]}` }),
      );
      // The poll runs alongside the three answers and may see some, all or none of them. What it
      // misses must come with a later poll.
      const [done] = await Promise.all([Promise.all(round), poll()]);
      answers.push(...done);
    }
    // Collects what was written after the last poll in the loop had read its state.
    await poll();
    // Without this the test could pass with all changes arriving in the final poll, which would
    // say nothing about polling during play.
    expect(pollsWithChanges).toBeGreaterThan(1);
    const codes = answers.map((a) => a.json().code ?? 'ok');
    // Three players send 90 answers for 30 elements: 30 succeed and the other 60 must be refused
    // as processed already.
    expect(codes.filter((c) => c === 'ok')).toHaveLength(ids.length);
    expect(new Set(codes)).toEqual(new Set(['ok', 'session:45']));
    expect([...seen.keys()].sort()).toEqual([...ids].sort());
    // A count of 2 would mean a change was delivered again after the poller's ts had passed it;
    // the check before this one catches changes that were lost.
    expect([...seen.values()].every((n) => n === 1)).toBe(true);
  });

  it('shares story variables across sessions and keeps account variables per account', async () => {
    const first = await player();
    const second = await player();
    const a = await startTour(first.c);
    const b = await startTour(second.c);
    await first.c.post(`/v2/session/${a.sid}/info/acknowledge`, { id: `${a.sid}-welcome` });
    // Taken after the first walker's own visit, so the update below can only contain what the
    // second walker caused.
    const ts = (await first.c.get(`/v2/session/${a.sid}`)).json().ts;
    await second.c.post(`/v2/session/${b.sid}/info/acknowledge`, { id: `${b.sid}-welcome` });
    // The other walker's visit reaches the first session through its update.
    const upd = (await first.c.get(`/v2/session/${a.sid}`, { since: String(ts) })).json();
    expect(upd.variables).toEqual([{ id: 'walkers', name: 'walkers', value: 2, scope: 'Repo' }]);
    // The other session's progress stays there; only the shared variable crosses over.
    expect(upd.elements).toBeUndefined();
    // Plays up to the market so that the account variable 'route' gets its value.
    for (const [path, body] of [
      ['task/solve/text', { id: `${a.sid}-motto`, text: 'welcome' }],
      ['task/solve/mc', { id: `${a.sid}-colour`, text: 'Blue' }],
      ['choice/choose', { id: `${a.sid}-route-choice`, choice: 'market' }],
      ['info/acknowledge', { id: `${a.sid}-market` }],
    ] as const)
      await first.c.post(`/v2/session/${a.sid}/${path}`, body);
    // The new session tells the scopes apart: 'route' is still 'market' because it belongs to the
    // account, while 'lanterns' has the starting value of a new session.
    const again = (await first.c.post(`/v2/session/${a.sid}/reinit`, {})).json();
    const fresh = (await first.c.get(`/v2/session/${again.session.id}`)).json();
    expect(fresh.variables).toContainEqual({ id: 'route', name: 'route', value: 'market', scope: 'Account' });
    expect(fresh.variables).toContainEqual({ id: 'lanterns', name: 'lanterns', value: 0, scope: 'Session' });
    // The second account has not chosen a route, so the first account's 'market' must not appear
    // here.
    const other = (await second.c.get(`/v2/session/${b.sid}`)).json();
    expect(other.variables).toContainEqual({ id: 'route', name: 'route', value: '', scope: 'Account' });
  });

  it('keeps other accounts out of a session', async () => {
    const { sid } = await team();
    const stranger = await player();
    const res = await stranger.c.get(`/v2/session/${sid}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('session:40');
    expect(
      (await stranger.c.post(`/v2/session/${sid}/info/acknowledge`, { id: `${sid}-meet` })).json().code,
    ).toBe('session:40');
    // A client that is not signed in is refused for that reason first and gets a different code
    // from a signed-in stranger.
    expect((await server.client().get(`/v2/session/${sid}`)).json().code).toBe('common:09');
  });

  it('answers everything to a ts this database never gave', async () => {
    const { owner, sid, ts } = await team();
    // The counter cannot have reached this value yet. The server then sends everything together
    // with its real ts, so a client holding a ts from elsewhere catches up at once and does not
    // wait for the counter to overtake it.
    const upd = (await owner.c.get(`/v2/session/${sid}`, { since: String(ts + 1000) })).json();
    expect(upd.attendees).toHaveLength(2);
    expect(upd.ts).toBe(ts);
  });

  // A ts is a whole number that is not negative, so anything else is refused as a bad request.
  it.each([['-1'], ['abc'], ['1.5']])('refuses the since value %s', async (since) => {
    const { owner, sid } = await team();
    expect((await owner.c.get(`/v2/session/${sid}`, { since })).statusCode).toBe(400);
  });
});

describe('session media and the answer feed', () => {
  // Takes the market route up to the point where the photo task is released and leaves that task
  // unanswered. Every step is checked, so the tests below can rely on the photo being open.
  async function withPhoto() {
    const p = await player();
    const { sid } = await startTour(p.c);
    for (const [path, body] of [
      ['info/acknowledge', { id: `${sid}-welcome` }],
      ['task/solve/text', { id: `${sid}-motto`, text: 'welcome' }],
      ['task/solve/mc', { id: `${sid}-colour`, text: 'Blue' }],
      ['choice/choose', { id: `${sid}-route-choice`, choice: 'market' }],
      ['info/acknowledge', { id: `${sid}-market` }],
    ] as const)
      expect((await p.c.post(`/v2/session/${sid}/${path}`, body)).statusCode).toBe(200);
    return { ...p, sid };
  }

  // The third value only says whether a picture is attached; its wording does not matter. In the
  // second row a valid picture arrives but the required text is empty, and 141 characters are
  // already too many.
  it.each([
    ['no part at all', {}, undefined, 'session:58'],
    ['no text where one is required', { text: '' }, 'image', 'session:59'],
    ['too long a text', { text: 'x'.repeat(141) }, undefined, 'session:58'],
  ])('refuses a photo answer with %s and keeps no file', async (_n, fields, image, code) => {
    const { c, sid } = await withPhoto();
    const upload = multipart({ id: `${sid}-photo`, ...fields }, image ? await png() : undefined);
    const res = await c.request({ method: 'POST', url: `/v2/session/${sid}/task/solve/input`, ...upload });
    expect(res.json().code).toBe(code);
    // Matters most for the row with a picture: a refused answer must not leave its upload in the
    // table.
    expect(await server.app.mivo.db.value("SELECT count(*) FROM media WHERE kind = 'task-input'")).toBe(0);
  });

  it('checks a task photo like an avatar', async () => {
    const { c, sid } = await withPhoto();
    // The helper labels every file as image/png, just as in accepted uploads, so the refusal has
    // to come from the bytes themselves.
    const fake = multipart({ id: `${sid}-photo`, text: 'hi' }, Buffer.from('GIF89a but not really'));
    const res = await c.request({ method: 'POST', url: `/v2/session/${sid}/task/solve/input`, ...fake });
    expect(res.json().code).toBe('common:56');
  });

  it('serves the photo to attendees, in the feed and by its public answer id', async () => {
    const { c, sid, id } = await withPhoto();
    const upload = multipart({ id: `${sid}-photo`, text: 'Sunny corner' }, await png());
    const solved = await c.request({ method: 'POST', url: `/v2/session/${sid}/task/solve/input`, ...upload });
    expect(solved.json().updatedElement.processed.input).toEqual({ text: 'Sunny corner', file: true });

    // Addressed by the full record id, whereas the feed below takes the plain element id.
    const own = await c.get(`/v2/session/${sid}/task/input/file/${sid}-photo`, { v: 'l' });
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('image/png');
    const feed = (await c.get(`/v2/session/${sid}/input/photo`, { limit: '5' })).json();
    expect(feed).toEqual([
      expect.objectContaining({ text: 'Sunny corner', file: true, accountId: id, processedAt: clock }),
    ]);
    // In the feed `since` is a time in milliseconds, not the change counter used for sessions. One
    // millisecond after the answer, nothing is left to list.
    expect((await c.get(`/v2/session/${sid}/input/photo`, { since: String(clock + 1) })).json()).toEqual([]);
    // A story text may ask for more than one page holds; it gets the page, not a refusal.
    expect((await c.get(`/v2/session/${sid}/input/photo`, { limit: '500' })).json()).toHaveLength(1);
    expect((await c.get(`/v2/session/${sid}/input/photo`, { limit: '0' })).statusCode).toBe(400);
    // Uses a client that is not signed in. The id comes from the feed entry and is not the record
    // id used by the attendee route.
    const pub = await server.client().get(`/v2/pub/session/input/${feed[0].id}`, { v: 'thumb' });
    expect(pub.statusCode).toBe(200);
    // The element exists in the story, but no photo was handed in for it.
    expect((await c.get(`/v2/session/${sid}/task/input/file/${sid}-place`)).json().code).toBe('session:33');
  });

  it('serves story media in the browser form and the device form only to attendees', async () => {
    const { c, sid } = await withPhoto();
    const path = `element/welcome/demotour-0000-4000-8000-000000000002`;
    expect((await c.get(`/v2/session/${sid}/file/${path}`)).headers['content-type']).toBe('image/png');
    // The value of the login cookie serves as the device token, so the new client can be
    // recognized without any cookie of its own.
    const token = c.cookies.mivo_session;
    const device = await server
      .client()
      .get(`/v2/session/${sid}/file2/${path}`, { 'auth-token': token, v: 'thumb' });
    expect(device.statusCode).toBe(200);
    const thumb = await sharp(device.rawPayload).metadata();
    expect([thumb.width, thumb.height]).toEqual([100, 100]);
    // A made-up token of 43 characters, refused as not signed in.
    const wrong = await server
      .client()
      .get(`/v2/session/${sid}/file2/${path}`, { 'auth-token': 'x'.repeat(43) });
    expect(wrong.json().code).toBe('common:09');
    const stranger = await player();
    expect((await stranger.c.get(`/v2/session/${sid}/file/${path}`)).json().code).toBe('session:40');
    // The media id is the same as before, but the element is not part of the story. The next
    // request turns this round, with a real element and a media id that is not its own.
    expect(
      (await c.get(`/v2/session/${sid}/file/element/nope/demotour-0000-4000-8000-000000000002`)).statusCode,
    ).toBe(404);
    expect(
      (await c.get(`/v2/session/${sid}/file/element/welcome/demoteam-0000-4000-8000-000000000001`))
        .statusCode,
    ).toBe(404);
  });

  it('sends story pictures in the size asked for, sounds as they are', async () => {
    const { c } = await player();
    const url = '/v2/pub/file/demotour-0000-4000-8000-000000000001';
    // Measures the bytes actually sent, since the answer does not state the picture's size.
    const size = async (res: { rawPayload: Buffer }) => {
      const m = await sharp(res.rawPayload).metadata();
      return [m.width, m.height];
    };
    // The stored picture is 400 by 300. The thumbnail is a square of 100, so its proportions
    // change, while the large form leaves a picture of this size as it is.
    expect(await size(await c.get(url))).toEqual([400, 300]);
    expect(await size(await c.get(url, { v: 'thumb' }))).toEqual([100, 100]);
    expect(await size(await c.get(url, { v: 'l' }))).toEqual([400, 300]);
    // The sound is in an element text: attendees fetch it through their session.
    const { sid } = await startTour(c);
    const sound = `/v2/session/${sid}/file/element/welcome/demotour-0000-4000-8000-0000000000a1`;
    // Asking for a size has no effect on a sound; it keeps its own type.
    expect((await c.get(sound, { v: 'l' })).headers['content-type']).toBe('audio/wav');
  });

  describe('byte ranges of the demo video, as phone players ask for them', () => {
    let c: TestClient;
    let url: string;
    // Runs after the outer hook, so the new server is already up when the player is created.
    beforeEach(async () => {
      c = (await player()).c;
      const { sid } = await startTour(c);
      url = `/v2/session/${sid}/file/element/river/demotour-0000-4000-8000-0000000000b1`;
    });
    // The expected header is a function because the file length n is known only at run time. The
    // last column is an exact length when positive, is added to n when zero or negative, and is
    // undefined when no bytes are sent.
    it.each([
      ['the first bytes', 'bytes=0-1', 206, (n: number) => `bytes 0-1/${n}`, 2],
      ['an open end', 'bytes=10-', 206, (n: number) => `bytes 10-${n - 1}/${n}`, -10],
      ['the last bytes', 'bytes=-5', 206, (n: number) => `bytes ${n - 5}-${n - 1}/${n}`, 5],
      ['an end past the file', 'bytes=0-99999999', 206, (n: number) => `bytes 0-${n - 1}/${n}`, 0],
      ['a start past the file', 'bytes=99999999-', 416, (n: number) => `bytes */${n}`, undefined],
      ['several ranges', 'bytes=0-1,4-5', 200, () => undefined, 0],
      ['another unit', 'items=0-1', 200, () => undefined, 0],
    ])('answers %s (%s) with %i', async (_name, range, status, contentRange, length) => {
      // The complete file gives the length n and serves as the reference for comparing the partial
      // answers.
      const whole = await c.request({ method: 'GET', url });
      const n = whole.rawPayload.length;
      expect([whole.statusCode, whole.headers['content-type'], whole.headers['accept-ranges']]).toEqual([
        200,
        'video/mp4',
        'bytes',
      ]);
      const res = await c.request({ method: 'GET', url, headers: { range } });
      expect([res.statusCode, res.headers['content-range']]).toEqual([status, contentRange(n)]);
      if (length === undefined) return expect(res.json().code).toBe('RANGE_NOT_SATISFIABLE');
      // For 'bytes=10-' and a file of 1000 bytes the value -10 gives 990, which matches 'bytes
      // 10-999/1000'. A value of 0 stands for the whole file.
      const expected = length > 0 ? length : n + length;
      expect(res.rawPayload.length).toBe(expected);
      if (status === 206) {
        // Takes the start from the header sent, so the header and the bytes are checked against
        // each other. For 'bytes=-5' of 1000 bytes it is 995, and the slice runs up to 1000.
        const start = Number(String(res.headers['content-range']).match(/bytes (\d+)/)![1]);
        expect(res.rawPayload.equals(whole.rawPayload.subarray(start, start + expected))).toBe(true);
      }
    });

    // A range is honoured only if the tag still matches the file. Otherwise a player would join
    // new bytes to an old copy, so the full file is sent with status 200.
    it('sends the whole file when the If-Range tag is outdated', async () => {
      const res = await c.request({
        method: 'GET',
        url,
        headers: { range: 'bytes=0-1', 'if-range': '"old"' },
      });
      expect(res.statusCode).toBe(200);
    });
  });

  it('wipes an account’s attendance, its lone sessions and its photos when it is deleted', async () => {
    const { c, sid, id, password } = await withPhoto();
    const upload = multipart({ id: `${sid}-photo`, text: 'Bye' }, await png());
    await c.request({ method: 'POST', url: `/v2/session/${sid}/task/solve/input`, ...upload });
    expect((await c.post(`/v2/account/${id}/delete`, { password })).statusCode).toBe(200);
    const db = server.app.mivo.db;
    // Counting whole tables works because this account is the only one on the server. The session
    // goes too, since no other attendee is left in it.
    for (const table of ['game_sessions', 'game_attendees', 'game_inputs', 'media'])
      expect(await db.value(`SELECT count(*) FROM ${table}`)).toBe(0);
  });
});
