import { ApiClient } from './apiClient';
import { compact, withName, type RequestOptions } from './requestOptions';

type Id = string | number;
const seg = (v: Id) => encodeURIComponent(String(v));

export interface Profile {
  screenName?: string;
  lang?: string;
  phone?: string;
}

/** The account family: the player's account, library and sessions. */
export class QzMivoApiUser extends ApiClient {
  protected readonly rootPath = '/v2/account';

  getConfig(options?: RequestOptions) {
    return this.http.get(this.getApiRootUrl() + '/config', undefined, undefined, options);
  }

  getPermissions(accountId: Id, scope?: string, options?: RequestOptions) {
    const suffix = !scope || scope === 'authoring' ? '' : '/' + seg(scope);
    return this.http.get(
      this.getApiRootUrl(accountId) + suffix,
      undefined,
      undefined,
      withName('qzMivoApiUser.getPermissions', options),
    );
  }

  saveProfile(accountId: Id, profile: Profile, options?: RequestOptions) {
    const body = compact({ screenName: profile?.screenName, lang: profile?.lang, phone: profile?.phone });
    return this.http.put(
      this.getApiRootUrl(accountId),
      undefined,
      body,
      withName('qzMivoApiUser.saveProfile', options),
    );
  }

  updateAvatar(accountId: Id, file: Blob | string, options?: RequestOptions) {
    return this.http.upload(this.getApiRootUrl(accountId) + '/avatar', file as Blob, {}, 'POST', options);
  }

  removeAvatar(accountId: Id, options?: RequestOptions) {
    return this.http.delete(this.getApiRootUrl(accountId) + '/avatar', undefined, undefined, options);
  }

  deleteAccount(accountId: Id, password?: string, options?: RequestOptions) {
    return this.http.post(
      this.getApiRootUrl(accountId) + '/delete',
      undefined,
      compact({ password }),
      options,
    );
  }

  assignOrder(token: string, options?: RequestOptions) {
    return this.http.post(
      this.getApiRootUrl() + '/order/assign',
      undefined,
      compact({ token, confirm: true }),
      options,
    );
  }
}
