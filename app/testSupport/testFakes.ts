/** Fakes of the session client and the user store for the game tests. */
import type { EventBus } from '../core/bus';
import type { Pending } from '../core/pending';
import type { ErrorRecord } from '../backend/errorRecord';
import type { ApiPending, SessionApiClient, SessionUserPort } from '../game/qzMivoSession';

/** A fake answer: any body, so tests can send what a server might. */
export interface FakeResponse {
  status?: number;
  data?: unknown;
}

export const ROOT = 'https://api.test/v2/session';

export interface FakeRequest extends ApiPending {
  method: string;
  args: unknown[];
  resolve(response: FakeResponse): void;
  reject(error: unknown): void;
  aborted: boolean;
  settled: boolean;
}

type Handler = (request: FakeRequest) => void;

/**
 * Every operation answers a request that stays open until the test settles it, unless a handler
 * for the operation settles it at once. Like the request layer, it announces each request on the
 * bus and an abort rejects with status -1 and "ABORTED".
 */
export function createFakeSessionApi(bus?: EventBus) {
  const requests: FakeRequest[] = [];
  const handlers: Record<string, Handler> = {};

  const make = (method: string, args: unknown[]): FakeRequest => {
    let resolve!: (r: FakeResponse) => void;
    let reject!: (e: unknown) => void;
    const url = `${ROOT}/${String(args[0] ?? '')}/${method}`;
    const promise = new Promise<FakeResponse>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const request = promise as unknown as FakeRequest;
    Object.assign(request, {
      method,
      args,
      aborted: false,
      settled: false,
      resolve(response: FakeResponse) {
        if (request.settled) return;
        request.settled = true;
        bus?.emit('apiCallSuccess', url, response?.data, {});
        resolve(response);
      },
      reject(error: unknown) {
        if (request.settled) return;
        request.settled = true;
        bus?.emit('apiCallError', url, error as ErrorRecord, {});
        reject(error);
      },
      abort() {
        if (request.settled) return;
        request.aborted = true;
        request.reject({ status: -1, code: 'ABORTED', message: '' });
      },
    });
    requests.push(request);
    bus?.emit('apiCallStart', url, 'get', {}, request as unknown as Pending<unknown>);
    handlers[method]?.(request);
    return request;
  };

  const ops = [
    'get',
    'getConfig',
    'initByVoucher',
    'invite',
    'start',
    'reinit',
    'end',
    'updateAttendee',
    'acknowledgeInfo',
    'solveTaskText',
    'solveTaskMultipleChoice',
    'solveTaskGeoFence',
    'solveTaskInput',
    'solveTaskSecret',
    'collectCoin',
    'processDynamic',
    'skipTask',
    'makeChoice',
    'getChoiceOptions',
    'triggerManually',
  ] as const;
  const api = { getApiRootUrl: (id?: unknown) => (id == null ? ROOT : `${ROOT}/${String(id)}`) } as Record<
    string,
    unknown
  >;
  for (const op of ops) api[op] = (...args: unknown[]) => make(op, args);

  return {
    api: api as unknown as SessionApiClient,
    requests,
    handlers,
    /** Settle every request of `method` with `data` at once. */
    answer(method: string, data: unknown) {
      handlers[method] = (request) => request.resolve({ status: 200, data });
    },
    fail(method: string, error: unknown) {
      handlers[method] = (request) => request.reject(error);
    },
    of(method: string) {
      return requests.filter((r) => r.method === method);
    },
  };
}

export function createFakeUser(initial: Record<string, unknown> = { id: 'acc-1', lang: 'eng' }) {
  const record: Record<string, unknown> = { ...initial };
  const added: unknown[][] = [];
  const stories: Record<string, unknown> = {};
  const user = {
    record,
    added,
    stories,
    get(key?: string, arg?: unknown): unknown {
      if (key === undefined) return record;
      if (key === 'storyBySessionId') return stories[String(arg)];
      return record[key];
    },
    addSession(session: unknown, attendee: unknown, story: unknown) {
      added.push([session, attendee, story]);
    },
  };
  // Answers any key from the plain record, as loosely as a test needs.
  return user as typeof user & SessionUserPort;
}
