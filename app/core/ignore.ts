/**
 * Handlers for rejections that do not matter, named so that a reader sees why a failure is let go.
 * Each answers `undefined`, as an empty handler would.
 */

/** A dialog's promise rejects when it is closed without its confirm (or replaced): nothing follows. */
export const ignoreDialogClosed = (): undefined => undefined;

/**
 * The browser or device refused a convenience (autoplay, full screen, sharing, a gesture, the
 * camera's torch, local storage): the app goes on without it.
 */
export const ignoreUnavailable = (): undefined => undefined;

/** The failure has been shown already: by the failure policy, or by the flow's own error dialog. */
export const ignoreReported = (): undefined => undefined;

/** Whoever holds the same promise handles its failure (a queue, a fallback, a retry on first use). */
export const ignoreHandledElsewhere = (): undefined => undefined;

/** Cleaning up what may be gone already (a listener, a temporary file, a closed modal). */
export const ignoreCleanupFailure = (): undefined => undefined;
