/*
 * Checks the onboarding screen's controller against a fake session, user and dialog. Session
 * values sit in a plain object that the fake reads on each `get`, so a test plays a store update
 * by changing a value and calling `onSessionChange`. The cases follow the lobby from there:
 * starting alone or as a team, failed starts, the list of teammates, invitation codes and the
 * moment the owner's start reaches a waiting player.
 */
import { describe, expect, it, vi } from 'vitest';
import { MainSessionOnboardingController, type OnboardingDeps } from './onboardingController';

type Values = Record<string, unknown>;

/**
 * `start` and `invite` succeed unless a test passes its own; `entry` is what the user fake answers
 * for 'storyBySessionId'. The same `values` object is handed back, so changing it changes what the
 * session reports.
 */
function setup(
  values: Values,
  opts: { entry?: Values; start?: () => Promise<unknown>; invite?: () => Promise<unknown> } = {},
) {
  const dialog = { open: vi.fn(() => Promise.resolve()) };
  const session = {
    get: vi.fn((key: string) => values[key]),
    start: vi.fn(opts.start ?? (() => Promise.resolve({ data: {} }))),
    invite: vi.fn(opts.invite ?? (() => Promise.resolve({ data: { invite: 'tok-1' } }))),
  };
  const goToInitialState = vi.fn();
  const deps = {
    session,
    user: {
      get: (key: string) =>
        key === 'id'
          ? 'me'
          : key === 'screenName'
            ? 'Ann'
            : key === 'storyBySessionId'
              ? opts.entry
              : undefined,
    },
    qr: { getInvitePayload: (token: string) => `https://mivo.test/h/i/${token}` },
    goToInitialState,
    dialog,
    t: { translate: (key: string) => (key === 'You' ? 'Du' : key) },
  } as unknown as OnboardingDeps;
  return { controller: new MainSessionOnboardingController(deps), session, dialog, goToInitialState, values };
}

/**
 * The initiator is 'owner' while the user fake has the id 'me', so ownership by account and the
 * `userIsOwner` flag can be checked apart.
 */
const lobby = {
  'session.status': 'Initialized',
  'session.id': 'S1',
  'session.initializedBy': 'owner',
  'story.multiplayer': true,
  userIsOwner: true,
};

describe('MainSessionOnboardingController', () => {
  it('starts a story played alone at once and opens its first screen', async () => {
    const { controller, session, goToInitialState } = setup({ ...lobby, 'story.multiplayer': false });
    controller.onSessionChange();
    expect(controller.view).toBe('initialized');
    // `onSessionChange` is not awaited and the start resolves later, hence the polling.
    await vi.waitFor(() => expect(goToInitialState).toHaveBeenCalledOnce());
    expect(session.start).toHaveBeenCalledWith(undefined, undefined);
  });

  it('keeps a team story in the lobby and starts it with the typed team name', async () => {
    const { controller, session, goToInitialState } = setup(lobby, { entry: { multiplayer: true } });
    controller.onSessionChange();
    // With a team, the session change alone must not start the story; it takes the explicit
    // `startSession` call. The name then goes out trimmed.
    expect(session.start).not.toHaveBeenCalled();
    controller.teamName = '  The Owls ';
    await controller.startSession();
    expect(session.start).toHaveBeenCalledWith(undefined, 'The Owls');
    expect(goToInitialState).toHaveBeenCalledOnce();
  });

  it('a team story started without a typed name gets the name its placeholder offered', async () => {
    // Blanks count like an empty field, so both cases have to send the placeholder's name.
    for (const typed of ['', '   ']) {
      const { controller, session } = setup(lobby, { entry: { multiplayer: true } });
      controller.teamName = typed;
      await controller.startSession();
      expect(session.start).toHaveBeenCalledWith(undefined, controller.teamNamePlaceholder());
      expect(controller.teamNamePlaceholder()).toBe("Ann's Team");
    }
  });

  it('keeps the lobby and the team name when the start fails; a cancelled start shows nothing', async () => {
    // The first failure has to open one dialog, the one with status -1 none. Both leave the screen
    // and the typed name alone.
    const failures = [{ status: 400, code: 'session:1', message: 'No.' }, { status: -1 }];
    for (const failure of failures) {
      const { controller, dialog, goToInitialState } = setup(lobby, {
        entry: { multiplayer: true },
        start: () => Promise.reject(failure),
      });
      controller.teamName = 'Owls';
      await controller.startSession();
      expect(goToInitialState).not.toHaveBeenCalled();
      expect(controller.teamName).toBe('Owls');
      expect(dialog.open).toHaveBeenCalledTimes(failure.status === -1 ? 0 : 1);
    }
  });

  it('lists the team by name with the owner and the current player marked', () => {
    // The input order is Zoe, Ann, so the expected list shows sorting by username and not by
    // arrival. The empty avatar comes out as undefined, the one of 36 characters unchanged.
    const { controller } = setup({
      ...lobby,
      attendees: [
        { accountId: 'me', username: 'Zoe', avatar: '' },
        { accountId: 'owner', username: 'Ann', avatar: 'a'.repeat(36) },
      ],
    });
    expect(controller.team()).toEqual([
      { accountId: 'owner', username: 'Ann', avatar: 'a'.repeat(36), isOwner: true, isMe: false },
      { accountId: 'me', username: 'Zoe', avatar: undefined, isOwner: false, isMe: true },
    ]);
    expect(controller.teamNamePlaceholder()).toBe("Ann's Team");
  });

  it('shows a new invitation code on every invite and goes back to the lobby when one fails', async () => {
    // `n` counts the requests: the first two resolve with 'tok-1' and 'tok-2', the third rejects.
    let n = 0;
    const { controller, dialog } = setup(lobby, {
      invite: () =>
        ++n < 3 ? Promise.resolve({ data: { invite: `tok-${n}` } }) : Promise.reject({ status: 500 }),
    });
    await controller.getSessionInvite();
    expect(controller.invitePayload).toBe('https://mivo.test/h/i/tok-1');
    await controller.getSessionInvite();
    expect(controller.invitePayload).toBe('https://mivo.test/h/i/tok-2');
    // The failed third request must also hide the code shown before it, and it opens the one
    // dialog of this test.
    await controller.getSessionInvite();
    expect(controller.inviteShown).toBe(false);
    expect(dialog.open).toHaveBeenCalledOnce();
  });

  it('takes a waiting teammate into the story once the owner has started it', () => {
    const { controller, goToInitialState, values } = setup(
      { ...lobby, userIsOwner: false },
      { entry: { multiplayer: true } },
    );
    // This first call lets the controller see 'Initialized', so that the next one is a change to
    // 'Started'.
    controller.onSessionChange();
    values['session.status'] = 'Started';
    controller.onSessionChange();
    expect(controller.view).toBeUndefined();
    expect(goToInitialState).toHaveBeenCalledOnce();
    // The screen going later does not move the player a second time.
    controller.leave();
    expect(goToInitialState).toHaveBeenCalledOnce();
  });
});
