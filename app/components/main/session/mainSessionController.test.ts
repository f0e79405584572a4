/*
 * Drives MainSessionController through a QzMivoSession on a fake API, with navigation, dialogs and
 * flows replaced by recording stubs. `setup` loads the record before it calls `enter`, so each
 * controller test starts inside an open session. Dialog replies are queued in `answers` before the
 * action that asks for them. The navigation stub runs the registered listeners on each `go`, so
 * plain navigation exercises the leave guard. Session changes are written to the session first and
 * then handed over by calling `onSessionChange`.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../../core/bus';
import { QzMivoSession } from '../../../game/qzMivoSession';
import type { Fields } from '../../../game/sessionRecord';
import { createFakeSessionApi, createFakeUser } from '@/testSupport/testFakes';
import { MainSessionController, sessionTabs, type CloseOption } from './mainSessionController';
import type { StateName } from '../../screenPorts';

/**
 * Returning false vetoes the state change; any other result, undefined included, lets it pass.
 */
type Listener = (to: StateName, params: Record<string, string>, from: string) => boolean | void;

/**
 * The default user has the same id as `initializedBy` in `started`, so a test plays the story's
 * owner unless it overrides one of them.
 */
function setup(record: Fields, user: Fields = { id: 'me', lang: 'deu' }) {
  const bus = new EventBus();
  const fake = createFakeSessionApi(bus);
  const users = createFakeUser(user);
  const session = new QzMivoSession({ bus, api: fake.api, user: users });
  session.set(record);
  const listeners: Listener[] = [];
  const nav = {
    go: vi.fn((to: StateName, params: Record<string, string> = {}) => {
      // The loop runs over a copy because a listener may unsubscribe while it is being called. The
      // first veto ends the loop and makes `go` answer false. The source state is fixed inside the
      // session area, so a target outside it looks like leaving.
      for (const l of [...listeners]) if (l(to, params, 'main.session.progress') === false) return false;
      return true;
    }),
    onStateChangeStart: (l: Listener) => {
      listeners.push(l);
      return () => listeners.splice(listeners.indexOf(l), 1);
    },
  };
  const answers: unknown[] = [];
  const dialog = {
    open: vi.fn((..._args: unknown[]) => {
      // An Error in the queue rejects, which stands for a cancelled dialog. An empty queue
      // resolves with undefined, which a simple confirmation takes as a yes, so a test that wants
      // a refusal has to queue an Error.
      const next = answers.shift();
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    }),
  };
  const locale = { set: vi.fn() };
  const flows = {
    reinit: vi.fn(() => Promise.resolve()),
    initiallyApplyFontSize: vi.fn(),
    unapplyFontSize: vi.fn(),
  };
  const userInput = { stopAllAutoUpdates: vi.fn(), clear: vi.fn() };
  const scan = vi.fn(() => Promise.resolve());
  const menu = vi.fn();
  const shell = new MainSessionController({
    session,
    flows,
    scan,
    userInput,
    locale,
    user: users,
    dialog,
    translate: (key) => key,
    nav,
    bus,
    setMenuDrag: menu,
  });
  shell.enter();
  return { shell, session, fake, nav, dialog, answers, locale, flows, userInput, scan, menu, bus, listeners };
}

/**
 * `over` reaches the inner session object only. Flags at the top level, such as `reinitializing`,
 * have to be spread around the result instead.
 */
const started = (over: Fields = {}): Fields => ({
  session: { id: 's1', status: 'Started', initializedBy: 'me', ...over },
  attendees: [{ id: 'a1', accountId: 'me', lang: 'eng', username: 'Me' }],
  elements: [],
  challenges: [],
});
/**
 * `close` and the guard's question give the test no promise to await, so a zero timeout lets the
 * dialog's answer and what follows from it finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Reads the option values from the latest dialog call, so it must run before another dialog opens.
 */
const optionsOf = (dialog: { open: { mock: { calls: unknown[][] } } }) =>
  (dialog.open.mock.calls.at(-1)?.[1] as { data: { options: Array<{ value: string }> } }).data.options.map(
    (o) => o.value,
  );

describe('MainSessionController close', () => {
  // The user owns a story when `initializedBy` is their id. An owner is asked while the story
  // isn't finished, and a restart is offered only if it is "Started" and no restart is running.
  // "direct" stands for going to the dashboard without a question.
  it.each<[string, Fields, CloseOption[] | 'direct']>([
    ['the owner of a started story', started(), ['end-session', 'reinit-session', 'pause-session']],
    [
      'the owner while a restart runs',
      { ...started(), reinitializing: true },
      ['end-session', 'pause-session'],
    ],
    [
      'the owner of a story not started yet',
      started({ status: 'Initialized' }),
      ['end-session', 'pause-session'],
    ],
    ['a teammate', started({ initializedBy: 'someone' }), 'direct'],
    ['anyone in a finished story', started({ status: 'Finished' }), 'direct'],
  ])('%s', async (_, record, expected) => {
    const { shell, dialog, nav } = setup(record);
    shell.close();
    if (expected === 'direct') {
      expect(dialog.open).not.toHaveBeenCalled();
      expect(nav.go).toHaveBeenCalledWith('main.dashboard');
    } else {
      expect(dialog.open.mock.calls[0][0]).toBe('multi-option-confirm');
      expect(optionsOf(dialog)).toEqual(expected);
    }
  });

  it('runs the chosen option; cancel does nothing', async () => {
    const { shell, answers, nav, fake } = setup(started());
    answers.push(new Error('cancel'));
    shell.close();
    await flush();
    expect(nav.go).not.toHaveBeenCalled();
    // The reply to the end request is set before the dialog is answered, because the chosen option
    // sends that request at once.
    fake.answer('end', {});
    answers.push('end-session');
    shell.close();
    await flush();
    expect(fake.of('end')).toHaveLength(1);
    expect(nav.go).toHaveBeenCalledWith('main.dashboard');
  });
});

describe('MainSessionController leave guard', () => {
  it('asks before leaving a running story and continues to the target with its parameters', async () => {
    const { nav, dialog, answers } = setup(started());
    // A target inside the session area passes without a question.
    expect(nav.go('main.session.progress.element', { elementId: 'x' })).toBe(true);
    answers.push(undefined);
    // The guard can't wait for an answer inside the listener, so it vetoes this change and asks.
    // Once confirmed, the controller calls `go` again with the same target and parameters.
    expect(nav.go('main.library', { tab: '2' })).toBe(false);
    expect(dialog.open.mock.calls[0]).toEqual([
      'simple-confirm',
      expect.objectContaining({
        name: 'simple-confirm:pause-session',
        data: expect.objectContaining({ buttonConfirmCaption: 'Yes, pause story.' }),
      }),
    ]);
    await flush();
    expect(nav.go).toHaveBeenLastCalledWith('main.library', { tab: '2' });
    // The repeated call has to pass. Had the guard still been active, it would have vetoed again
    // and answered false.
    expect(nav.go.mock.results.at(-1)?.value).toBe(true);
  });

  it('keeps the player when the question is cancelled', async () => {
    const { nav, answers } = setup(started());
    answers.push(new Error('cancel'));
    nav.go('main.dashboard');
    await flush();
    // The one call is the test's own; cancelling must not lead to a second.
    expect(nav.go).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one condition of the guard: a started story, no restart under way, a loaded
  // session and a logged-in user.
  it.each<[string, Fields, Fields?]>([
    ['a story not started', started({ status: 'Initialized' })],
    ['a restart under way', { ...started(), reinitializing: true }],
    ['no session loaded', {}],
    ['a logged-out user', started(), { id: '' }],
  ])('lets the change pass for %s', (_, record, user) => {
    const { nav, dialog } = setup(record, user);
    expect(nav.go('main.dashboard')).toBe(true);
    expect(dialog.open).not.toHaveBeenCalled();
  });

  it('pausing drops the guard; leaving the area drops it too', () => {
    const a = setup(started());
    a.shell.pauseSession();
    // The first `go` comes from `pauseSession` itself. It passes although the status is still
    // "Started", so the guard was dropped before navigating.
    expect(a.nav.go.mock.results[0].value).toBe(true);
    const b = setup(started());
    b.shell.destroy();
    expect(b.listeners).toHaveLength(0);
  });
});

describe('MainSessionController end and restart', () => {
  it('a failed end shows its message (or the fallback) and keeps the session', async () => {
    const { shell, fake, dialog, session, nav } = setup(started());
    // The message is empty, so the dialog has to show the fallback text.
    fake.fail('end', { status: 400, code: 'session:31', message: '', type: 'in-game' });
    await shell.endSession();
    expect(dialog.open).toHaveBeenCalledWith('error-in-game', {
      data: { message: 'An error occurred while ending the story.' },
    });
    expect(session.get('session.id')).toBe('s1');
    expect(nav.go).not.toHaveBeenCalled();
    fake.fail('end', { status: -1, code: 'NO_CONNECTION', message: '' });
    await shell.endSession();
    // The count is still 1 from the first failure: a lost connection, status -1, opens no dialog
    // of its own.
    expect(dialog.open).toHaveBeenCalledTimes(1);
  });

  it('an end runs the continuation instead of going to the dashboard', async () => {
    const { shell, fake, nav } = setup(started());
    fake.answer('end', {});
    const next = vi.fn();
    // A continuation replaces the move to the dashboard; the caller then decides where to go.
    await shell.endSession(next);
    expect(next).toHaveBeenCalled();
    expect(nav.go).not.toHaveBeenCalled();
  });

  it('restarts only after confirmation', async () => {
    const { shell, flows, answers } = setup(started());
    answers.push(new Error('cancel'));
    await shell.reinitSession();
    expect(flows.reinit).not.toHaveBeenCalled();
    answers.push(undefined);
    await shell.reinitSession();
    expect(flows.reinit).toHaveBeenCalledTimes(1);
  });
});

describe('MainSessionController follows the session', () => {
  it('speaks the story language while open and the user’s own language after', () => {
    const { shell, session, locale } = setup(started());
    // Entering has already set the language from the attendee entry, "eng", and not from the
    // user's "deu". The later steps go to "nor" when the attendee's language changes and back to
    // "deu" on leaving.
    expect(locale.set).toHaveBeenLastCalledWith('eng');
    session.set('attendee.lang', 'nor');
    shell.onSessionChange();
    expect(locale.set).toHaveBeenLastCalledWith('nor');
    shell.destroy();
    expect(locale.set).toHaveBeenLastCalledWith('deu');
  });

  it('acknowledges a coin the player collected once, a teammate’s never', () => {
    const { shell, session, dialog } = setup(started());
    const coin = (id: string, by: string) => ({
      id,
      t: 'Coin',
      content: { showSuccessDialog: true, title: 'Coin' },
      processed: { at: 1, by, score: 5 },
    });
    // `processed.by` holds the id of the collector. "mate" isn't the current user, so this coin
    // passes silently.
    session.merge({ elements: [coin('c-mate', 'mate')] });
    shell.onSessionChange();
    expect(dialog.open).not.toHaveBeenCalled();
    session.merge({ elements: [coin('c-mine', 'me')] });
    shell.onSessionChange();
    // The second call sees the same coin in the same state and must not open the dialog again.
    shell.onSessionChange();
    expect(dialog.open).toHaveBeenCalledTimes(1);
    expect(dialog.open.mock.calls[0][0]).toBe('success-coin');
  });

  it('stops the update when the story ends; leaving stops and clears everything', () => {
    const { shell, session, userInput, menu, flows } = setup(started());
    // The spy is set after `setup`, so calls made while entering are not counted.
    const stop = vi.spyOn(session, 'stopAutoUpdate');
    session.set('session.status', 'Finished');
    shell.onSessionChange();
    expect(stop).toHaveBeenCalledTimes(1);
    // Dragging the menu stays off after the story has finished, and comes back only when the area
    // is left.
    expect(menu).toHaveBeenLastCalledWith(false);
    shell.destroy();
    // `destroy` also empties the session record, so nothing may rely on the session after leaving.
    expect(session.get('session.id')).toBeUndefined();
    expect(userInput.stopAllAutoUpdates).toHaveBeenCalled();
    expect(userInput.clear).toHaveBeenCalled();
    expect(menu).toHaveBeenLastCalledWith(true);
    expect(flows.unapplyFontSize).toHaveBeenCalled();
  });

  // A restart cancels the running session on purpose, so its owner gets no notice; in the other
  // rows someone else ended the story and the player has to be told.
  it.each([
    ['a teammate in a running story', started({ initializedBy: 'owner' }), 'Canceled', true],
    ['a teammate in the lobby', started({ initializedBy: 'owner', status: 'Initialized' }), 'Canceled', true],
    [
      'a teammate when the owner ends a finished story',
      started({ initializedBy: 'owner' }),
      'Finished',
      true,
    ],
    ['the owner whose restart is under way', { ...started(), reinitializing: true }, 'Canceled', false],
  ])(
    'the update ends the session under %s: told and taken to the dashboard: %s',
    (_l, record, status, told) => {
      const { shell, session, nav, dialog } = setup(record);
      // The session was open as running or in the lobby when the controller entered, so this merge
      // is the change to an ended status that it has to notice.
      session.merge({ session: { id: 's1', status } });
      shell.onSessionChange();
      if (!told) {
        expect(dialog.open).not.toHaveBeenCalled();
        return;
      }
      // The leave guard does not ask to pause a story that no longer runs.
      expect(nav.go).toHaveBeenLastCalledWith('main.dashboard');
      // A result of true shows that the guard let the move pass without asking.
      expect(nav.go).toHaveLastReturnedWith(true);
      expect(dialog.open).toHaveBeenCalledWith('simple-alert', {
        name: 'simple-alert:session-ended',
        data: { message: 'The Story has been ended.' },
      });
    },
  );

  it('a story opened after it ended shows its screens without the notice', () => {
    // The story has already ended when the controller enters, so no change of status takes place
    // and `setup` alone must stay silent.
    const { dialog, nav } = setup(started({ initializedBy: 'owner', status: 'Canceled' }));
    expect(dialog.open).not.toHaveBeenCalled();
    expect(nav.go).not.toHaveBeenCalled();
  });

  it('hands a link opened during play to the scan flow as a link', () => {
    const { bus, scan } = setup(started());
    // The link arrives over the shared bus and is passed on unchanged, with "link" in front to
    // tell the scan flow where it came from.
    bus.emit('deepLinkProcess:hash', { url: 'https://x/h/t/owl/secret' });
    expect(scan).toHaveBeenCalledWith('link', 'https://x/h/t/owl/secret');
  });
});

describe('sessionTabs', () => {
  it('shows only the lobby tab before the start, four tabs after', () => {
    // Before the start, the score of 5 and the language have no tab to appear on.
    expect(sessionTabs('Initialized', 5, 'en').map((t) => t.key)).toEqual(['onboarding']);
    // An undefined status counts as past the lobby. A score of 0 still gets its badge, as the text
    // "0", and is not dropped as an empty value.
    const tabs = sessionTabs(undefined, 0, 'de');
    expect(tabs.map((t) => [t.key, t.badge])).toEqual([
      ['progress', undefined],
      ['map', undefined],
      ['score', '0'],
      ['settings', 'de'],
    ]);
  });
});
