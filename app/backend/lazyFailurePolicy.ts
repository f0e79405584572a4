/**
 * The failure policy behind a stand-in: the stand-in subscribes to the failures at once and loads
 * the policy with the first failure (or earlier when told), so the policy's code stays off the
 * first screen. Failures that arrive while it loads are handed over in their order.
 */
import { ignoreUnavailable } from '../core/ignore';
import type { FailurePolicyDeps, QzMivoFailurePolicy, RequestOptions } from './failurePolicy';
import { NO_INTERNET_MESSAGE } from './errorRecord';
import type { ApiErrorRecord } from './qzMivoApiErrors';

type Use = (policy: QzMivoFailurePolicy) => void;

export class LazyFailurePolicy {
  private policy?: QzMivoFailurePolicy;
  private loading?: Promise<QzMivoFailurePolicy>;
  /** What waits for the policy, with what to do should it not load. */
  private readonly waiting: Array<[Use, (() => void) | undefined]> = [];

  constructor(
    private readonly deps: FailurePolicyDeps,
    private readonly loadModule: () => Promise<typeof import('./failurePolicy')> = () =>
      import('./failurePolicy'),
  ) {}

  /** The policy itself; a failed load is tried again on the next call. */
  load(): Promise<QzMivoFailurePolicy> {
    this.loading ??= this.loadModule().then(
      ({ QzMivoFailurePolicy: Policy }) => {
        const policy = new Policy(this.deps);
        this.policy = policy;
        for (const [use] of this.waiting.splice(0)) use(policy);
        return policy;
      },
      (error: unknown) => {
        this.loading = undefined;
        for (const [, fallback] of this.waiting.splice(0)) fallback?.();
        throw error;
      },
    );
    return this.loading;
  }

  /** Subscribes the failure handler and the update prompt; answers the unsubscribe. */
  install(): () => void {
    const offError = this.deps.bus.on(
      'apiCallError',
      (url: string, record: ApiErrorRecord, options?: RequestOptions) =>
        this.run(
          (policy) => policy.handle(url, record, options),
          () => this.withoutPolicy(url, record, options),
        ),
    );
    const offConflict = this.deps.bus.on('apiVersionConflict', () =>
      this.run((policy) => policy.showUpdatePrompt()),
    );
    return () => {
      offError();
      offConflict();
    };
  }

  private run(use: Use, fallback?: () => void): void {
    if (this.policy) return use(this.policy);
    this.waiting.push([use, fallback]);
    void this.load().catch(ignoreUnavailable);
  }

  /**
   * The policy's code could not be fetched (the connection is gone): the request's waiting dialogs
   * close, and a request that got no response is reported as the policy would.
   */
  private withoutPolicy(url: string, record: ApiErrorRecord | undefined, options?: RequestOptions): void {
    const { dialog, translate } = this.deps;
    dialog.close({ name: `loading:${url}` });
    dialog.close({ name: `uploading:${url}` });
    if (!record || typeof record !== 'object' || record.status !== -1 || options?.hideErrorDialog) return;
    const code = record.code == null ? '' : String(record.code);
    if (code === 'ABORTED' || this.deps.answeredOnDevice?.(url)) return;
    dialog.open('error', {
      name: `error:${code || 'no-response'}`,
      data: { message: translate(record.message || NO_INTERNET_MESSAGE) },
    });
  }
}
