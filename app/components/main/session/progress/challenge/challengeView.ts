/** What the challenge screen shows, from the session store. */
import type { QzMivoSession } from '@/game/qzMivoSession';
import { isProcessed, nextChallenges } from '../storyGraph';

/**
 * Content that is missing or not a string becomes '', which the `||` chains below treat as absent.
 */
const str = (value: unknown) => (typeof value === 'string' ? value : '');

export function challengeView(session: { get: QzMivoSession['get'] }, challengeId: string) {
  const story = session.get('story');
  const challenge = session.get('challengeBy', 'id', challengeId);
  const singleChallenge = !!story?.singleChallenge;
  const singleElement = !!challenge?.singleElement;
  const status = session.get('session.status');
  const ended = status === 'Finished' || status === 'Canceled';
  // An unknown challenge id gives an empty list; without this check the filter would fail reading
  // `challenge.id`.
  const elements = challenge
    ? (session.get('elements') ?? []).filter(
        (e) => e?.challengeId === challenge.id && !!e.content?.showOnList,
      )
    : [];
  // With an untitled challenge, a single-challenge story supplies both the title and the story
  // scope, while a story of several gives '' and keeps the challenge scope. `endable` and
  // `showsEnded` exclude each other: one needs the status Started, the other Finished or Canceled.
  return {
    challenge,
    singleChallenge,
    title: str(challenge?.content?.title) || (singleChallenge ? str(story?.content?.title) : ''),
    titleOf:
      str(challenge?.content?.title) || !singleChallenge
        ? { context: 'challenge' as const, scope: challenge }
        : { context: 'story' as const, scope: story },
    description:
      str(challenge?.content?.description) || (singleChallenge ? str(story?.content?.description) : ''),
    showsEnded: !singleElement && singleChallenge && ended,
    elements,
    processed: isProcessed(challenge),
    nextChallenges: nextChallenges(story, challenge, session.get('challenges')),
    endable:
      !singleElement &&
      singleChallenge &&
      !!session.get('session.finishedAt') &&
      !!session.get('userIsOwner') &&
      status === 'Started',
  };
}
