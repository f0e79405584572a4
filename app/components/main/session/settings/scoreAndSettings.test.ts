/*
 * Drives the language switch and the score list with plain objects in place of a live session. The
 * `settings` helper builds a controller whose session answers `get` from a flat map of dotted
 * keys, and it returns the mocks so that a test can see which calls a selection caused. The score
 * test builds its own session, which answers just two keys.
 */
import { describe, expect, it, vi } from 'vitest';
import { MainSessionSettingsController, type SettingsDeps } from './settingsController';
import { MainSessionScoreController, type ScoreDeps } from '../score/scoreController';

const LANGS = [
  { code: 'eng', name: 'English' },
  { code: 'deu', name: 'Deutsch' },
];

/**
 * The values must be complete before the call, because the controller reads `attendee.lang` once
 * in its constructor; a key left out reads as undefined. `updateAttendee` can be replaced to make
 * the request fail.
 */
function settings(values: Record<string, unknown>, updateAttendee = () => Promise.resolve({})) {
  const session = {
    get: (key: string) => values[key],
    updateAttendee: vi.fn(updateAttendee),
    load: vi.fn(() => Promise.resolve({})),
  };
  const dialog = { open: vi.fn(() => Promise.resolve()) };
  // The translator returns its key, so expected texts below are the untranslated ones.
  const deps = { session, storyLanguages: () => LANGS, dialog, t: { translate: (k: string) => k } };
  return { controller: new MainSessionSettingsController(deps as unknown as SettingsDeps), session, dialog };
}

describe('MainSessionSettingsController', () => {
  it('offers the story languages in its order and drops unknown codes', () => {
    // The story's order wins over that of `LANGS`: "deu" comes first although "eng" is configured
    // first. "xxx" matches no configured entry and adds nothing to the list.
    const { controller } = settings({
      'story.supportedLanguages': ['deu', 'xxx', 'eng'],
      'attendee.lang': 'deu',
    });
    expect(controller.offered().map((l) => l.code)).toEqual(['deu', 'eng']);
    expect(controller.selected).toBe('deu');
  });

  it('shows the switch only while the story runs', () => {
    for (const [status, visible] of [
      ['Started', true],
      ['Finished', false],
      ['Cancelled', false],
    ] as const) {
      expect(settings({ 'session.status': status }).controller.visible()).toBe(visible);
    }
  });

  it('updates the attendee and reloads the session when the language changes', async () => {
    // "fra" is not in `LANGS`, yet it becomes the starting selection, since the constructor does
    // not compare it with the offered languages. Selecting it again is no change and returns
    // before any request.
    const { controller, session } = settings({ 'attendee.lang': 'fra', 'session.id': 'S1' });
    await controller.select('fra');
    expect(session.updateAttendee).not.toHaveBeenCalled();
    // The switch replaces a language the story lacks by its first one: that is a change too.
    await controller.select('eng');
    expect(session.updateAttendee).toHaveBeenCalledWith(undefined, 'eng');
    expect(session.load).toHaveBeenCalledWith('S1');
  });

  it('keeps the new selection and reports the failure', async () => {
    // The update and the reload share one try block, so the rejected update skips `load`. The
    // selection is set before the request and is not rolled back.
    const { controller, session, dialog } = settings({ 'attendee.lang': 'eng' }, () =>
      Promise.reject({ status: 400, message: 'Nope' }),
    );
    await controller.select('deu');
    expect(controller.selected).toBe('deu');
    expect(session.load).not.toHaveBeenCalled();
    expect(dialog.open).toHaveBeenCalledWith('error', { data: { message: 'Nope' } });
  });
});

describe('MainSessionScoreController', () => {
  it('lists the coins with "point" for exactly one and "points" otherwise', () => {
    // The scores 1, 0 and -1 surround the singular case: -1 must read "-1 points", so the sign is
    // not dropped when choosing the word.
    const coins = [
      { id: 'c1', content: { title: 'Gold', logo: 'L'.repeat(36) }, processed: { score: 1 } },
      { id: 'c2', content: { title: 'Tin' }, processed: { score: 0 } },
      { id: 'c3', content: { title: 'Debt' }, processed: { score: -1 } },
    ];
    const deps = {
      session: { get: (k: string) => (k === 'coins' ? coins : k === 'score' ? 12 : undefined) },
      t: { translate: (k: string) => k },
    };
    const controller = new MainSessionScoreController(deps as unknown as ScoreDeps);
    expect(controller.score()).toBe(12);
    // `toEqual` treats an undefined property like a missing one, so `logo: undefined` also accepts
    // a row without that key.
    expect(controller.coins()).toEqual([
      { id: 'c1', title: 'Gold', logo: 'L'.repeat(36), points: '1 point' },
      { id: 'c2', title: 'Tin', logo: undefined, points: '0 points' },
      { id: 'c3', title: 'Debt', logo: undefined, points: '-1 points' },
    ]);
  });
});
