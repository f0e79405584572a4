/**
 * Small helpers of the story-entry services. They load with the start screen, so they keep to
 * themselves instead of importing the session record's module or the error tables (game core chunk).
 */
import type { PublicStory } from '@mivo/protocol';
import { isRecord } from '../../core/records';

export { isRecord };

/** A public story lookup's answer as it arrived: any part of it may be missing. */
export type PublicAnswer = Partial<Omit<PublicStory, 'story'>> & { story?: Partial<PublicStory['story']> };

/** The answer's map, or an empty one. */
export function publicAnswerOf(value: unknown): PublicAnswer {
  return isRecord(value) ? (value as PublicAnswer) : {};
}

/** The dialog kind of a failure: "error", or "error-" followed by the error record's type. */
export function errorDialogKind(record: { type?: unknown } | undefined): string {
  const type = record?.type;
  return typeof type === 'string' && type && type !== 'default' ? `error-${type}` : 'error';
}
