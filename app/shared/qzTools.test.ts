/*
 * Checks the shared helpers in two ways. Text, list and number helpers run on one common instance
 * with a tiny markdown converter, and are judged by what they return or change in place. Timer
 * helpers get a new instance per test under fake timers, so time moves only when a test advances
 * it and exact milliseconds can be asserted. The view helpers receive their document, frame queue
 * and pixel ratio by injection and need no browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QzTools } from './qzTools';

/**
 * This converter puts paragraph tags around blank text too, so langIsEmpty has to strip tags
 * before it trims.
 */
const tools = new QzTools({
  markdownToHtml: (md) => `<p>${md.replace(/\*\*(.*?)\*\*/g, '<strong>$1</strong>')}</p>`,
});
/**
 * The German entry exists but is blank, which separates hasLang from hasLangAndIsNotEmpty; "nor"
 * has no entry.
 */
const title = [
  { lang: 'eng', text: 'Hello **you**' },
  { lang: 'deu', text: '   ' },
];

describe('multilingual texts', () => {
  it.each([
    [title, 'eng', 'Hello **you**'],
    [title, 'nor', ''],
    [undefined, 'eng', ''],
    [title, undefined, ''],
  ])('getI18nTextByLang(%j, %s) = %j', (list, lang, expected) => {
    expect(tools.getI18nTextByLang(list, lang)).toBe(expected);
    expect(tools.textByLang(list, lang)).toBe(expected);
  });

  it('knows whether a language exists and whether its text is empty', () => {
    expect(tools.hasLang(title, 'deu')).toBe(true);
    expect(tools.hasLang(undefined, 'deu')).toBe(false);
    expect(tools.langIsEmpty(title, 'deu')).toBe(true);
    // A missing entry gives empty text, so an absent language also counts as empty; hasLang tells
    // the two cases apart.
    expect(tools.langIsEmpty(title, 'nor')).toBe(true);
    expect(tools.hasLangAndIsNotEmpty(title, 'eng')).toBe(true);
    expect(tools.hasLangAndIsNotEmpty(title, 'deu')).toBe(false);
    expect(tools.mdToHtmlByLang(title, 'eng')).toBe('<p>Hello <strong>you</strong></p>');
  });

  // The first entry must have both fields, whatever they contain: an empty text passes, a missing
  // one does not.
  it.each([
    [[{ lang: 'eng', text: '' }], true],
    [[{ lang: 'eng' }], false],
    [[], false],
    ['text', false],
  ])('isI18n(%j) = %s', (value, expected) => expect(tools.isI18n(value)).toBe(expected));

  it('strips tags and capitalises', () => {
    // The last "<" has no ">" after it, so it is no tag and stays in the text.
    expect(tools.htmlToPlaintext('<p>a <b class="x">b</b></p> < c')).toBe('a b < c');
    expect(tools.capitalizeText('élan vital')).toBe('Élan vital');
    expect(tools.capitalizeText(5)).toBe('');
  });
});

describe('sortArrayOfObjectsBy', () => {
  it('sorts titles case-insensitively in place, ascending unless "desc" in any case', () => {
    const list = [{ t: 'b' }, { t: 'A' }, { t: 'c' }];
    // Identity matters here: the caller's own array is sorted and returned, and each later call
    // starts from the order the previous one left.
    expect(tools.sortArrayOfObjectsBy(list, 't')).toBe(list);
    expect(list.map((e) => e.t)).toEqual(['A', 'b', 'c']);
    tools.sortArrayOfObjectsBy(list, 't', 'DESC');
    expect(list.map((e) => e.t)).toEqual(['c', 'b', 'A']);
    tools.sortArrayOfObjectsBy(list, 't', 'sideways');
    expect(list.map((e) => e.t)).toEqual(['A', 'b', 'c']);
  });

  it('reads dotted paths and keeps equal keys in their order', () => {
    const list = [
      { id: 1, c: { n: 2 } },
      { id: 2, c: { n: 1 } },
      { id: 3, c: { n: 2 } },
    ];
    // Items 1 and 3 share the key 2 and compare as equal, so the stable sort keeps 1 before 3.
    tools.sortArrayOfObjectsBy(list, 'c.n');
    expect(list.map((e) => e.id)).toEqual([2, 1, 3]);
  });
});

describe('numbers and texts', () => {
  // The unit rises while the size reaches the next power of 1024. For 1234567 that happens twice,
  // and 1234567 / 1048576 = 1.177 rounds to 1.18 MByte. Past the last unit the number itself
  // grows, hence 1024 YByte.
  it.each([
    [0, '0 Byte'],
    ['12', '0 Byte'],
    [NaN, '0 Byte'],
    [1, '1 Byte'],
    [1000, '1000 Byte'],
    [1023, '1023 Byte'],
    [1024, '1 KByte'],
    [1536, '1.5 KByte'],
    [1048576, '1 MByte'],
    [1073741824, '1 GByte'],
    [5242880, '5 MByte'],
    [1234567, '1.18 MByte'],
    [1024 ** 8, '1 YByte'],
    [1024 ** 9, '1024 YByte'],
  ])('getHumanReadableFileSize(%s) = %s', (bytes, expected) => {
    expect(tools.getHumanReadableFileSize(bytes)).toBe(expected);
  });

  it.each([0, 1, 2, 16, 32, 33, 100])('getRandomString(%i) has that many hex digits', (n) => {
    const s = tools.getRandomString(n);
    expect(s).toHaveLength(n);
    expect(s).toMatch(/^[0-9a-f]*$/);
  });

  it('draws different strings and uses every hex digit', () => {
    // 50 strings of 32 digits make 1600 digits, so a hex digit missing by mere chance is
    // practically ruled out.
    const many = Array.from({ length: 50 }, () => tools.getRandomString(32));
    expect(new Set(many).size).toBe(50);
    expect(new Set(many.join('')).size).toBe(16);
  });

  it('reads record ids, colours and regular expression matches', () => {
    // Only the first eight digits count: 5f1d7a3e is 1595767358 seconds, multiplied by 1000 for
    // Date.
    expect(tools.mongoIdToDate('5f1d7a3e0000000000000000').toISOString()).toBe('2020-07-26T12:42:38.000Z');
    expect(tools.hexToRgb('7eadc9')).toEqual([126, 173, 201]);
    expect(tools.getAllRegexMatches(/a(\d)/g, 'a1 b a2 a3').map((m) => m[1])).toEqual(['1', '2', '3']);
    // Without the global flag exec would find "a1" again each time, so a single match is taken.
    expect(tools.getAllRegexMatches(/a(\d)/, 'a1 a2').map((m) => m[1])).toEqual(['1']);
    // The pattern matches empty text at positions 0, 1 and 2; the search ends only because
    // lastIndex is moved on after each empty match.
    expect(tools.getAllRegexMatches(/x*/g, 'ab')).toHaveLength(3);
    expect(tools.getAllRegexMatches('a', 'a')).toEqual([]);
    expect(tools.getAllRegexMatches(/z/g, 'a')).toEqual([]);
  });

  it('copies first-level references and drops fields the source lacks', () => {
    const shared = { deep: true };
    const target: Record<string, unknown> = { a: 1, gone: 2 };
    tools.copyObjectKeepFirstLevelReferences(target, { a: 3, shared });
    expect(target).toEqual({ a: 3, shared });
    // The nested object must be the same one, not a copy.
    expect(target.shared).toBe(shared);
  });
});

describe('timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('repeat calls at once and then every interval, fulfilling after the last call', async () => {
    const t = new QzTools();
    const action = vi.fn();
    let done = false;
    // Not awaited, because the promise settles only once the test advances the time below.
    void t.repeat(action, 5, 200).then(() => (done = true));
    expect(action).toHaveBeenCalledTimes(1);
    // Calls fall at 0, 200, 400, 600 and 800 ms, so 799 ms gives four and the next millisecond
    // brings the fifth and the fulfilment.
    await vi.advanceTimersByTimeAsync(799);
    expect(action).toHaveBeenCalledTimes(4);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(action).toHaveBeenCalledTimes(5);
    expect(done).toBe(true);
  });

  it('repeat rejects a non-function and schedules nothing', async () => {
    const t = new QzTools();
    await expect(t.repeat('nope', 3, 10)).rejects.toBeInstanceOf(TypeError);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('debounce runs only the last call of a burst, without arguments', () => {
    const t = new QzTools();
    const action = vi.fn();
    const debounced = t.debounce(action, 100);
    debounced(1);
    vi.advanceTimersByTime(60);
    // The second call at 60 ms moves the run from 100 to 160 ms, so nothing has happened at 159.
    debounced(2);
    vi.advanceTimersByTime(99);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith();
  });

  it('debounce with a wait of 0 or less calls at once with the arguments', () => {
    const t = new QzTools();
    const action = vi.fn();
    t.debounce(action, 0)('a', 1);
    // No timer is involved for waits of 0 or less, so the calls are recorded without advancing the
    // time.
    t.debounce(action, -5)('b');
    expect(action.mock.calls).toEqual([['a', 1], ['b']]);
  });

  it('resolved and rejected promises wait for their delay', async () => {
    const t = new QzTools();
    const seen: string[] = [];
    void t.getResolvedPromise({ delay: 50 }).then(() => seen.push('resolved'));
    void t.getRejectedPromise({ delay: 80 }).catch(() => seen.push('rejected'));
    await vi.advanceTimersByTimeAsync(50);
    expect(seen).toEqual(['resolved']);
    await vi.advanceTimersByTimeAsync(30);
    expect(seen).toEqual(['resolved', 'rejected']);
    await expect(t.getResolvedPromise()).resolves.toBeUndefined();
  });

  it('refetchable results run the operation again through refetch', async () => {
    const t = new QzTools();
    let n = 0;
    const result = await t.getRefetchablePromise(async () => ({ n: ++n }));
    expect(result.n).toBe(1);
    // refetch goes through getRefetchablePromise again, so its result can be refetched too.
    expect((await result.refetch()).n).toBe(2);
    await expect(t.getRefetchablePromise(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
  });

  it('reanimateView sets the opacity over four animation frames', () => {
    const frames: Array<() => void> = [];
    const el = { style: { opacity: '' } };
    const doc = { querySelector: () => el } as unknown as Document;
    const t = new QzTools({ document: doc, requestAnimationFrame: (cb) => frames.push(cb) });
    t.reanimateView();
    const seen: string[] = [];
    // Each frame callback queues the next one, so the loop runs until the four steps are used up.
    while (frames.length) {
      frames.shift()!();
      seen.push(el.style.opacity);
    }
    expect(seen).toEqual(['0.99', '1', '0.99', '1']);
  });

  it('isRetina follows the pixel ratio', () => {
    expect(new QzTools({ devicePixelRatio: () => 2 }).isRetina()).toBe(true);
    expect(new QzTools({ devicePixelRatio: () => 1 }).isRetina()).toBe(false);
  });
});
