/*
 * Checks how media ids turn into URLs and which formatter each text context names. The first group
 * builds formatters over fixed stub values and compares whole strings, including the empty string
 * and `NO_DEVICE_URL` where no usable URL can be made. The second group looks at the context
 * settings and creates them anew in each test, because `useBrowserForms` changes them in place.
 * The groups meet in `assetMediaUrlFilter`: a context stores a formatter's name there, and the
 * payload item formatter looks that name up.
 */
import { describe, expect, it } from 'vitest';
import { createMediaUrlFormatters, NO_DEVICE_URL } from './mediaUrls';
import { QzMivoMobileMarkdown } from './qzMivoMobileMarkdown';
import { getPath } from '../core/paths';

/**
 * 36 characters: 8, then 16, then 12. The payload item cases shorten or extend it to see what
 * still counts as a media id.
 */
const ID = 'a'.repeat(8) + '-0000-4000-8000-' + 'b'.repeat(12);
/**
 * Supplies the `element/el-1` part of the session URLs. Cases that leave out the entity id or the
 * settings expect an empty string.
 */
const ctx = { repositoryEntityType: 'element', repositoryEntityId: 'el-1' };

/**
 * By default a browser with a running session and no token; a case names just what differs.
 */
function formatters(over: { native?: boolean; session?: string; token?: string } = {}) {
  return createMediaUrlFormatters({
    baseUrl: () => 'https://api.test',
    // `in` tells a session given as `undefined` from one not given at all. With `??` the "no
    // running session" case would silently get `sess-1`.
    sessionId: () => ('session' in over ? over.session : 'sess-1'),
    authToken: () => over.token,
    isNative: () => !!over.native,
  });
}

describe('media URL formatters', () => {
  const f = formatters();
  // The space in the token is deliberate: the expected URLs hold `tok%20en`, so a token put in
  // without encoding would fail.
  const device = formatters({ native: true, token: 'tok en' });

  // The actual values are computed while this table is built, before any case runs, so a formatter
  // that throws breaks the whole group instead of one named case.
  it.each([
    [
      'session form without size',
      f.qzMivoSessionMediaUrlById(ID, '', ctx),
      `https://api.test/v2/session/sess-1/file/element/el-1/${ID}`,
    ],
    [
      'session form with size',
      f.qzMivoSessionMediaUrlById(ID, 'l', ctx),
      `https://api.test/v2/session/sess-1/file/element/el-1/${ID}?v=l`,
    ],
    [
      'device form with size',
      device.qzMivoSessionMediaUrlByIdNative(ID, 'l', ctx),
      `https://api.test/v2/session/sess-1/file2/element/el-1/${ID}?auth-token=tok%20en&v=l`,
    ],
    ['device form in a browser', f.qzMivoSessionMediaUrlByIdNative(ID, 'l', ctx), NO_DEVICE_URL],
    [
      'device form before any token',
      formatters({ native: true }).qzMivoSessionMediaUrlByIdNative(ID, '', ctx),
      `https://api.test/v2/session/sess-1/file2/element/el-1/${ID}?auth-token=`,
    ],
    ['no entity id', f.qzMivoSessionMediaUrlById(ID, 'l', { repositoryEntityType: 'story' }), ''],
    ['no settings', f.qzMivoSessionMediaUrlById(ID, 'l'), ''],
    ['no running session', formatters({ session: undefined }).qzMivoSessionMediaUrlById(ID, 'l', ctx), ''],
    ['srcset', f.qzMivoSessionMediaSrcsetById(), ''],
    [
      'task input',
      f.qzMivoSessionInputFileUrlByElementId('e1', 'l', { sessionId: 's2' }),
      'https://api.test/v2/session/s2/task/input/file/e1?v=l',
    ],
    [
      'task input with the session id alone',
      f.qzMivoSessionInputFileUrlByElementId('e1', 'l', 's2'),
      'https://api.test/v2/session/s2/task/input/file/e1?v=l',
    ],
    ['task input without session', f.qzMivoSessionInputFileUrlByElementId('e1', 'l', {}), ''],
    [
      'task input, device',
      device.qzMivoSessionInputFileUrlByElementIdNative('e1', 'l', { sessionId: 's2' }),
      'https://api.test/v2/session/s2/task/input/file2/e1?auth-token=tok%20en&v=l',
    ],
    [
      'task input, device form in a browser',
      f.qzMivoSessionInputFileUrlByElementIdNative('e1', 'l', { sessionId: 's2' }),
      NO_DEVICE_URL,
    ],
    [
      '"Your input" photo in a browser',
      f.taskInputPhotoUrl('e1', 'l', { sessionId: 's2' }),
      'https://api.test/v2/session/s2/task/input/file/e1?v=l',
    ],
    [
      '"Your input" photo on the device',
      device.taskInputPhotoUrl('e1', 'l', { sessionId: 's2' }),
      'https://api.test/v2/session/s2/task/input/file2/e1?auth-token=tok%20en&v=l',
    ],
    ['avatar', f.qzMivoUserAvatarUrl('acc/1', 'm'), 'https://api.test/v2/account/acc%2F1/avatar?v=m'],
    ['avatar without user', f.qzMivoUserAvatarUrl(undefined, 'm'), ''],
    [
      'answer photo',
      f.qzMivoPublicUserInputMediaUrlByElementId('in-1', 'l'),
      'https://api.test/v2/pub/session/input/in-1?v=l',
    ],
    ['public media', f.qzMivoPublicMediaUrlById(ID, 'thumb'), `https://api.test/v2/pub/file/${ID}?v=thumb`],
    ['public media without id', f.qzMivoPublicMediaUrlById('', 'thumb'), ''],
  ])('%s', (_name, actual, expected) => expect(actual).toBe(expected));

  // Only the full id becomes a URL; other items come back as they were. At 35 and 37 characters
  // the length is wrong, while the shortened id plus `/` has 36 again, so length alone must not
  // decide.
  it.each([
    [ID, `https://api.test/v2/session/sess-1/file/element/el-1/${ID}?v=l`],
    [ID.slice(1), ID.slice(1)],
    [`${ID}x`, `${ID}x`],
    [`${ID.slice(1)}/`, `${ID.slice(1)}/`],
    ['', ''],
  ])('a payload item %j of a text', (item, expected) => {
    expect(
      f.qzMivoSessionMarkdownAssetContentItemUrl(item, 'l', {
        ...ctx,
        assetMediaUrlFilter: 'qzMivoSessionMediaUrlById',
      }),
    ).toBe(expected);
  });

  // `toString` exists on every ordinary object by inheritance. A lookup that accepted inherited
  // names would call that function instead of falling back to the public form.
  it('a media id with no formatter named, or an unknown one, becomes the public form', () => {
    for (const settings of [
      undefined,
      {},
      { assetMediaUrlFilter: 'nope' },
      { assetMediaUrlFilter: 'toString' },
    ])
      expect(f.qzMivoSessionMarkdownAssetContentItemUrl(ID, 'l', settings)).toBe(
        `https://api.test/v2/pub/file/${ID}?v=l`,
      );
  });
});

describe('context settings', () => {
  it('in a browser the device forms become browser forms, once; public contexts keep the public form', () => {
    const contexts = new QzMivoMobileMarkdown();
    // Pins the starting value, so the checks after the switch show a real change and not a default
    // that was already the browser form.
    expect(contexts.get('entity.element.assetMediaUrlFilter')).toBe('qzMivoSessionMediaUrlByIdNative');
    // Called twice to show that repeating the switch leaves the names as the first call made them.
    contexts.useBrowserForms();
    contexts.useBrowserForms();
    for (const entity of [
      'repository',
      'story',
      'area',
      'variable',
      'challenge',
      'element',
      'elementTask',
    ] as const)
      expect(contexts.get(`entity.${entity}.assetMediaUrlFilter`)).toBe('qzMivoSessionMediaUrlById');
    // These contexts name a formatter that is not a device form, so the switch must pass them by.
    for (const entity of ['repositoryPublic', 'storyPublic', 'challengePublic', 'elementPublic'] as const)
      expect(contexts.get(`entity.${entity}.assetMediaUrlFilter`)).toBe('qzMivoPublicMediaUrlById');
  });

  it('shares the records named as the same, and each text gets its own copy with its entity', () => {
    const contexts = new QzMivoMobileMarkdown();
    // `toBe` compares identity: both names lead to one record, so a setting changed under
    // `entity.story` also changes under `entity.repository`.
    expect(contexts.get('entity.story')).toBe(contexts.get('entity.repository'));
    expect(contexts.get('entity.elementPublic')).toBe(contexts.get('entity.repositoryPublic'));
    // The element's record has both ids and `elementId` wins, giving `el-1` and not `e1`. The
    // challenge has only `id`, so `c1` is used.
    const a = contexts.forRecord('element', { id: 'e1', elementId: 'el-1' })!;
    const b = contexts.forRecord('challenge', { id: 'c1' })!;
    expect([
      a.repositoryEntityType,
      a.repositoryEntityId,
      b.repositoryEntityType,
      b.repositoryEntityId,
    ]).toEqual(['element', 'el-1', 'challenge', 'c1']);
    // The entity was written to the copy, not to the shared record; otherwise one text's entity
    // would leak into the next text of that context.
    expect(contexts.get('entity.element.repositoryEntityId')).toBeUndefined();
    // Without a record a known context still returns settings, just with no entity in them,
    // whereas an unknown context name returns `undefined`.
    expect(contexts.forRecord('storyPublic')?.repositoryEntityType).toBeUndefined();
    expect(contexts.forRecord('nothing')).toBeUndefined();
  });

  it('enables exactly the listed assets and variables per context', () => {
    const c = new QzMivoMobileMarkdown();
    // Strictly `false`: an entry that is missing, or has no `disabled` at all, counts as off. An
    // expected `false` below therefore covers both "disabled" and "not listed".
    const on = (path: string) =>
      (getPath(c.get(), path) as { disabled?: boolean } | undefined)?.disabled === false;
    expect(on('entity.story.assetType.button')).toBe(false);
    expect(on('entity.element.assetType.button')).toBe(true);
    // An action has a flag of its own beside the one of its asset type, so both are checked.
    expect(on('entity.element.assetType.button.action.manualTrigger')).toBe(true);
    expect(on('entity.storyPublic.assetType.elementSolutionUserInput')).toBe(false);
    expect(on('entity.story.assetType.elementSolutionUserInput')).toBe(true);
    expect(on('entity.challenge.assetType.variableImplicit.type.challengeTitle')).toBe(true);
    expect(on('entity.story.assetType.variableImplicit.type.challengeTitle')).toBe(false);
    // `element` and `elementTask` must stay separate here: the solution text is on for the task's
    // text only, so sharing one record between them would break one of these two lines.
    expect(on('entity.element.assetType.variableImplicit.type.solutionText')).toBe(false);
    expect(on('entity.elementTask.assetType.variableImplicit.type.solutionText')).toBe(true);
    // Scopes of dynamic variables are switched one by one: the same public context has `Repo` on
    // and `Session` off.
    expect(on('entity.storyPublic.assetType.variableDynamic.scope.Repo')).toBe(true);
    expect(on('entity.storyPublic.assetType.variableDynamic.scope.Session')).toBe(false);
    expect(on('entity.story.assetType.variableSystem.type.currentTime')).toBe(false);
  });
});
