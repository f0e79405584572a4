/*
 * Builds the account requests from the route table and hands them to the inherited `send`, or to
 * `sendForm` for the avatar file. Each method returns what that call returns and keeps no state of
 * its own. Where the caller's options go through `withName`, the request carries a name that
 * filters can match.
 */
import type { ProfileBody } from '@mivo/protocol';
import { ROUTES } from '@mivo/protocol/routes';
import { ApiClient, type Id } from './apiClient';
import { compact, withName, type RequestOptions } from './requestOptions';

export type Profile = ProfileBody;

const U = ROUTES.account;

/** The account family: the player's account, library and sessions. */
export class QzMivoApiUser extends ApiClient {
  protected readonly rootPath = '/v2/account';

  getConfig(options?: RequestOptions) {
    return this.send(U.getConfig, {}, options);
  }

  /** "go" is the player app's scope; none or "authoring" the account's own. */
  getPermissions(accountId: Id, scope?: string, options?: RequestOptions) {
    const named = withName('qzMivoApiUser.getPermissions', options);
    const params = { id: accountId };
    // An empty scope counts as none, so it takes the same route as "authoring".
    if (!scope || scope === 'authoring') return this.send(U.getPermissionsAuthoring, { params }, named);
    if (scope === 'go') return this.send(U.getPermissions, { params }, named);
    // A scope the table does not list: asked for as the server may know it.
    return this.send(
      { ...U.getPermissionsAuthoring, path: `${U.getPermissionsAuthoring.path}/:scope` },
      { params: { ...params, scope } },
      named,
    );
  }

  saveProfile(accountId: Id, profile: Profile, options?: RequestOptions) {
    // Only these three fields are copied, so anything else on the profile stays unsent; the
    // optional chaining turns a missing profile into undefined values instead of a throw.
    const body: ProfileBody = compact({
      screenName: profile?.screenName,
      lang: profile?.lang,
      phone: profile?.phone,
    });
    return this.send(
      U.saveProfile,
      { params: { id: accountId }, body },
      withName('qzMivoApiUser.saveProfile', options),
    );
  }

  updateAvatar(accountId: Id, file: Blob | string, options?: RequestOptions) {
    return this.sendForm(U.updateAvatar, { id: accountId }, file, {}, options);
  }

  removeAvatar(accountId: Id, options?: RequestOptions) {
    return this.send(U.removeAvatar, { params: { id: accountId } }, options);
  }

  deleteAccount(accountId: Id, password: string, options?: RequestOptions) {
    return this.send(U.deleteAccount, { params: { id: accountId }, body: { password } }, options);
  }

  assignOrder(token: string, options?: RequestOptions) {
    // The confirmation flag goes with every token; callers have no parameter to change it.
    return this.send(U.assignOrder, { body: { token, confirm: true } }, options);
  }
}
