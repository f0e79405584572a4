import { describe, expect, expectTypeOf, it } from 'vitest';
import type { Navigation } from '../frame/ports';
import type { Config } from '../config/config';
import { isStateName, type StateName } from './states';

// Checked by the typecheck; at run time only `isStateName` is exercised.
describe('state names', () => {
  it('come from the state table', () => {
    expectTypeOf<'main.session.progress.element'>().toExtend<StateName>();
    expectTypeOf<'main.sesion'>().not.toExtend<StateName>();

    const nav: Pick<Navigation, 'go'> = { go: () => true };
    nav.go('main.session.map', { elementId: 'e1' });
    // @ts-expect-error a misspelt state name
    nav.go('main.sesion');
    // @ts-expect-error a plain string is not a state name until checked
    nav.go(String('main.dashboard'));

    // @ts-expect-error the configured default state is a state of the table
    const wrong: Config['app']['defaultState'] = 'dashboard';
    expect(wrong).toBe('dashboard');
  });

  it.each([
    ['main.session.progress', true],
    ['main.sesion', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%s is a state name: %s', (name, known) => {
    expect(isStateName(name)).toBe(known);
  });
});
