import type {
  AccountConfig,
  AssignOrderBody,
  AvatarAnswer,
  DeleteAccountBody,
  Empty,
  LibraryItem,
  MasterData,
  ProfileBody,
  UserRecord,
} from '@mivo/protocol';
import { ApiClient } from './apiClient';
import { compact, withName, type RequestOptions } from './requestOptions';

type Id = string | number;
const seg = (v: Id) => encodeURIComponent(String(v));

export type Profile = ProfileBody;

/** The account family: the player's account, library and sessions. */
export class QzMivoApiUser extends ApiClient {
  protected readonly rootPath = '/v2/account';

  getConfig(options?: RequestOptions) {
    return this.http.get<AccountConfig>(this.getApiRootUrl() + '/config', undefined, undefined, options);
  }

  getPermissions(accountId: Id, scope?: string, options?: RequestOptions) {
    const suffix = !scope || scope === 'authoring' ? '' : '/' + seg(scope);
    return this.http.get<MasterData>(
      this.getApiRootUrl(accountId) + suffix,
      undefined,
      undefined,
      withName('qzMivoApiUser.getPermissions', options),
    );
  }

  saveProfile(accountId: Id, profile: Profile, options?: RequestOptions) {
    const body: ProfileBody = compact({
      screenName: profile?.screenName,
      lang: profile?.lang,
      phone: profile?.phone,
    });
    return this.http.put<UserRecord>(
      this.getApiRootUrl(accountId),
      undefined,
      body,
      withName('qzMivoApiUser.saveProfile', options),
    );
  }

  updateAvatar(accountId: Id, file: Blob | string, options?: RequestOptions) {
    return this.http.upload<AvatarAnswer>(
      this.getApiRootUrl(accountId) + '/avatar',
      file,
      {},
      'POST',
      options,
    );
  }

  removeAvatar(accountId: Id, options?: RequestOptions) {
    return this.http.delete<Empty>(this.getApiRootUrl(accountId) + '/avatar', undefined, undefined, options);
  }

  deleteAccount(accountId: Id, password: string, options?: RequestOptions) {
    const body: DeleteAccountBody = { password };
    return this.http.post<Empty>(this.getApiRootUrl(accountId) + '/delete', undefined, body, options);
  }

  assignOrder(token: string, options?: RequestOptions) {
    const body: AssignOrderBody = { token, confirm: true };
    return this.http.post<LibraryItem>(this.getApiRootUrl() + '/order/assign', undefined, body, options);
  }
}
