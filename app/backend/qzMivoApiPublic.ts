import { ApiClient } from './apiClient';
import { withName, type RequestOptions } from './requestOptions';

/** Lookups that need no session. */
export class QzMivoApiPublic extends ApiClient {
  protected readonly rootPath = '/v2/pub';

  override getApiRootUrl(): string {
    return this.getHost() + this.rootPath;
  }

  getByVoucherToken(token: string, options?: RequestOptions) {
    return this.http.get(
      this.getApiRootUrl(),
      { voucher: token },
      undefined,
      withName('qzMivoApiPublic.getByVoucherToken', options),
    );
  }

  getByOrderToken(token: string, options?: RequestOptions) {
    return this.http.get(
      this.getApiRootUrl(),
      { order: token },
      undefined,
      withName('qzMivoApiPublic.getByOrderToken', options),
    );
  }
}
