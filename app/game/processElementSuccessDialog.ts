/*
 * Builds the result dialog for a processed element as plain data: a dialog kind, a translated
 * message, the points and the markdown settings. The builder first derives translation parameters
 * from the element, the attendees and the challenge, then picks kind and default message by
 * element type. Two overrides follow in a fixed order: the plain 'success' kind when no points
 * were gained, then the author's own text in place of the default message. It opens nothing
 * itself, so the caller has to show the result.
 */
import type { Attendee, Processed } from '@mivo/protocol';
import { isFields, type Fields, type SessionChallenge, type SessionElement } from './sessionRecord';

/**
 * An element as far as an answer names it, read defensively. `t` may also be a kind the dialogs
 * know but this game server does not send ("Item", "Achievement").
 */
export type DialogElement = Omit<Partial<SessionElement>, 't' | 'processed'> & {
  t?: string;
  processed?: Partial<Processed>;
};

export type Translate = (key: string, params?: Record<string, unknown>) => string;

export interface SuccessDialogContext {
  translate: Translate;
  /** Markdown settings of an entity kind ("element", "elementTask") for the device. */
  getMarkdownSettings(kind: string): Fields | undefined;
  userId: unknown;
  attendees: Attendee[];
  challenge: SessionChallenge | undefined;
  elements: SessionElement[];
  /** The session's score. */
  score: number;
  finished: boolean;
  numAssociatedElements: unknown;
}

export interface SuccessDialog {
  /** Absent when nothing is to be shown. */
  kind?: string;
  /** `score` is what the points badge shows: the points this element brought (`points` alike). */
  data: { message: string; points?: unknown; score?: unknown; qzMarkdownSettings: Fields };
  /** The record the message is rendered with. */
  scope: DialogElement;
}

const POINTS_KIND: Readonly<Record<string, string>> = {
  Coin: 'success-coin',
  Choice: 'success-choice',
};

/**
 * An `at` of null or undefined means unsolved; the loose comparison lets 0 or any other value
 * count as solved.
 */
const isSolved = (item: unknown) => isFields(item) && isFields(item.processed) && item.processed.at != null;

/** The result dialog for a processed element: its kind, message and points. */
export function buildProcessElementSuccessDialog(
  element: DialogElement,
  ctx: SuccessDialogContext,
): SuccessDialog {
  const t = ctx.translate;
  // An answer may name an element without a usable `processed`. The empty object makes the reads
  // below yield undefined instead of throwing.
  const processed: Partial<Processed> = isFields(element.processed) ? element.processed : {};
  const type = element.t;
  const skipped = processed.skipped === true;
  const score = processed.score;

  // The device settings are spread first, so the two repository fields win over fields of the same
  // name.
  const qzMarkdownSettings: Fields = {
    ...(ctx.getMarkdownSettings(type === 'Task' ? 'elementTask' : 'element') ?? {}),
    repositoryEntityType: 'element',
    repositoryEntityId: element.elementId,
  };
  // A skipped element looks only at its skip message. If that is missing, the default text stays
  // and the success message is not used instead.
  const authorMessage: unknown = skipped
    ? element.solutions?.skip?.skipMessage
    : element.content?.successMessage;

  // Stays undefined when the user processed the element, and also when `processed.by` matches no
  // attendee. Both cases lead to the texts that address the user as "You".
  const teammate =
    processed.by != null && processed.by !== ctx.userId
      ? ctx.attendees.find((attendee) => isFields(attendee) && attendee.accountId === processed.by)
      : undefined;

  // `points` and `pointsCaption` describe this element, `score` and `scoreCaption` the whole
  // session. An element score of 5 with a session score of 1 gives the captions 'points' and
  // 'point'.
  const params = {
    attendeeName: teammate?.username,
    elementTitle: element.content?.title,
    challengeTitle: ctx.challenge?.content?.title,
    points: score,
    pointsAbs: typeof score === 'number' ? Math.abs(score) : score,
    pointsCaption: t(score === 1 ? 'point' : 'points'),
    score: ctx.score,
    scoreCaption: t(Math.abs(ctx.score) === 1 ? 'point' : 'points'),
  };

  // Finishing the story takes precedence over finishing the challenge, so at most one of the two
  // is announced. Each line brings its own leading break, and the result is '' when neither
  // applies, so callers can append it unconditionally.
  const completionLines = (): string => {
    const lines: string[] = [];
    if (ctx.finished) {
      lines.push(t('Thus you completed the whole story.'));
      // Counts the coins among the session's elements. With every element solved, 3 coins here and
      // 5 associated elements, 5 > 3 adds the coin hint. An undefined total becomes NaN, which
      // compares false and adds nothing.
      const coins = ctx.elements.filter((item) => isFields(item) && item.t === 'Coin').length;
      if (ctx.elements.some((item) => isFields(item) && !isSolved(item))) {
        lines.push(t('Nevertheless it contains additional open items.'));
      } else if (Number(ctx.numAssociatedElements) > coins) {
        lines.push(t('Nevertheless there are still coins to collect.'));
      }
    } else if (ctx.challenge && isSolved(ctx.challenge)) {
      lines.push(t('Thus you completed the challenge ___CHALLENGE_NAME___.', params));
      // Open items of other challenges do not count here, unlike in the finished case above, which
      // looks at all elements.
      const open = ctx.elements.some(
        (item) => isFields(item) && item.challengeId === ctx.challenge!.id && !isSolved(item),
      );
      if (open) lines.push(t('Nevertheless it contains additional open items.'));
    }
    return lines.map((line) => `<br> ${line}`).join('');
  };

  let kind: string | undefined;
  let message = '';
  let points: unknown;
  let withPoints = false;

  // Has to come before the plain Task branch, which tests the type alone and would announce a
  // skipped task as solved. `withPoints` stays false, so points appear in the text but not in
  // `data`.
  if (type === 'Task' && skipped) {
    kind = 'skipped-task';
    message = teammate
      ? t('Your teammate ___ATTENDEE_NAME___ skipped the task ___ELEMENT_NAME___.', params)
      : t('You skipped the task ___ELEMENT_NAME___.', params);
    // A score of 3 adds the gain sentence, -3 the loss sentence with `pointsAbs` 3, and 0 or a
    // missing score adds neither.
    if (typeof score === 'number' && score > 0) {
      message += ` ${t('Nevertheless you gained ___POINTS___ ___POINTS_CAPTION___.', params)}`;
    } else if (typeof score === 'number' && score < 0) {
      message += ` ${t('Your score decreased by ___POINTS_ABS___ ___POINTS_CAPTION___.', params)}`;
    }
    message += completionLines();
  } else if (type === 'Task') {
    kind = 'success-task';
    message = teammate
      ? t(
          'Your teammate ___ATTENDEE_NAME___ solved the task ___ELEMENT_NAME___ and gained ___POINTS___ ___POINTS_CAPTION___ for your team.',
          params,
        )
      : t('You solved the task ___ELEMENT_NAME___ and gained ___POINTS___ ___POINTS_CAPTION___.', params);
    withPoints = true;
    message += completionLines();
  } else if (type === 'Info') {
    kind = 'success-info';
    message = teammate
      ? t(
          'Your teammate ___ATTENDEE_NAME___ acknowledged the info ___ELEMENT_NAME___ and gained ___POINTS___ ___POINTS_CAPTION___ for your team.',
          params,
        )
      : t(
          'You acknowledged the info ___ELEMENT_NAME___ and gained ___POINTS___ ___POINTS_CAPTION___.',
          params,
        );
    withPoints = true;
    message += completionLines();
  } else if (type === 'Coin') {
    kind = POINTS_KIND.Coin;
    message = t('You just gained ___POINTS___ ___POINTS_CAPTION___ by collecting a coin.', params);
    withPoints = true;
  } else if (type === 'Choice') {
    kind = POINTS_KIND.Choice;
    message = t('You just gained ___POINTS___ ___POINTS_CAPTION___.', params);
    withPoints = true;
  } else if (type === 'Item') {
    kind = 'simple-alert';
    message = t('You have found an item!');
  } else if (type === 'Achievement') {
    message = t('You earned an achievement!');
  }
  if (withPoints) points = score;

  // Without a positive score the celebrating kind gives way to 'success': a task solved for 0
  // points changes from 'success-task', one solved for 5 keeps it. The check reads the default
  // message, so it must run before the author's text replaces it; a type without a default message
  // gets no kind here.
  if (message && !(typeof score === 'number' && score > 0) && !skipped) kind = 'success';
  // Replaces the whole text, including the points sentences and completion lines added above.
  if (typeof authorMessage === 'string' && authorMessage !== '') message = authorMessage;

  const data: SuccessDialog['data'] = { message, qzMarkdownSettings };
  // For types without points the two keys are left out of `data` altogether.
  if (withPoints) {
    data.points = points;
    data.score = points;
  }
  return { kind, data, scope: element };
}
