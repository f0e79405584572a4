/*
 * Checks the flows that lead a player from a token, link or running session into a story, with
 * plain fakes in place of backend, navigation, dialogs and storage. Two setup functions build
 * them: one wraps the real session entry and logs its calls in order, the other wraps the real
 * dashboard around a fake entry. Each call of a setup gives fresh state, so a test that needs
 * another starting point builds a second one. The last group checks the voucher texts and the
 * lookup of a running session.
 */
import type { ApiResponse } from '../qzMivoSession';
/** The fields of the session record these flows read. */
interface FakeSession {
  session?: { id?: string; status?: string };
  story?: { singleChallenge?: boolean };
  challenges?: unknown[];
  elements?: Array<Record<string, unknown>>;
}
interface DialogOptions {
  data: { message?: string; [key: string]: unknown };
  [key: string]: unknown;
}
import { describe, expect, it, vi } from 'vitest';
import { voucherMessage } from '../../templates/qz/mivo/modal/storyModal';
import { activeSessionOf } from './activeSession';
import { QzMivoMobileDashboard } from './qzMivoMobileDashboard';
import { FONT_SIZE_KEY, QzMivoMobileSessionEntry } from './qzMivoMobileSessionEntry';

/**
 * Uses the key itself as the text and fills its placeholders from params under camel-case names:
 * ___STORY_TITLE___ becomes story_title, then storyTitle, and takes params.storyTitle. A missing
 * parameter shows up as the word "undefined".
 */
const t = (key: string, params: Record<string, unknown> = {}) =>
  key === '___APP_TITLE___'
    ? 'Mivo'
    : key.replace(/___([A-Z_]+)___/g, (_m, name: string) =>
        String(params[name.toLowerCase().replace(/_([a-z])/g, (_x, c: string) => c.toUpperCase())]),
      );

/**
 * The fakes share one mutable record: initByVoucher and join write the new session into it, and
 * get reads it back, so later steps see what earlier ones did. The calls array keeps the order
 * across session and navigation.
 */
function sessionSetup(record: FakeSession = {}, appState?: Record<string, unknown>) {
  const calls: string[] = [];
  const session = {
    record,
    get: vi.fn((key?: string, ...args: unknown[]) => {
      if (key === 'session.id') return record.session?.id;
      if (key === 'session.status') return record.session?.status;
      if (key === 'story.singleChallenge') return record.story?.singleChallenge;
      if (key === 'challenges') return record.challenges;
      // The first argument names the field and the second the value wanted: 'elementId' with
      // 'story-e' finds the element whose own id is e9.
      if (key === 'elementBy') return (record.elements ?? []).find((e) => e[args[0] as string] === args[1]);
      return undefined;
    }),
    load: vi.fn(async (id?: string) => {
      calls.push(`load ${id}`);
      return { data: { id } };
    }),
    initByVoucher: vi.fn(async (token: string, lang: string, _story: unknown) => {
      calls.push(`init ${token} ${lang}`);
      // Must be set before start runs, because start without an id falls back to the id in this
      // record.
      record.session = { id: 'S-new', status: 'Initialized' };
      // The fake's record stands in for the backend's answer.
      return { data: record } as unknown as ApiResponse;
    }),
    start: vi.fn(async (id: string | undefined) => {
      // Logs the id as it was passed, so a start without one reads "start undefined" although the
      // answer still carries the record's id.
      calls.push(`start ${id}`);
      return { data: { session: { id: id ?? record.session?.id } } };
    }),
    reinit: vi.fn(async () => ({ data: { session: { id: 'S2' } } })),
    join: vi.fn(async (token: string) => {
      calls.push(`join ${token}`);
      // Thrown after the call is logged and before the record changes, so a refused invitation
      // leaves the session as it was. The error is a plain object with status, code and message,
      // not an Error.
      if (token === 'used') throw { status: 400, code: 'common:31', message: 'Not found.' };
      // The token picks the case: 'late' joins a team already under way, other accepted tokens one
      // still waiting to start.
      record.session = { id: 'S-team', status: token === 'late' ? 'Started' : 'Initialized' };
      // The fake's record stands in for the backend's answer.
      return { data: record } as unknown as ApiResponse;
    }),
    startAutoUpdate: vi.fn(() => calls.push('update')),
  };
  // Hooks registered by the entry run synchronously inside go, after the state is logged, so work
  // hooked to a state change appears behind its "go" entry.
  const stateHooks: Array<(to: string) => void> = [];
  const navigation = {
    go: vi.fn((state: string) => {
      calls.push(`go ${state}`);
      stateHooks.forEach((h) => h(state));
    }),
    onStateChangeSuccess: (hook: (to: string) => void) => {
      stateHooks.push(hook);
      // Returns the unsubscribe function, which takes the hook out of the same array that go walks
      // through.
      return () => stateHooks.splice(stateHooks.indexOf(hook), 1);
    },
  };
  const dialogs = { open: vi.fn((_k: string, _o?: DialogOptions) => Promise.resolve()) };
  const stored = new Map<string, string>();
  // 'other' stands for a class owned by someone else; the font-size test checks that it survives.
  const classes = new Set<string>(['other']);
  // Knows nothing by default; a test that needs a running session replaces the implementation.
  const user = { get: vi.fn((_key: string, _arg?: unknown): unknown => undefined) };
  const entry = new QzMivoMobileSessionEntry({
    session,
    user,
    navigation,
    dialogs,
    translate: t,
    appState: () => appState,
    storage: {
      // A Map gives undefined for an unknown key, while the storage answers null for it.
      get: async (k) => stored.get(k) ?? null,
      set: async (k, v) => void stored.set(k, v),
    },
    pageClasses: () => ({
      add: (c) => classes.add(c),
      remove: (...cs) => cs.forEach((c) => classes.delete(c)),
    }),
  });
  // Reads the newest dialog only, and gives undefined if none was opened or it had no message.
  const lastMessage = () => dialogs.open.mock.calls.at(-1)?.[1]?.data?.message;
  return { entry, session, navigation, dialogs, calls, stored, classes, user, lastMessage };
}

describe('continuing and starting a session', () => {
  it('continue without a session id fails at once; with one it loads, updates and opens the first screen', async () => {
    const s = sessionSetup({ session: { id: 'S1', status: 'Started' } });
    // The rejection carries no value, so a caller learns the reason only through the dialog
    // checked below.
    await expect(s.entry.continue(undefined)).rejects.toBeUndefined();
    expect(s.session.load).not.toHaveBeenCalled();
    expect(s.lastMessage()).toBe('An error occurred while loading the story.');
    await s.entry.continue('S1');
    // The order matters: the session is loaded before automatic updates begin, and the screen
    // opens last.
    expect(s.calls).toEqual(['load S1', 'update', 'go main.session.progress']);
  });

  // Each row holds the record, the app states, the expected state and its parameters. An
  // initialised session goes to onboarding, and a configured defaultSubState replaces the progress
  // screen. A story with a single challenge skips the overview: with singleElement the graph's
  // refId 'story-e' is matched to elementId, giving e9; without it the challenge c1 itself opens.
  it.each([
    [{ session: { status: 'Initialized' } }, undefined, 'main.session.onboarding', undefined],
    [{}, { 'main.session': { defaultSubState: 'main.session.map' } }, 'main.session.map', undefined],
    [
      {
        story: { singleChallenge: true },
        challenges: [{ id: 'c1', singleElement: true, graph: { nodes: [{ refId: 'story-e' }] } }],
        elements: [{ id: 'e9', elementId: 'story-e' }],
      },
      undefined,
      'main.session.progress.element',
      { elementId: 'e9' },
    ],
    [
      { story: { singleChallenge: true }, challenges: [{ id: 'c1' }] },
      undefined,
      'main.session.progress.challenge',
      { challengeId: 'c1' },
    ],
  ])('the first screen of %o (states %o) is %s', async (record, appState, state, params) => {
    // The fake load leaves the record alone, so the row's data alone decides the screen.
    const s = sessionSetup(record, appState);
    await s.entry.continue('S1');
    // The spread leaves the second argument out when a row has no parameters, since the matcher
    // also compares the number of arguments.
    expect(s.navigation.go).toHaveBeenLastCalledWith(state, ...(params ? [params] : []));
  });

  it('a single-player story is started at once; a team story stays initialised', async () => {
    const s = sessionSetup();
    const summary = {
      id: 'st',
      token: 'V',
      currentLang: 'deu',
      content: { title: [{ lang: 'deu', text: 'Tour' }], logo: 'L' },
      supportedLanguages: ['deu'],
    };
    const result = await s.entry.initAndStart(summary);
    // The entry starts the session without naming an id; the S-new expected below comes from the
    // record that init has just filled.
    expect(s.calls).toEqual(['init V deu', 'start undefined']);
    expect(s.entry.sessionIdOf(result)).toBe('S-new');
    // The user store keeps the story as master data name it: the title in the play language.
    expect(s.session.initByVoucher.mock.calls[0]![2]).toMatchObject({
      content: { title: 'Tour', logo: 'L' },
    });

    const team = sessionSetup();
    await team.entry.initAndStart({ ...summary, multiplayer: true });
    // No "start" entry may follow, since a team first gathers in its lobby.
    expect(team.calls).toEqual(['init V deu']);
  });

  it('"session:32" continues the running session; other failures show their message or the fallback', async () => {
    const s = sessionSetup();
    s.user.get.mockImplementation((key: string) =>
      key === 'sessionByStoryId' ? { id: 'S-old' } : undefined,
    );
    // Rejects one call only, so the later calls in this test fall back to the working fake unless
    // they are given their own failure.
    s.session.initByVoucher.mockRejectedValueOnce({ status: 400, code: 'session:32', message: 'x' });
    const result = await s.entry.initAndStart({ id: 'st', token: 'V', currentLang: 'eng' });
    // The id comes from the user store's sessionByStoryId, because the failed init delivered no
    // session. The player sees no dialog, as the next check shows.
    expect(s.entry.sessionIdOf(result)).toBe('S-old');
    expect(s.dialogs.open).not.toHaveBeenCalled();

    // An empty message makes the entry use its fallback text, while the original error still
    // reaches the caller.
    s.session.initByVoucher.mockRejectedValueOnce({ status: 500, code: 'X', message: '' });
    await expect(s.entry.initAndStart({ token: 'V' })).rejects.toMatchObject({ status: 500 });
    expect(s.lastMessage()).toBe('An error occurred while initializing the story.');
    // Here init succeeds and start fails, so the message must be shown for the second step too.
    s.session.start.mockRejectedValueOnce({ status: 400, code: 'session:11', message: 'Not yet valid.' });
    await expect(s.entry.initAndStart({ token: 'V' })).rejects.toBeTruthy();
    expect(s.lastMessage()).toBe('Not yet valid.');
    // The dialog mock keeps its calls from the steps above, so the aborted request is judged by an
    // unchanged count. Status -1 still rejects, but silently.
    const shown = s.dialogs.open.mock.calls.length;
    s.session.start.mockRejectedValueOnce({ status: -1, code: 'ABORTED', message: '' });
    await expect(s.entry.initAndStart({ token: 'V' })).rejects.toBeTruthy();
    expect(s.dialogs.open.mock.calls.length).toBe(shown);
  });

  it('reinit goes to the dashboard, then starts and continues the new session', async () => {
    const s = sessionSetup({ session: { id: 'S1' } });
    // Not awaited; the test polls the log until the new session is loaded.
    void s.entry.reinit('S1');
    await vi.waitFor(() => expect(s.calls).toContain('load S2'));
    // The dashboard comes first, so the old session's screens are left before S2 starts. S2 is the
    // id that the fake reinit answers with, and the later steps must use it instead of S1.
    expect(s.calls).toEqual([
      'go main.dashboard',
      'start S2',
      'load S2',
      'update',
      'go main.session.progress',
    ]);
  });

  it('joining a team opens its lobby, or its first screen once started; a used invitation shows its message', async () => {
    const s = sessionSetup();
    await s.entry.joinTeam('fresh');
    // There is no "load" entry: the answer to join already holds the session record.
    expect(s.calls).toEqual(['join fresh', 'update', 'go main.session.onboarding']);
    // Empties the array in place, because the fakes hold on to this same array.
    s.calls.length = 0;
    await s.entry.joinTeam('late');
    expect(s.calls).toEqual(['join late', 'update', 'go main.session.progress']);
    // The failure is both shown and passed on, so the caller can still react to the code.
    await expect(s.entry.joinTeam('used')).rejects.toMatchObject({ code: 'common:31' });
    expect(s.lastMessage()).toBe('Not found.');
  });

  it('font size: missing or broken counts as 1, steps 1→2→3→1, one class at a time', async () => {
    const s = sessionSetup();
    // A stored value that is no number must not break the page; it counts as size 1.
    s.stored.set(FONT_SIZE_KEY, 'x');
    await s.entry.initiallyApplyFontSize();
    expect([...s.classes]).toEqual(['other', 'font-size-1']);
    // Each change reads the stored size and saves the next one, so the three calls give 2, 3 and,
    // after wrapping round, 1.
    expect(await s.entry.changeFontSize()).toBe(2);
    expect(await s.entry.changeFontSize()).toBe(3);
    expect(await s.entry.changeFontSize()).toBe(1);
    expect(s.stored.get(FONT_SIZE_KEY)).toBe('1');
    // The exact comparison shows that the classes of sizes 2 and 3 were removed along the way, not
    // just added to.
    expect([...s.classes]).toEqual(['other', 'font-size-1']);
    s.entry.unapplyFontSize();
    expect([...s.classes]).toEqual(['other']);
  });
});

/**
 * The order of supportedLanguages matters: its first entry, 'deu', is used when the user's
 * language is not offered.
 */
const STORY = { id: 'st', supportedLanguages: ['deu', 'eng'], multiplayer: false };
const CONTENT = {
  title: [
    { lang: 'deu', text: 'Tour DE' },
    { lang: 'eng', text: 'Tour EN' },
  ],
};

/**
 * By default the user plays nothing, owns nothing and has no switch set; each option changes one
 * of these.
 */
function dashboardSetup(
  opts: {
    playing?: string[];
    library?: string[];
    switches?: { storyAlreadyActive?: boolean; startNewStory?: boolean };
    lang?: string;
  } = {},
) {
  const user = {
    get: vi.fn((key: string, arg?: unknown): unknown => {
      // The user's language defaults to 'eng' while the app's is 'deu', so a test can tell which
      // of the two a text or summary was built from.
      if (key === 'lang') return opts.lang ?? 'eng';
      // Answers for any story id, played or not; whether a story counts as running is decided by
      // isPlayingStory.
      if (key === 'sessionByStoryId') return { id: `session-of-${String(arg)}` };
      if (key === 'activeSessions')
        return (opts.playing ?? []).map((id) => ({
          id: `session-of-${id}`,
          storyId: id,
          story: { content: { title: 'T' } },
        }));
      return undefined;
    }),
    isPlayingStory: (id: unknown) => (opts.playing ?? []).includes(String(id)),
    isHavingStoryInLibrary: (id: unknown) => (opts.library ?? []).includes(String(id)),
  };
  const pub = {
    getByVoucherToken: vi.fn(async () => ({
      data: { story: STORY, content: CONTENT, voucher: { validUntil: 'x' } },
    })),
    getByOrderToken: vi.fn(async () => ({ data: { story: STORY, content: CONTENT } })),
  };
  const entry = {
    continue: vi.fn(async (_id: string | undefined) => ({})),
    initAndStart: vi.fn(async (_summary: unknown) => ({ data: { session: { id: 'S-new' } } })),
    // Accepts both shapes in use: a session found in the user store with its id on top, and a
    // backend answer with the id under data.session.
    sessionIdOf: (r: { id?: string; data?: { session?: { id?: string } } }) => r?.id ?? r?.data?.session?.id,
    joinTeam: vi.fn(async (_token: string) => ({})),
  };
  const dialogs = {
    open: vi.fn((_k: string, _o?: DialogOptions): Promise<unknown> => Promise.resolve('chosen-session')),
  };
  const modals = { start: { createAndOpen: vi.fn() }, addToLibrary: { createAndOpen: vi.fn() } };
  const scanner = {
    processScanResult: vi.fn((_text: unknown, handler: (p: string) => unknown) => handler('/h/v/T')),
    scan: vi.fn(),
  };
  // The promise never settles, so nothing that waits for the scan result runs during a test.
  const handler = { processScanResult: vi.fn(() => new Promise(() => {})) };
  const dashboard = new QzMivoMobileDashboard({
    user,
    pub,
    entry,
    dialogs,
    translate: t,
    modals: () => modals,
    scanner,
    pathHandler: () => handler,
    currentLang: () => 'deu',
    // An empty object leaves both switches unset, which counts as on: the tests without switches
    // expect the dialog and the start modal.
    switches: () => opts.switches ?? {},
  });
  return { dashboard, user, pub, entry, dialogs, modals, scanner, handler };
}

describe('showing a story by token', () => {
  it('a library story that is being played continues without lookup or modal', async () => {
    const s = dashboardSetup({ playing: ['st'] });
    // The story id is given along with the token, so the running session can be found without
    // asking the backend.
    await s.dashboard.showStoryInfoByVoucherToken('V', 'st', { skipModalStartNewStory: true });
    expect(s.pub.getByVoucherToken).not.toHaveBeenCalled();
    expect(s.entry.continue).toHaveBeenCalledWith('session-of-st');
  });

  it('a voucher of a running story asks, and confirming continues the chosen session', async () => {
    const s = dashboardSetup({ playing: ['st'] });
    // Without a story id the voucher must be looked up first; only its answer shows that the story
    // is already running.
    await s.dashboard.showStoryInfoByVoucherToken('V');
    const [kind, options] = s.dialogs.open.mock.calls[0]!;
    expect(kind).toBe('story-already-active');
    expect(options?.data).toMatchObject({ storyId: 'st', session: { id: 'session-of-st', title: 'T' } });
    // The session continued is the one the dialog resolved with, not the one it was given to show.
    expect(s.entry.continue).toHaveBeenCalledWith('chosen-session');
    expect(s.entry.initAndStart).not.toHaveBeenCalled();
    expect(s.modals.start.createAndOpen).not.toHaveBeenCalled();

    // Only an explicit false turns the question off, and the running session then continues
    // directly.
    const quiet = dashboardSetup({ playing: ['st'], switches: { storyAlreadyActive: false } });
    await quiet.dashboard.showStoryInfoByVoucherToken('V');
    expect(quiet.dialogs.open).not.toHaveBeenCalled();
    expect(quiet.entry.continue).toHaveBeenCalledWith('session-of-st');
  });

  it('a new story opens the start modal in the user language or the first story language', async () => {
    // 'srp' is not among the story's languages, so currentLang becomes 'deu', the first one
    // supported.
    const s = dashboardSetup({ lang: 'srp' });
    await s.dashboard.showStoryInfoByVoucherToken('V', undefined, { skipModalStartNewStory: true });
    // The summary joins story, content, language and token in one object. The invitation is
    // undefined for a voucher, and the options arrive unchanged.
    expect(s.modals.start.createAndOpen).toHaveBeenCalledWith(
      { ...STORY, content: CONTENT, currentLang: 'deu', token: 'V' },
      undefined,
      { validUntil: 'x' },
      { skipModalStartNewStory: true },
    );
    const direct = dashboardSetup({ switches: { startNewStory: false } });
    await direct.dashboard.showStoryInfoByVoucherToken('V');
    expect(direct.modals.start.createAndOpen).not.toHaveBeenCalled();
    // With the modal switched off the dashboard does both steps itself: initAndStart, then
    // continue with the id read from its answer.
    expect(direct.entry.continue).toHaveBeenCalledWith('S-new');
  });

  it('no token: the invalid-data dialog; a failed lookup: its message, or none without a response', async () => {
    const s = dashboardSetup();
    await s.dashboard.showStoryInfoByVoucherToken('');
    expect(s.dialogs.open.mock.calls[0]![1]?.data.message).toBe('This Mivo QR code contains invalid data.');
    // The error's type selects the dialog: 'in-game' opens 'error-in-game'. The method itself
    // resolves, so the caller need not catch the failed lookup.
    s.pub.getByOrderToken.mockRejectedValueOnce({
      status: 404,
      message: 'Order not found.',
      type: 'in-game',
    });
    await s.dashboard.showStoryInfoByOrderToken('O');
    expect(s.dialogs.open).toHaveBeenLastCalledWith('error-in-game', {
      data: { message: 'Order not found.' },
    });
    s.pub.getByOrderToken.mockRejectedValueOnce({ status: -1 });
    await s.dashboard.showStoryInfoByOrderToken('O');
    // The count stays at two, one for the empty token and one for the 404; status -1 means no
    // response and adds none.
    expect(s.dialogs.open).toHaveBeenCalledTimes(2);
  });

  it('an order of a story already in the library names it in the app language; otherwise the add modal', async () => {
    const s = dashboardSetup({ library: ['st'] });
    await s.dashboard.showStoryInfoByOrderToken('O');
    // "Tour DE" comes from the app language 'deu', although this user's language is 'eng'.
    expect(s.dialogs.open).toHaveBeenCalledWith('simple-alert', {
      data: { message: 'The story Tour DE is already in your library!' },
    });
    expect(s.modals.addToLibrary.createAndOpen).not.toHaveBeenCalled();
    const fresh = dashboardSetup();
    await fresh.dashboard.showStoryInfoByOrderToken('O');
    // The add modal uses the user's language, hence 'eng'. Unlike with a voucher, the token is not
    // part of the summary but an argument of its own, and omitted options arrive as an empty
    // object.
    expect(fresh.modals.addToLibrary.createAndOpen).toHaveBeenCalledWith(
      { ...STORY, content: CONTENT, currentLang: 'eng' },
      'O',
      {},
    );
  });

  it('replays each kind of activation action once, a stored link as a link', async () => {
    const s = dashboardSetup();
    // A stored action waits in the dashboard until it is replayed, and noConfirmationNeeded lets
    // it run without asking.
    s.dashboard.set('onActivateAction', {
      name: 'processUrl',
      payload: { url: '//x/h/v/T' },
      noConfirmationNeeded: true,
    });
    s.dashboard.replayActivateAction();
    expect(s.handler.processScanResult).toHaveBeenCalledWith('/h/v/T', { source: 'link' });
    // The action is cleared on replay, so the second replay below finds nothing and the handler's
    // count stays at one.
    expect(s.dashboard.get('onActivateAction')).toBeUndefined();
    s.dashboard.replayActivateAction();
    expect(s.handler.processScanResult).toHaveBeenCalledTimes(1);

    // Replaces the two methods on this instance, so only the choice by action name is checked and
    // no lookup runs.
    const show = vi.spyOn(s.dashboard, 'showStoryInfoByVoucherToken').mockResolvedValue();
    const order = vi.spyOn(s.dashboard, 'showStoryInfoByOrderToken').mockResolvedValue();
    s.dashboard.set('onActivateAction', { name: 'initStory', payload: { token: 'V' } });
    s.dashboard.replayActivateAction();
    s.dashboard.set('onActivateAction', { name: 'assignOrder', payload: { token: 'O' } });
    s.dashboard.replayActivateAction();
    expect(show).toHaveBeenCalledWith('V');
    expect(order).toHaveBeenCalledWith('O');
    s.dashboard.set('onActivateAction', {
      name: 'joinTeam',
      payload: { token: 'I' },
      noConfirmationNeeded: true,
    });
    // joinTeam goes straight to the entry with the invitation token and is cleared like the other
    // actions.
    s.dashboard.replayActivateAction();
    expect(s.entry.joinTeam).toHaveBeenCalledWith('I');
    expect(s.dashboard.get('onActivateAction')).toBeUndefined();
  });
});

describe('texts of the story modals', () => {
  // Neither time has a zone offset, and Date reads such a date-time as local time, so the expected
  // clock digits do not depend on the machine's zone. The values also tell day from month:
  // 2030-01-02 must print as 02.01.2030.
  const from = '2030-01-02T03:04:05';
  const until = '2030-02-03T10:20:30';
  // The codes 'session:11' and 'session:12' give a text built from the dates present: both give a
  // range, one gives "until" or "from", none gives the general text. 'session:13' and 'session:14'
  // have their own texts, and an unknown code falls back to the general one.
  it.each([
    [
      { invalid: { code: 'session:11' }, validFrom: from, validUntil: until },
      /only valid from 02\.01\.2030 at 03:04:05 to 03\.02\.2030 at 10:20:30!$/,
    ],
    [{ invalid: { code: 'session:12' }, validUntil: until }, /only valid until 03\.02\.2030 at 10:20:30!$/],
    [{ invalid: { code: 'session:11' }, validFrom: from }, /only valid from 02\.01\.2030 at 03:04:05!$/],
    [{ invalid: { code: 'session:12' } }, /your voucher is not valid!$/],
    [{ invalid: { code: 'session:13' } }, /reserved for another user!$/],
    [{ invalid: { code: 'session:14' } }, /used too often!$/],
    [{ invalid: { code: 'other' } }, /your voucher is not valid!$/],
  ])('voucher %o', (voucher, text) => {
    expect(voucherMessage(voucher, t)).toMatch(text);
  });

  it('a usable voucher has no message; the running session is found by story', () => {
    // A date alone causes no message; it takes the invalid entry to produce one. A missing voucher
    // is treated the same way.
    expect(voucherMessage({ validUntil: until }, t)).toBeUndefined();
    expect(voucherMessage(undefined, t)).toBeUndefined();
    const sessions = [
      {
        id: 's1',
        storyId: 'a',
        story: { id: 'a', multiplayer: true, content: { title: 'A', logo: 'L' } },
        teamName: 'Owls',
      },
    ];
    // The logo id 'L' passes through the given function, and the team name is kept because the
    // story is multiplayer.
    expect(activeSessionOf(sessions, 'a', (id) => `/logo/${id}`)).toEqual({
      id: 's1',
      title: 'A',
      logoUrl: '/logo/L',
      teamName: 'Owls',
    });
    // A story without a running session gives undefined, not an empty view.
    expect(activeSessionOf(sessions, 'b')).toBeUndefined();
  });
});
