import type { Status } from '@mivo/protocol';
import { ApiClient } from './apiClient';
import { withName, type RequestOptions } from './requestOptions';

/** A status answer may lack fields (an older or a foreign backend); only `apis` is read. */
export type StatusBody = Partial<Status>;

export class QzMivoApiStatus extends ApiClient {
  protected readonly rootPath = '/status';

  override getApiRootUrl(): string {
    return this.getHost() + this.rootPath;
  }

  get(options?: RequestOptions) {
    return this.http.get<StatusBody>(
      this.getApiRootUrl(),
      undefined,
      undefined,
      withName('qzMivoApiStatus.get', options),
    );
  }
}
