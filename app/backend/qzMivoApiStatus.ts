import type { Status } from '@mivo/protocol';
import { ROUTES } from '@mivo/protocol/routes';
import { ApiClient } from './apiClient';
import { withName, type RequestOptions } from './requestOptions';
import type { Pending } from '../core/pending';
import type { HttpResponse } from './requestOptions';

/** A status answer may lack fields (an older or a foreign backend); only `apis` is read. */
export type StatusBody = Partial<Status>;

export class QzMivoApiStatus extends ApiClient {
  protected readonly rootPath = '/status';

  override getApiRootUrl(): string {
    return this.getHost() + this.rootPath;
  }

  get(options?: RequestOptions): Pending<HttpResponse<StatusBody>> {
    return this.send(ROUTES.status.get, {}, withName('qzMivoApiStatus.get', options));
  }
}
