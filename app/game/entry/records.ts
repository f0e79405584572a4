/**
 * Small helpers of the story-entry services. They load with the start screen, so they keep to
 * themselves instead of importing the session record's module or the error tables (game core chunk).
 */
import type { Rec } from '../sessionRecord';

export type { Rec };

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The dialog kind of a failure: "error", or "error-" followed by the error record's type. */
export function errorDialogKind(record: { type?: unknown } | undefined): string {
  const type = record?.type;
  return typeof type === 'string' && type && type !== 'default' ? `error-${type}` : 'error';
}
