import { ApiClient } from './apiClient';
import { withName, type RequestOptions } from './requestOptions';

export interface StatusBody {
  apis?: string[];
  [key: string]: unknown;
}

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
