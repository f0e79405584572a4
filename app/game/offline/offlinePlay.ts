/**
 * An answer applied on the device when the network is gone: the session's offline package as a
 * story, the records the app holds as the engine's state, the same game rules the server runs. An
 * accepted answer is queued with its key, the device time and the outcome shown; a refused one
 * (wrong answer, not yet available) is shown as online and not queued, as it changes nothing.
 */
import {
  choiceOptions,
  GameError,
  LOCAL_OPERATIONS,
  operationAnswer,
  stateFromRecords,
  storyFromPackage,
  type OfflineStory,
  type SessionRecords,
} from '@mivo/engine';
import type { ElementOperation, OfflinePackage, OperationAnswer } from '@mivo/protocol';
import type { OfflineQueue } from './offlineQueue';

export type LocalResult =
  { answer: OperationAnswer; key: string } | { refused: { code: string; message: string } };

export interface LocalRequest {
  records: SessionRecords;
  /** The account that answers. */
  actor: string;
  path: ElementOperation;
  body: Record<string, unknown>;
  /** The Idempotency-Key the answer would have been sent with. */
  key: string;
  now: number;
}

/** Sessions whose story is kept built; one is played at a time, a few cover a switch back and forth. */
const STORIES_KEPT = 4;

export class OfflinePlay {
  /**
   * The story built from each session's package, by session and salt: the queue hands out a fresh
   * copy of the package on every read, and building the story for every answer is wasted work.
   */
  private readonly stories = new Map<string, OfflineStory>();

  constructor(private readonly queue: OfflineQueue) {}

  /** Whether the session can be played on the device: its package is kept. */
  async ready(sessionId: string): Promise<boolean> {
    return (await this.queue.getPackage(sessionId)) !== undefined;
  }

  private async context(records: SessionRecords, actor: string, now: number) {
    const pkg = await this.queue.getPackage(records.session.id);
    if (!pkg) return undefined;
    const local = this.storyOf(pkg);
    return {
      pkg,
      ctx: {
        story: local.story,
        state: stateFromRecords(records),
        actor,
        lang: pkg.lang,
        now,
        check: local.check,
      },
    };
  }

  private storyOf(pkg: OfflinePackage): OfflineStory {
    const id = `${pkg.sessionId}\u0000${pkg.salt}`;
    let local = this.stories.get(id);
    if (local) return local;
    local = storyFromPackage(pkg);
    this.stories.set(id, local);
    if (this.stories.size > STORIES_KEPT) this.stories.delete(this.stories.keys().next().value!);
    return local;
  }

  /** The options of a choice as the server lists them; undefined without a package. */
  async choiceOptions(
    records: SessionRecords,
    elementId: string,
  ): Promise<{ id: string; title: string }[] | { refused: { code: string; message: string } } | undefined> {
    const local = await this.context(records, '', 0);
    if (!local) return undefined;
    try {
      return choiceOptions(local.ctx, elementId);
    } catch (error) {
      if (error instanceof GameError) return { refused: { code: error.code, message: error.message } };
      throw error;
    }
  }

  /**
   * The answer as the server would have given it, or undefined where the device cannot decide
   * (no package, an operation left to the network, nowhere to queue): the caller goes on as today.
   */
  async apply(request: LocalRequest): Promise<LocalResult | undefined> {
    const rule = LOCAL_OPERATIONS[request.path];
    const local = rule && (await this.context(request.records, request.actor, request.now));
    if (!rule || !local) return undefined;
    const { pkg, ctx } = local;
    let answer: OperationAnswer;
    try {
      answer = operationAnswer(ctx.story, pkg.lang, rule(ctx, request.body));
    } catch (error) {
      if (error instanceof GameError) return { refused: { code: error.code, message: error.message } };
      throw error;
    }
    const queued = await this.queue.add({
      key: request.key,
      sessionId: pkg.sessionId,
      path: request.path,
      body: request.body,
      clientTime: request.now,
      outcome: answer,
    });
    return queued ? { answer, key: request.key } : undefined;
  }
}
