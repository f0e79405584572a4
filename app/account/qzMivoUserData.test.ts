/*
 * Checks how the account's master data gets from backend answers into the user record, and what
 * the lookups find there afterwards. `setup` puts the store between a client made of just the
 * methods a test needs and a small record that logs each write, so a test can assert the order of
 * the writes or that none happened. Failures are traced with an augmenter that stamps a
 * recognisable message on the error. The last suite attaches the store to the real user record and
 * bus instead, and the closing lines are a check for the compiler alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StorySummary } from '@mivo/protocol';
import { EventBus } from '../core/bus';
import { getPath, setPath } from '../core/paths';
import { QzMivoUser } from './qzMivoUser';
import type { QzMivoApiUser } from '../backend/qzMivoApiUser';
import { QzMivoUserData, type UserApiClient, type UserRecordPort } from './qzMivoUserData';
import type { ApiErrorRecord } from '../backend/qzMivoApiErrors';

/** A user record with the identity part's access operations. */
function createRecord(
  initial: Record<string, unknown> | undefined = { id: 'acc-1', loginType: 'TempAccount' },
) {
  // A shallow copy, so writing a top-level field does not alter the object the test passed in. An
  // omitted record becomes the default one, hence the "acc-1" and "TempAccount" that many tests
  // expect.
  let record = initial ? { ...initial } : undefined;
  // Holds the path of a field write, "*" for a replaced record and "clear" for an emptied one, in
  // the order they happen.
  const changes: string[] = [];
  const port = {
    changes,
    get: (key?: string): unknown => (key ? getPath(record, key) : record),
    set(pathOrRecord?: string | Record<string, unknown>, value?: unknown) {
      if (typeof pathOrRecord === 'string') {
        record ??= {};
        setPath(record, pathOrRecord, value);
        // Logged after the write, so a path that `setPath` refuses by throwing leaves no entry.
        changes.push(pathOrRecord);
      } else {
        record = pathOrRecord;
        changes.push('*');
      }
    },
    clear() {
      record = undefined;
      changes.push('clear');
    },
  };
  // The fake answers any path loosely, as the record does.
  return port as typeof port & UserRecordPort;
}

function answer(data: unknown) {
  return Promise.resolve({ status: 200, data });
}

function setup(api: Record<string, unknown> = {}, initial?: Record<string, unknown>) {
  const bus = new EventBus();
  const record = createRecord(initial);
  const wipe = vi.fn(() => Promise.resolve());
  // Keeps the status and code but overwrites the message, so a rejection shows whether it passed
  // through here.
  const augmentError = vi.fn((error: ApiErrorRecord) => ({ ...error, message: 'augmented', type: '' }));
  const data = new QzMivoUserData({
    record,
    api: api as unknown as UserApiClient,
    bus,
    wipeDeviceStorage: wipe,
    augmentError,
  });
  return { bus, record, wipe, augmentError, data };
}

describe('load', () => {
  // Each session covers another case: s1 has an attendee and a story, s2 is finished and has an
  // attendee but no story, s3 has neither. The library holds a null entry, and the default story
  // shares its story id with the entry already there.
  const master = {
    attendees: [
      { id: 'at1', sessionId: 's1' },
      { id: 'at2', sessionId: 's2' },
    ],
    groups: [{ id: 'g' }],
    library: [{ storyId: 'A', token: 't-a', title: 'A' }, null],
    defaultStory: { storyId: 'A', token: 'default', title: 'Default' },
    sessions: [
      { id: 's1', storyId: 'A', status: 'Started' },
      { id: 's2', storyId: 'B', status: 'Finished' },
      { id: 's3', storyId: 'C', status: 'Initialized' },
    ],
    stories: [{ id: 'A', multiplayer: false }],
  };

  it('stores attendees, groups, library and sessions in this order, each with its change', async () => {
    const getPermissions = vi.fn(() => answer(master));
    const { data, record } = setup({ getPermissions }, { id: 'acc-1' });
    await data.load(undefined, 'go');
    // No user id was given, so the one in the record is used.
    expect(getPermissions).toHaveBeenCalledWith('acc-1', 'go', undefined);
    // The exact list also shows that the default story causes no write of its own.
    expect(record.changes).toEqual(['attendees', 'groups', 'library', 'sessions']);
    // The null entry is dropped, and the default story is not added because "A" is already
    // present; that entry keeps its own token "t-a".
    expect(record.get('library')).toEqual([{ storyId: 'A', token: 't-a', title: 'A' }]);
    const sessions = record.get('sessions') as unknown[];
    // The attendee is joined through its session id "s1", the story through the session's story id
    // "A".
    expect(sessions[0]).toMatchObject({ id: 's1', attendee: { id: 'at1' }, story: { id: 'A' } });
    expect(sessions[2]).not.toHaveProperty('attendee');
    expect(sessions[2]).not.toHaveProperty('story');
  });

  it('treats the scope "authoring" as no scope', async () => {
    const getPermissions = vi.fn(() => answer({}));
    const { data } = setup({ getPermissions }, { id: 'acc-1' });
    await data.load('acc-2', 'authoring');
    // An explicit user id wins over the "acc-1" in the record.
    expect(getPermissions).toHaveBeenCalledWith('acc-2', undefined, undefined);
  });

  it('adds the default story when the library lacks it, and copes with a bare answer', async () => {
    const { data, record } = setup({ getPermissions: () => answer({ defaultStory: { storyId: 'D' } }) });
    await data.load();
    expect(record.get('library')).toEqual([{ storyId: 'D' }]);
    expect(record.get('sessions')).toEqual([]);
    // A null body must still produce empty lists, not an exception.
    const { data: bare, record: bareRecord } = setup({ getPermissions: () => answer(null) });
    await bare.load();
    expect(bareRecord.get('library')).toEqual([]);
  });

  it('answers the lookups and flags', async () => {
    const { data } = setup({ getPermissions: () => answer(master) });
    await data.load(undefined, 'go');
    // Finds s2 although it is finished; this lookup does not filter by status.
    expect(data.get('sessionByStoryId', 'B')?.id).toBe('s2');
    // @ts-expect-error without the story id nothing is found
    expect(data.get('sessionByStoryId')).toBeUndefined();
    expect(data.get('storyBySessionId', 's1')).toEqual({ id: 'A', multiplayer: false });
    expect(data.get('libraryItemByStoryId', 'A')?.token).toBe('t-a');
    // Only the finished s2 is left out: a session that is merely initialized counts as active, and
    // the order is kept.
    expect(data.get('activeSessions').map((s) => s.id)).toEqual(['s1', 's3']);
    expect(data.isPlayingStory('A')).toBe(true);
    expect(data.isPlayingStory('B')).toBe(false);
    expect(data.isHavingStoryInLibrary('A')).toBe(true);
    // "C" has a session but no library entry, so the two flags are independent.
    expect(data.isHavingStoryInLibrary('C')).toBe(false);
  });

  it('rejects augmented and leaves the record untouched', async () => {
    const { data, record } = setup({
      getPermissions: () => Promise.reject({ status: 400, code: 'common:10' }),
    });
    await expect(data.load()).rejects.toMatchObject({ message: 'augmented' });
    expect(record.changes).toEqual([]);
  });
});

describe('addSession', () => {
  it('keeps one entry per story, the new one last, and replaces the attendee record', () => {
    const { data, record } = setup(
      {},
      {
        id: 'acc-1',
        sessions: [
          { id: 's1', storyId: 'A' },
          { id: 's2', storyId: 'B' },
        ],
        attendees: [{ id: 'at1' }, { id: 'at2' }],
      },
    );
    // The new session shares story "A" with s1 and takes its place in the list, but at the end: s2
    // moves up and s9 follows. The attendee is matched by its own id instead, so the old at1 goes
    // and the new one lands behind at2.
    data.addSession({ id: 's9', storyId: 'A' }, { id: 'at1', sessionId: 's9' }, { id: 'A' } as StorySummary);
    expect(record.get('sessions')).toEqual([
      { id: 's2', storyId: 'B' },
      { id: 's9', storyId: 'A', story: { id: 'A' }, attendee: { id: 'at1', sessionId: 's9' } },
    ]);
    expect(record.get('attendees')).toEqual([{ id: 'at2' }, { id: 'at1', sessionId: 's9' }]);
  });

  it('creates the lists when missing and ignores what it is not given', () => {
    const { data, record } = setup({}, { id: 'acc-1' });
    data.addSession(undefined, { id: 'at1' }, undefined);
    // A session that was not given does not even create an empty list.
    expect(record.get('sessions')).toBeUndefined();
    expect(record.get('attendees')).toEqual([{ id: 'at1' }]);
  });
});

describe('account operations', () => {
  it('loadConfig stores config.remote, and a failure passes through unaugmented', async () => {
    const { data, record, augmentError } = setup({ getConfig: () => answer({ avatarMaxSize: 5 }) });
    await data.loadConfig();
    expect(record.get('config.remote.avatarMaxSize')).toBe(5);
    const failing = setup({ getConfig: () => Promise.reject({ status: 500, code: 'UNKNOWN_ERROR' }) });
    // The augmenter would have added its message, so equality with the plain record shows it was
    // bypassed.
    await expect(failing.data.loadConfig()).rejects.toEqual({ status: 500, code: 'UNKNOWN_ERROR' });
    expect(augmentError).not.toHaveBeenCalled();
  });

  it('saveProfile stores each top-level field of the answer, never a prototype path', async () => {
    // `JSON.parse` creates "__proto__" as an own field that a loop over the answer meets; in an
    // object literal the same key would set the prototype and stay unseen.
    const saveProfile = vi.fn(() =>
      answer(JSON.parse('{"screenName":"Ann","lang":"deu","__proto__":{"x":1}}')),
    );
    const { data, record } = setup({ saveProfile });
    await data.saveProfile(undefined, { screenName: 'Ann', lang: 'deu', phone: '' });
    expect(saveProfile).toHaveBeenCalledWith(
      'acc-1',
      { screenName: 'Ann', lang: 'deu', phone: '' },
      undefined,
    );
    expect(record.get('screenName')).toBe('Ann');
    expect(record.get('lang')).toBe('deu');
    // Looks at a fresh object, because a write through the prototype path would show up on
    // unrelated objects.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('updateAvatar stores the answered avatar; without a file it removes the avatar', async () => {
    const updateAvatar = vi.fn(() => answer({ avatar: 'm1' }));
    const removeAvatar = vi.fn(() => answer(undefined));
    const { data, record } = setup({ updateAvatar, removeAvatar });
    await data.updateAvatar(undefined, new Blob(['x']));
    // The value comes from the answer, not from the uploaded blob.
    expect(record.get('avatar')).toBe('m1');
    await data.updateAvatar(undefined, undefined);
    expect(removeAvatar).toHaveBeenCalledWith('acc-1', undefined);
    // The removal answers no data, so the store sets this value itself.
    expect(record.get('avatar')).toBe('');
  });

  it('deleteAccount clears the record, wipes the device and announces the log-out with the old login type', async () => {
    const deleteAccount = vi.fn(() => answer({}));
    const { data, record, wipe, bus } = setup({ deleteAccount });
    const logOut = vi.fn();
    bus.on('qzMivoAuth:logOut', logOut);
    await data.deleteAccount(undefined, 'pw');
    expect(deleteAccount).toHaveBeenCalledWith('acc-1', 'pw', undefined);
    expect(record.get()).toBeUndefined();
    expect(wipe).toHaveBeenCalled();
    // The record is already empty at this point, so the login type has to be read before it is
    // cleared.
    expect(logOut).toHaveBeenCalledWith('TempAccount');
  });

  it('deleteAccount still announces the log-out when the wipe fails', async () => {
    const { data, wipe, bus } = setup({ deleteAccount: () => answer({}) });
    // Replaces the resolving mock for this setup only.
    wipe.mockImplementation(() => Promise.reject(new Error('storage')));
    const logOut = vi.fn();
    bus.on('qzMivoAuth:logOut', logOut);
    await expect(data.deleteAccount(undefined, 'pw')).resolves.toBeTruthy();
    expect(logOut).toHaveBeenCalledWith('TempAccount');
  });

  it('assignOrder appends the answered item, creating the library', async () => {
    const assignOrder = vi.fn(() => answer({ storyId: 'Z', token: 'o', title: 'Z' }));
    const { data, record } = setup({ assignOrder });
    await data.assignOrder('ORDER');
    expect(assignOrder).toHaveBeenCalledWith('ORDER', undefined);
    expect(record.get('library')).toEqual([{ storyId: 'Z', token: 'o', title: 'Z' }]);
  });
});

describe('composed into qzMivoUser', () => {
  it('answers the master-data keys through get and raises a change per store', async () => {
    const bus = new EventBus();
    const user = new QzMivoUser(bus);
    // Happens before the listener is registered, so it does not add to the count below.
    user.set({ id: 'acc-1' });
    // The user passes itself and its bus to the store, so only the client and the wipe are given
    // here.
    user.attachMasterData({
      api: {
        getPermissions: () => answer({ sessions: [{ id: 's1', storyId: 'A', status: 'Started' }] }),
      } as unknown as UserApiClient,
      wipeDeviceStorage: () => undefined,
    });
    const changes = vi.fn();
    bus.on('qzMivoUser:change', changes);
    await user.load(undefined, 'go');
    // Attendees, groups, library and sessions are each written once, even though the answer holds
    // sessions only.
    expect(changes).toHaveBeenCalledTimes(4);
    expect(user.get('activeSessions')).toEqual([{ id: 's1', storyId: 'A', status: 'Started' }]);
    expect(user.get('sessionByStoryId', 'A')?.id).toBe('s1');
    expect(user.isPlayingStory('A')).toBe(true);
  });
});

// The real account client must fit the operations this store calls.
const clientFits: QzMivoApiUser extends UserApiClient ? true : never = true;
// If the client stopped fitting, the constant's type would be `never` and assigning true would
// fail the type check. Nothing is tested at run time; this statement merely uses the constant.
void clientFits;
