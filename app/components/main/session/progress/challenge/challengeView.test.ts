/*
 * Checks the titles, element list and ended state that `challengeView` derives, by filling a real
 * session store over a fake API and calling the function on it. Each case passes just the record
 * fields it varies, and the helper spreads them over one started session of the player `me`. A new
 * store is built per call, so cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '@/core/bus';
import { QzMivoSession } from '@/game/qzMivoSession';
import type { Fields } from '@/game/sessionRecord';
import { createFakeSessionApi, createFakeUser } from '@/testSupport/testFakes';
import { challengeView } from './challengeView';

function view(over: { story?: Fields; challenge?: Fields; session?: Fields } = {}, id = 'c1') {
  const bus = new EventBus();
  const session = new QzMivoSession({
    bus,
    api: createFakeSessionApi(bus).api,
    user: createFakeUser({ id: 'me' }),
  });
  // Overrides are spread last and replace a field whole: a case passing `content` would lose both
  // default strings. Of the elements, just e1 is both in c1 and listed.
  session.set({
    session: { id: 's1', status: 'Started', initializedBy: 'me', ...over.session },
    story: { id: 'st', content: { title: 'Story', description: 'About the story' }, ...over.story },
    challenges: [{ id: 'c1', content: { title: '', description: '' }, ...over.challenge }],
    elements: [
      { id: 'e1', challengeId: 'c1', content: { showOnList: true } },
      { id: 'e2', challengeId: 'c1', content: { showOnList: false } },
      { id: 'e3', challengeId: 'c2', content: { showOnList: true } },
    ],
  });
  return challengeView(session, id);
}

describe('challengeView', () => {
  it('lists the challenge’s own listed elements; an unknown challenge has none', () => {
    expect(view().elements.map((e) => e.id)).toEqual(['e1']);
    expect(view({}, 'nope')).toMatchObject({ challenge: undefined, elements: [] });
  });

  it('takes the story’s title and text only for a single-challenge story', () => {
    expect(view()).toMatchObject({ title: '', description: '' });
    expect(view({ story: { singleChallenge: true } })).toMatchObject({
      title: 'Story',
      description: 'About the story',
    });
  });

  // The first row needs only `finishedAt`, because the defaults already supply the owner and the
  // status Started. The third shows that neither flag appears without `singleChallenge`.
  it.each([
    ['a single-challenge story played to its end', { singleChallenge: true }, { finishedAt: 5 }, true, false],
    ['an ended single-challenge story', { singleChallenge: true }, { status: 'Canceled' }, false, true],
    ['a story of several challenges played to its end', {}, { finishedAt: 5 }, false, false],
  ])('%s: the End Story button and the ended card', (_, story, session, endable, ended) => {
    const v = view({ story, session });
    expect([v.endable, v.showsEnded]).toEqual([endable, ended]);
  });
});
