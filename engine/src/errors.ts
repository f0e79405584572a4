/** A refusal of the game: answered with status 400 and the code, which the app turns into its text. */
export class GameError extends Error {
  /**
   * `statusCode` is the only part with a default: `refuse` passes just a code and a message, so
   * its errors always carry 400, and another status needs a direct `new GameError`.
   */
  constructor(
    readonly code: string,
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
    // Without this the inherited name would be 'Error', and the printed error would not show its
    // class.
    this.name = 'GameError';
  }
}

/**
 * Default texts by code. `as const` makes the table read-only and keeps each text as a literal
 * type.
 */
const messages = {
  'session:10': 'The voucher is not valid.',
  'session:11': 'The voucher is not yet valid.',
  'session:12': 'The voucher has expired.',
  'session:13': 'This personalised voucher is reserved for another user.',
  'session:14': 'The voucher has been used too often.',
  'session:15': 'No language has been defined for this story.',
  'session:16': 'The requested language is not supported by this story.',
  'session:20': 'The story is inactive.',
  'session:30': 'The session is not running.',
  'session:31': 'Only the team leader may do this.',
  'session:32': 'You have already started that story.',
  'session:33': 'The element has not been processed yet.',
  'session:40': 'You are not an attendee of this session.',
  'session:41': 'The element cannot be solved this way.',
  'session:42': 'The solution is not correct.',
  'session:45': 'The element has already been processed.',
  'session:46': 'The element is not yet available.',
  'session:47': 'The chosen option does not belong to this choice.',
  'session:48': 'This task cannot be skipped.',
  'session:49': 'This task cannot be skipped yet.',
  'session:50': 'This coin has already been collected.',
  'session:51': 'This coin does not belong to this story.',
  'session:53': 'The element does not belong to this story.',
  'session:56': 'Please wait until you can send the next trigger.',
  'session:57': 'No more triggers can be sent.',
  'session:58': 'Please define your solution.',
  'session:59': 'A text is required.',
  'session:60': 'An image is required.',
  'session:61': 'No action has been defined.',
  'session:62': 'This story cannot be played offline.',
} as const;

/**
 * Taken from the table's keys, so adding or removing an entry changes which codes `refuse`
 * compiles with.
 */
export type GameCode = keyof typeof messages;

/**
 * Returns the error without throwing it, so the caller has to write `throw refuse(...)`.
 * `refuse('session:12')` carries 'The voucher has expired.'; a message passed in replaces that
 * text but leaves the code.
 */
export function refuse(code: GameCode, message: string = messages[code]): GameError {
  return new GameError(code, message);
}
