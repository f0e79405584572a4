import { describe, expectTypeOf, it } from 'vitest';
import type { LibraryItem, LoginType } from '@mivo/protocol';
import { EventBus } from '../core/bus';
import { QzMivoUser } from './qzMivoUser';
import type { AccountSession, UserState } from './userRecord';

// Checked by the typecheck; at run time the lookups read an empty record.
describe('qzMivoUser.get', () => {
  it('maps each key to its arguments and result', () => {
    const user = new QzMivoUser(new EventBus());
    expectTypeOf(user.get()).toEqualTypeOf<UserState | undefined>();
    expectTypeOf(user.get('screenName')).toEqualTypeOf<string | undefined>();
    expectTypeOf(user.get('loginType')).toEqualTypeOf<LoginType | undefined>();
    expectTypeOf(user.get('config.remote.avatarMaxSize')).toEqualTypeOf<number | undefined>();
    expectTypeOf(user.get('sessionByStoryId', 'st-1')).toEqualTypeOf<AccountSession | undefined>();
    expectTypeOf(user.get('libraryItemByStoryId', 'st-1')).toEqualTypeOf<LibraryItem | undefined>();
    expectTypeOf(user.get('activeSessions')).toEqualTypeOf<AccountSession[]>();
    expectTypeOf(user.get('sessions[0].story.content.title')).toEqualTypeOf<string | undefined>();

    // @ts-expect-error a misspelt key
    user.get('sessionsByStoryId', 'st-1');
    // @ts-expect-error the story id is a string
    user.get('sessionByStoryId', 42);
    // @ts-expect-error no field of the user record
    user.get('nickname');
    expectTypeOf(user.get('activeSessions')).toBeArray();
  });
});
