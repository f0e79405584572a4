// The answer of an element operation: the records its outcome changed, named as the app merges them.
import type { Challenge, ElementRecord, OperationAnswer } from '@mivo/protocol';
import type { Outcome } from './engine.js';
import type { ChallengeState, ElementState } from './state.js';
import type { Lang, Story } from './story.js';
import { challengeRecord, elementRecord, variableRecord } from './view.js';

/** Everything but `session`, which the caller adds from its own record when the story finished. */
export function operationAnswer(story: Story, lang: Lang, out: Outcome): OperationAnswer {
  const el = (e: ElementState): ElementRecord => elementRecord(story, e, lang);
  const ch = (c: ChallengeState): Challenge => challengeRecord(story, c, lang);
  const answer: OperationAnswer = {};
  if (out.element) answer.updatedElement = el(out.element);
  // A Set drops an element listed as both released and changed. The operation's own element and
  // the one a script led to have fields of their own, so they are left out here.
  const others = [...new Set([...out.released, ...out.changed])].filter(
    (e) => e !== out.element && e !== out.releasedElement,
  );
  // The remaining elements go under a different name in each case. If a door releases a vault
  // whose auto-check releases a hall, the vault is answered as releasedElement and the hall in
  // elements; with no releasedElement they go in releasedElements.
  if (out.releasedElement) {
    answer.releasedElement = el(out.releasedElement);
    if (others.length) answer.elements = others.map(el);
  } else if (others.length) answer.releasedElements = others.map(el);
  const own = out.challengesProcessed.find((c) => c.id === out.element?.challengeId);
  if (own) answer.updatedChallenge = ch(own);
  const processed = out.challengesProcessed.filter((c) => c !== own);
  if (processed.length) answer.challenges = processed.map(ch);
  if (out.challengesReleased.length) answer.nextChallenges = out.challengesReleased.map(ch);
  if (out.variables.length) answer.updatedVariables = out.variables.map(variableRecord);
  if (out.storyFinished) answer.storyFinished = true;
  // Compared with undefined rather than by truth, so an empty author text still reaches the
  // answer.
  if (out.nothing !== undefined) answer.nothing = out.nothing;
  if (out.error !== undefined) answer.error = out.error;
  return answer;
}
