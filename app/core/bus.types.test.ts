import { describe, expectTypeOf, it } from 'vitest';
import { EventBus } from './bus';

// Checked by the typecheck; at run time these only subscribe and emit on a fresh bus.
describe('the application event map', () => {
  it('types every event name and its listener arguments', () => {
    const bus = new EventBus();
    bus.on('deepLinkProcess:hash', (link) => expectTypeOf(link.url).toEqualTypeOf<string>());
    bus.emit('qzLocale:setLang', 'deu');
    bus.emit('qzMivoSession:change');

    // @ts-expect-error a misspelt event name
    bus.on('qzMivoSession:changed', () => {});
    // @ts-expect-error a change event carries no arguments
    bus.emit('qzMivoUser:change', 'x');
    // @ts-expect-error the language key is a string
    bus.emit('qzLocale:setLang', 3);
    // @ts-expect-error a listener that expects a number where a string comes
    bus.on('qzLocale:setLang', (lang: number) => lang);
  });
});
