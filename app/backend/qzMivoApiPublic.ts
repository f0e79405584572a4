/*
 * Both lookups use the same route and differ in the query field that carries the token: `voucher`
 * or `order`. Each passes its own request name, which tells them apart where the route cannot.
 */
import type { PublicQuery } from '@mivo/protocol';
import { ROUTES } from '@mivo/protocol/routes';
import { ApiClient } from './apiClient';
import { withName, type RequestOptions } from './requestOptions';

/** Lookups that need no session. */
export class QzMivoApiPublic extends ApiClient {
  protected readonly rootPath = '/v2/pub';

  override getApiRootUrl(): string {
    return this.getHost() + this.rootPath;
  }

  getByVoucherToken(token: string, options?: RequestOptions) {
    // The type annotation makes a misspelled query field fail the typecheck.
    const query: PublicQuery = { voucher: token };
    return this.send(
      ROUTES.pub.getByToken,
      { query },
      withName('qzMivoApiPublic.getByVoucherToken', options),
    );
  }

  getByOrderToken(token: string, options?: RequestOptions) {
    const query: PublicQuery = { order: token };
    return this.send(ROUTES.pub.getByToken, { query }, withName('qzMivoApiPublic.getByOrderToken', options));
  }
}
