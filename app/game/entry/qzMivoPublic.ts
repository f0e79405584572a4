import { ignoreHandledElsewhere } from '../../core/ignore';
import type { ApiErrorRecord } from '../../backend/qzMivoApiErrors';

type Options = Record<string, unknown>;
type Lookup = (token: string, options?: Options) => PromiseLike<{ data?: unknown }>;

/** How long a lookup made ahead (while the app starts) answers the flows' own lookups. */
export const PREFETCH_KEPT_MS = 60_000;

/** Public story lookups by voucher or order token; failures reject with the augmented error record. */
export class QzMivoPublic {
  private early?: { token: string; at: number; answer: Promise<{ data?: unknown }> };

  constructor(
    private readonly client: { getByVoucherToken: Lookup; getByOrderToken: Lookup },
    private readonly augmentError: (record: ApiErrorRecord) => ApiErrorRecord = (r) => r,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Looks the voucher of a link up while the app starts (beside the identity flow, without a loading
   * dialog); the flows' lookups of that token in the next minute take its answer.
   */
  prefetchVoucher(token: string): void {
    if (!token) return;
    const answer = Promise.resolve(this.client.getByVoucherToken(token, { hideLoadingDialog: true }));
    answer.catch(ignoreHandledElsewhere);
    this.early = { token, at: this.now(), answer };
  }

  getByVoucherToken(token: string, options?: Options): Promise<{ data?: unknown }> {
    const early = this.early;
    if (early?.token === token && this.now() - early.at < PREFETCH_KEPT_MS)
      // A failed lookup ahead is made again, with the flow's own options.
      return this.call(early.answer.then(undefined, () => this.client.getByVoucherToken(token, options)));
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
