/*
 * Fetches the backend status, keeps the last body and derives from it whether our API version is
 * still served. The request constraint reads that kept status, so one answer without our version
 * stops later requests. Failures pass through the augmentation, which fills in message and type
 * with functions from the settings.
 */
import type { EventBus } from '../core/bus';
import { Configurable } from '../core/settings';
import { ApiError, type ErrorRecord } from './errorRecord';
import type { QzMivoApiStatus, StatusBody } from './qzMivoApiStatus';
import type { RequestOptions } from './requestOptions';

export interface QzMivoApiSettings {
  version?: string;
  getErrorMessage?: (record: ErrorRecord) => string | undefined;
  getErrorType?: (record: ErrorRecord) => string | undefined;
}

/** Backend status, the API version check and the augmentation of error records. */
export class QzMivoApi extends Configurable<QzMivoApiSettings> {
  private lastStatus?: StatusBody;

  constructor(
    private readonly bus: EventBus,
    private readonly status: QzMivoApiStatus,
  ) {
    super();
  }

  async getStatus(options?: RequestOptions) {
    try {
      const response = await this.status.get(options);
      const body: unknown = response.data;
      // An empty answer keeps the earlier status, and with it a conflict already found.
      if (body !== undefined && body !== null && body !== '') {
        this.lastStatus = response.data;
        // Called for its event only; the result is not needed here.
        this.hasVersionConflict();
      }
      return response;
    } catch (record) {
      throw this.getAugmentedError(record as ErrorRecord);
    }
  }

  getLastStatus(): StatusBody | undefined {
    return this.lastStatus;
  }

  /** True once a fetched status lists API versions without ours; announces the conflict unless silent. */
  hasVersionConflict(silent = false): boolean {
    const apis = this.lastStatus && typeof this.lastStatus === 'object' ? this.lastStatus.apis : undefined;
    if (apis === undefined || apis === null) return false;
    const version = this.get('version');
    // Whatever is not a list containing the version counts as a conflict: with 'v2.0' set,
    // ['v1.0'] and [] both do.
    if (Array.isArray(apis) && apis.includes(version as string)) return false;
    if (!silent) this.bus.emit('apiVersionConflict');
    return true;
  }

  /** The constraint installed into both request layers: no request while a version conflict stands. */
  readonly initRequestConstraint = (): boolean => !this.hasVersionConflict();

  getAugmentedError<T extends ErrorRecord | undefined>(record: T): T {
    if (!record || typeof record !== 'object') return record;
    const getMessage = this.get('getErrorMessage');
    const getType = this.get('getErrorType');
    const fields: Partial<ErrorRecord> = {};
    // Without a message function the record keeps its own message; with one, an unlisted code gets
    // an empty message instead of the backend's text.
    if (typeof getMessage === 'function') fields.message = getMessage(record) ?? '';
    fields.type = typeof getType === 'function' ? (getType(record) ?? '') : 'default';
    if (record instanceof ApiError) record.update(fields);
    else Object.assign(record, fields);
    return record;
  }
}
