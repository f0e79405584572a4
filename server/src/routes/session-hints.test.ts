/*
 * Exercises the hint stream over real connections: what it sends, how it resumes, whom it refuses,
 * how many it allows and when it ends. Each test starts a server with short stream intervals, and
 * team() plays a session up to its start with two accounts. One of them then listens while the
 * other changes the session. The server and its address are shared variables, so a test that needs
 * other intervals replaces both before it calls team().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cookieHeader, openSse } from '../../test/sse.js';
import { hintsOf } from '../session/live.js';
import { startTestServer, type TestClient, type TestServer } from '../testing.js';

let server: TestServer;
let base: string;
beforeEach(async () => {
  // Two streams per account let a test reach the limit with a third. Beats every 100 ms keep the
  // waits short, and the age of a minute keeps streams from ending during a test.
  server = await startTestServer({ streams: { perAccount: 2, heartbeatMs: 100, maxAgeMs: 60_000 } });
  // Port 0 lets the system pick a free port, and listen answers the address to connect to.
  base = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterEach(async () => {
  await server.cleanup();
});

/** A started team session of the demo team story: its owner and a teammate. */
async function team() {
  const leader = server.client();
  const mate = server.client();
  await leader.justTry();
  await mate.justTry();
  const sid = (await leader.post('/v2/session/init', { token: 'demo-team', lang: 'eng' })).json().session
    .id as string;
  // The invitation is used before the start, so both players are attendees when the game begins.
  const { invite } = (await leader.post(`/v2/session/${sid}/invite`)).json();
  expect((await mate.post('/v2/session/join', { token: invite })).statusCode).toBe(200);
  expect((await leader.post(`/v2/session/${sid}/start`, { team: 'Two' })).statusCode).toBe(200);
  return { leader, mate, sid };
}

/**
 * Extra headers are added beside the cookie, which is how a test passes "last-event-id".
 */
const stream = (c: TestClient, sid: string, headers: Record<string, string> = {}) =>
  openSse(`${base}/v2/session/${sid}/hints`, { cookie: cookieHeader(c.cookies), ...headers });

describe('hint stream of a session', () => {
  it("names the session's stamp at once, then each teammate's change as it commits, with heartbeats", async () => {
    const { leader, mate, sid } = await team();
    // Read before the stream opens, as the mark that later changes must exceed.
    const { ts } = (await mate.get(`/v2/session/${sid}`)).json();
    const s = await stream(mate, sid);
    expect(s.status).toBe(200);
    expect(s.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(s.headers.get('cache-control')).toBe('no-store');
    // A beat at once names the interval the app's liveness check goes by.
    expect(await s.next()).toEqual({ event: 'beat', data: '100' });
    // This hint comes from the stamp the route reads while opening, not from a change. The id
    // repeats the stamp so that a reconnecting client hands it back as Last-Event-ID.
    const first = await s.nextHint();
    expect(first.id).toBe(first.data);
    expect(Number(first.data)).toBeLessThanOrEqual(ts);

    const answer = await leader.post(`/v2/session/${sid}/info/acknowledge`, { id: `${sid}-meet` });
    expect(answer.statusCode).toBe(200);
    const hint = await s.nextHint();
    const stamp = Number(hint.data);
    expect(stamp).toBeGreaterThan(ts);
    expect(hint.id).toBe(hint.data);
    // The hint carries no record: the update request brings the answer.
    const update = (await mate.get(`/v2/session/${sid}`, { since: String(ts) })).json();
    // The update reads its own "ts", which may already be past the stamp of the hint.
    expect(update.ts).toBeGreaterThanOrEqual(stamp);
    expect(update.elements.find((e: { elementId: string }) => e.elementId === 'meet').processed).toBeTruthy();
    // A refused answer is rolled back and tells nobody.
    expect(
      (await leader.post(`/v2/session/${sid}/task/solve/text`, { id: `${sid}-riddle`, text: 'no' })).json(),
    ).toMatchObject({ code: 'session:42' });
    // Quiet: beats, which the browser hands to the app (it would keep comment lines to itself).
    expect(await s.next(1_000)).toEqual({ event: 'beat', data: '100' });
    // Had the refused answer caused a hint, it would turn up in place of one of these beats.
    expect(await s.next(1_000)).toEqual({ event: 'beat', data: '100' });
    s.close();
  });

  it('resumes after Last-Event-ID: a missed change is named at once, none is named twice', async () => {
    const { leader, mate, sid } = await team();
    const s = await stream(mate, sid);
    const seen = (await s.nextHint()).id!;
    s.close();
    const again = await stream(mate, sid, { 'last-event-id': seen });
    // Nothing changed since: only heartbeats.
    expect(await again.next(1_000)).toEqual({ event: 'beat', data: '100' });
    // The first beat goes out with the head of the answer, the second comes from the timer. No
    // hint lies between them because the session's stamp is not above the one sent as
    // Last-Event-ID.
    expect(await again.next(1_000)).toEqual({ event: 'beat', data: '100' });
    again.close();
    await leader.post(`/v2/session/${sid}/info/acknowledge`, { id: `${sid}-meet` });
    // The change was made while no stream was open, so only the stamp read on opening can reveal
    // it. The old id is sent again to stand for a client that missed it.
    const resumed = await stream(mate, sid, { 'last-event-id': seen });
    expect(Number((await resumed.nextHint()).id)).toBeGreaterThan(Number(seen));
    resumed.close();
  });

  it.each([
    ['no log-in', 'guest', 401, 'common:09'],
    ['not an attendee', 'stranger', 400, 'session:40'],
    ['an unknown session', 'unknown', 404, 'common:31'],
  ])('refuses %s before any stream opens', async (_what, who, status, code) => {
    const { sid } = await team();
    const c = server.client();
    // The guest has no account. The stranger has one but never joined this session, and the
    // unknown case uses the same kind of account with an id that belongs to no session.
    if (who === 'guest') await c.open();
    else await c.justTry();
    const s = await stream(c, who === 'unknown' ? '00000000-0000-4000-8000-000000000000' : sid);
    expect([s.status, s.json?.code]).toEqual([status, code]);
    expect(s.headers.get('content-type')).toMatch(/json/);
  });

  it('holds at most the per-account number of streams and gives a slot back when one closes', async () => {
    const { mate, sid } = await team();
    const hints = hintsOf(server.app);
    const a = await stream(mate, sid);
    const b = await stream(mate, sid);
    const c = await stream(mate, sid);
    // The streams were opened one after the other, so it is surely the third that is refused, and
    // the first two stay open.
    expect([a.status, b.status, c.status, c.json?.code]).toEqual([200, 200, 429, 'TOO_MANY_REQUESTS']);
    // The wait given for a full account is the heartbeat, here 100 ms, which must not become 0 in
    // a header that counts whole seconds.
    expect(Number(c.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(hints.size).toBe(2);
    a.close();
    // The server notices a closed connection a moment later, so the count is polled instead of
    // read once.
    await expect.poll(() => hints.size).toBe(1);
    const d = await stream(mate, sid);
    expect(d.status).toBe(200);
    b.close();
    d.close();
    await expect.poll(() => hints.size).toBe(0);
  });

  it('ends its streams when the server closes, so closing does not wait for them', async () => {
    const { mate, sid } = await team();
    const s = await stream(mate, sid);
    await s.nextHint();
    // The client leaves its stream open, so only the server can end it. The cleanup after the test
    // runs on a server that is closed already.
    await server.close();
    await s.ended;
    expect(hintsOf(server.app).size).toBe(0);
  });
});

describe('hint stream lifetime', () => {
  it('ends a stream after its maximum age, so the client reconnects and its log-in is checked again', async () => {
    // Replaces the server made before the test. Assigning the shared variables lets team(),
    // stream() and the final cleanup use the new one.
    await server.cleanup();
    server = await startTestServer({ streams: { heartbeatMs: 50, maxAgeMs: 200 } });
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { mate, sid } = await team();
    const s = await stream(mate, sid);
    await s.nextHint();
    await s.ended;
    expect(hintsOf(server.app).size).toBe(0);
  });

  it('skips the beat of a stream that carried a hint since the last one, and beats again once quiet', async () => {
    await server.cleanup();
    server = await startTestServer({ streams: { heartbeatMs: 400, maxAgeMs: 60_000 } });
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { leader, mate, sid } = await team();
    const s = await stream(mate, sid);
    // Takes the opening beat off the stream first, so that a beat heard later can only come from
    // the timer.
    expect(await s.next()).toEqual({ event: 'beat', data: '400' });
    await s.nextHint();
    const heard: (string | undefined)[] = [];
    // Reads in the background until next() rejects, after two silent seconds or when the stream
    // closes. The catch turns that into a normal end, so awaiting it at the bottom neither hangs
    // nor fails.
    const reading = (async () => {
      for (;;) heard.push((await s.next(2_000)).event);
    })().catch(() => undefined);
    // A change every 50 ms or so for three intervals: hints, and not one beat among them.
    const until = Date.now() + 1_200;
    // The languages alternate so that each request really changes the attendee. The session began
    // in "eng", so the first one sets "deu".
    for (let i = 0; Date.now() < until; i++) {
      const lang = i % 2 ? 'eng' : 'deu';
      expect((await leader.put(`/v2/session/${sid}/attendee`, { lang })).statusCode).toBe(200);
      await new Promise((r) => setTimeout(r, 50));
    }
    const during = heard.length;
    // Guards the next check, which would also pass if nothing had been heard at all.
    expect(during).toBeGreaterThan(5);
    expect(heard.filter((e) => e === 'beat')).toEqual([]);
    // Quiet: at most two intervals later the beats are back.
    await new Promise((r) => setTimeout(r, 900));
    // The first beat due after the last hint only clears the mark, the next one is written. That
    // takes at most 2 × 400 = 800 ms, within the 900 waited.
    expect(heard.slice(during)).toContain('beat');
    s.close();
    await reading;
  });
});
