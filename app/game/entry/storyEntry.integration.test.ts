/*
 * Boots the app's services over a fake transport and platform and in-memory navigation, then
 * follows scan links from their arrival to a started session or a refusal. The replies read and
 * change one Backend object per case, so logging in or creating a session alters what later
 * requests are told. The modal for starting a story is stubbed; the case takes the summary it was
 * given and continues from there itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig, createDeployment } from '../../config/config';
import { FakeTransport, type FakeCall } from '@/testSupport/fakeTransport';
import { createFakePlatform, FakeDeepLinks } from '@/testSupport/fakes';
import { createServices } from '../../services';
import { MemoryNavigation } from '../../frame/memoryNavigation';
import { wireGameCore } from '../wireGameCore';
import { configureLocalisation } from '../../shared/localisation';
import eng from '../../public/locales-final/eng.json';

const STORY = { id: 'tour', supportedLanguages: ['eng', 'deu'], multiplayer: false, singleChallenge: false };
const CONTENT = {
  title: [
    { lang: 'eng', text: 'Old Town Walk' },
    { lang: 'deu', text: 'Altstadtspaziergang' },
  ],
  publicInfo: [{ lang: 'eng', text: 'A walk.' }],
};

/**
 * State behind the fake replies: the login sets the user, init adds a session and start changes
 * its status. A case can therefore assert on this object what the requests really did.
 */
interface Backend {
  user?: string;
  sessions: Array<{ id: string; storyId: string; status: string; story: unknown }>;
}

function reply(state: Backend) {
  return (call: FakeCall) => {
    const { url } = call.request;
    // The base only serves relative request URLs; an absolute one keeps its own host, and just the
    // path is compared.
    const path = new URL(url, 'http://app.test').pathname;
    const query = (call.request as { params?: Record<string, string> }).params ?? {};
    if (path === '/v2/auth/identity') return { status: 200, data: state.user ? { id: state.user } : {} };
    if (path === '/v2/auth/try') return { status: 200, data: { username: 'u1', password: 'generated' } };
    if (path === '/v2/auth/login') {
      state.user = 'u1';
      return { status: 200, data: { id: 'u1', username: 'u1', loginType: 'TempAccount', lang: 'eng' } };
    }
    if (path.startsWith('/v2/account/'))
      return { status: 200, data: { sessions: state.sessions, library: [] } };
    if (path === '/v2/pub') {
      // The voucher is accepted from the request's params or from the URL itself, so the reply
      // does not depend on how the client passes its query.
      if (query.voucher === 'demo-tour' || url.includes('voucher=demo-tour'))
        return { status: 200, data: { story: STORY, content: CONTENT, voucher: {} } };
      return { status: 404, data: { code: 'common:404' } };
    }
    if (path === '/v2/session/init') {
      // Ids follow the number of sessions so far: with an empty list the first one is s1, which
      // the case below expects.
      const session = { id: `s${state.sessions.length + 1}`, storyId: 'tour', status: 'Initialized' };
      state.sessions.push({ ...session, story: STORY });
      return { status: 200, data: { session, story: STORY, attendees: [], challenges: [], elements: [] } };
    }
    // This pattern would also match "/v2/session/init" with "init" as the id and answer 404, so
    // the init reply has to stay above it.
    const m = path.match(/^\/v2\/session\/([^/]+)(\/start)?$/);
    if (m) {
      const session = state.sessions.find((s) => s.id === m[1]);
      if (!session) return { status: 404, data: { code: 'session:1' } };
      // The second group is set only for a path ending in "/start". The status changes before the
      // answer is built, so that same answer already says "Started".
      if (m[2]) session.status = 'Started';
      return {
        status: 200,
        data: {
          session: { id: session.id, status: session.status },
          story: STORY,
          challenges: [],
          elements: [],
        },
      };
    }
    if (path.endsWith('/status')) return { status: 200, data: { apis: ['v2.0'] } };
    return { status: 404, data: {} };
  };
}

async function boot(backend: Backend) {
  const platform = createFakePlatform();
  // In a browser the router hands the page's scan link to the start-up as a deep link.
  platform.deepLinks = new FakeDeepLinks(true);
  const transport = new FakeTransport();
  transport.autoRespond = reply(backend);
  const config = createConfig({ VITE_SCAN_HOST: 'scan.example' });
  const navigation = new MemoryNavigation();
  const services = createServices({
    platform,
    config,
    deployment: createDeployment({}),
    navigation,
    transport,
    loadLocale: async () => eng,
    pageUrl: () => 'http://127.0.0.1:4321/',
    wireGameCore,
  });
  services.qzDialog.addTypes({ loading: { addToEndOfQueue: true }, error: {}, 'simple-confirm': {} });
  // Replaces the modal by a stub that resolves at once; its recorded arguments are what the story
  // flow handed over.
  const start = vi.spyOn(services.qzMivoModalStartNewStory, 'createAndOpen').mockResolvedValue(undefined);
  services.startup.configure();
  // Awaited before the start-up runs, so the English texts are in place when the flows translate
  // the messages compared below.
  await configureLocalisation(services.localisation, config.i18n);
  services.startup.runFirst();
  services.startup.runSecond();
  navigation.go('start');
  return { ...services, platform, transport, navigation, start };
}

// With faked timers the cases advance the start-up's delays by hand instead of waiting for them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a scan link opened in the browser', () => {
  it('survives the start-up and the log-in, and opens the start modal once', async () => {
    const backend: Backend = { sessions: [] };
    const s = await boot(backend);
    // The server sent "/h/v/demo-tour" to the app; the page's own host is the link host.
    s.platform.deepLinks.open('hash', '//127.0.0.1:4321/h/v/demo-tour');
    s.platform.lifecycle.fireReady();
    await vi.advanceTimersByTimeAsync(250);

    // Nobody is logged in: the player is asked, and the link waits for the log-in.
    // The path handler loads with the first link.
    await vi.waitFor(() => expect(s.qzDialog.getOpened()?.name).toBe('simple-confirm:deep-link-handling'));
    const ask = s.qzDialog.getOpened();
    expect(ask?.data.message).toContain('You just clicked a link to the story "Old Town Walk".');
    // Stands for the player confirming the question. Only afterwards is the link expected as the
    // pending activation action.
    ask!.data.deferred.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.qzMivoMobileDashboard.get('onActivateAction')?.payload.url).toBe(
      '//127.0.0.1:4321/h/v/demo-tour',
    );

    await s.qzMivoAuth.justTry('eng');
    await s.qzMivoUser.load(undefined, 'go');
    // The dashboard replays the action after its master data load; a second visit finds none.
    s.qzMivoMobileDashboard.replayActivateAction();
    // The first replay clears the action before it returns, although its link is still being
    // processed, so this call finds nothing and must not open a second modal.
    s.qzMivoMobileDashboard.replayActivateAction();
    await vi.waitFor(() => expect(s.start).toHaveBeenCalled());
    // Leaves time for a wrong second opening to show up before the calls are counted.
    await vi.advanceTimersByTimeAsync(50);
    expect(s.start).toHaveBeenCalledTimes(1);
    const [summary, , voucher] = s.start.mock.calls[0]!;
    expect(summary).toMatchObject({ id: 'tour', token: 'demo-tour', currentLang: 'eng', content: CONTENT });
    expect(voucher).toEqual({});
    expect(s.qzMivoMobileDashboard.get('onActivateAction')).toBeUndefined();

    // Start: the session is created, started, loaded and listed by its title.
    await s.qzMivoMobileSession.initAndContinue(summary);
    // The story is not multiplayer, so initAndStart also starts the session it has created.
    expect(backend.sessions.map((x) => x.status)).toEqual(['Started']);
    expect(s.qzMivoSession.get('session.id')).toBe('s1');
    expect(s.navigation.current().name).toBe('main.session.progress');
    const listed = s.qzMivoUser.get('activeSessions');
    // The public answer lists a title per language; initAndStart reduces it to the one of the play
    // language, here "eng", before the session is stored.
    expect(listed.map((x) => x.story?.content?.title)).toEqual(['Old Town Walk']);
  });
});

describe('a task or coin code outside a story', () => {
  it('is refused with its message and leaves no rejection unhandled', async () => {
    const s = await boot({ sessions: [] });
    s.platform.lifecycle.fireReady();
    await vi.advanceTimersByTimeAsync(250);
    await s.qzMivoAuth.justTry('eng');
    // The 20 ms wait further down would never end on a faked setTimeout that nobody advances.
    vi.useRealTimers();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // The two refusals take different ways: this link is processed directly, the next one is
      // stored and replayed. Each must show its own error dialog, hence the expected two.
      void s.qzMivoMobileDashboard.processLink('//127.0.0.1:4321/h/c/coin-1/gold');
      s.qzMivoMobileDashboard.set('onActivateAction', {
        name: 'processUrl',
        payload: { url: '//127.0.0.1:4321/h/t/owl/secret' },
      });
      s.qzMivoMobileDashboard.replayActivateAction();
      await vi.waitFor(() =>
        expect(s.qzDialog.getCurrentStack().filter((d) => d.type === 'error')).toHaveLength(2),
      );
      // Node reports an unhandled rejection only after pending microtasks have run, so the
      // listener stays attached a little longer.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      // Detached even when an expectation fails, so the listener does not outlive the case.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    for (const item of s.qzDialog.getCurrentStack())
      expect(item.data.message).toBe('This link can only be used within a story.');
  });
});
