import type { ApiErrorRecord } from '../../backend/qzMivoApiErrors';

type Options = Record<string, unknown>;
type Lookup = (token: string, options?: Options) => PromiseLike<{ data?: unknown }>;

/** Public story lookups by voucher or order token; failures reject with the augmented error record. */
export class QzMivoPublic {
  constructor(
    private readonly client: { getByVoucherToken: Lookup; getByOrderToken: Lookup },
    private readonly augmentError: (record: ApiErrorRecord) => ApiErrorRecord = (r) => r,
  ) {}

  getByVoucherToken(token: string, options?: Options): Promise<{ data?: unknown }> {
    return this.call(this.client.getByVoucherToken(token, options));
  }

  getByOrderToken(token: string, options?: Options): Promise<{ data?: unknown }> {
    return this.call(this.client.getByOrderToken(token, options));
  }

  private call(request: PromiseLike<{ data?: unknown }>): Promise<{ data?: unknown }> {
    return Promise.resolve(request).then(undefined, (error) => {
      throw error && typeof error === 'object' ? this.augmentError(error as ApiErrorRecord) : error;
    });
  }
}
