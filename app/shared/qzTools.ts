import { getPath } from '../core/paths';
import { getRandomString as randomFrom } from '../core/random';
import { systemTimers, type TimerProvider } from '../core/timers';

/** An entry of a multilingual text, as the backend delivers it. */
export interface I18nText {
  lang: string;
  text: string;
}

export type MarkdownToHtml = (markdown: string) => string;

/** Renders a screen template into an element, bound to a context. */
export type TemplateRenderer = (element: Element, context: unknown) => void;

export interface QzToolsDeps {
  timers?: TimerProvider;
  /** Plain markdown conversion; injected so the converter can stay out of code that never needs it. */
  markdownToHtml?: MarkdownToHtml;
  requestAnimationFrame?: (callback: () => void) => unknown;
  devicePixelRatio?: () => number;
  document?: Document;
}

const FILE_SIZE_UNITS = ['Byte', 'KByte', 'MByte', 'GByte', 'TByte', 'PByte', 'EByte', 'ZByte', 'YByte'];

/** Small operations shared by many screens and services. */
export class QzTools {
  private readonly timers: TimerProvider;
  private markdown: MarkdownToHtml;
  private readonly raf: (callback: () => void) => unknown;
  private readonly pixelRatio: () => number;
  private readonly doc: Document | undefined;
  private readonly templates = new Map<string, TemplateRenderer>();

  constructor(deps: QzToolsDeps = {}) {
    this.timers = deps.timers ?? systemTimers;
    this.markdown = deps.markdownToHtml ?? ((md) => escapeHtml(md));
    this.raf =
      deps.requestAnimationFrame ??
      ((cb) =>
        globalThis.requestAnimationFrame
          ? globalThis.requestAnimationFrame(cb)
          : this.timers.setTimeout(cb, 16));
    this.pixelRatio = deps.devicePixelRatio ?? (() => globalThis.devicePixelRatio ?? 1);
    this.doc = deps.document ?? globalThis.document;
  }

  setMarkdownConverter(convert: MarkdownToHtml): void {
    this.markdown = convert;
  }

  // --- multilingual texts -------------------------------------------------------------------------

  getI18nTextByLang(list: unknown, lang: unknown): string {
    if (!Array.isArray(list) || !lang) return '';
    const entry = list.find((e) => e && e.lang === lang);
    return typeof entry?.text === 'string' ? entry.text : '';
  }

  textByLang(list: unknown, lang: unknown): string {
    return this.getI18nTextByLang(list, lang);
  }

  hasLang(list: unknown, lang: unknown): boolean {
    return Array.isArray(list) && !!lang && list.some((e) => e && e.lang === lang);
  }

  isI18n(value: unknown): value is I18nText[] {
    return Array.isArray(value) && value.length > 0 && !!value[0] && 'lang' in value[0] && 'text' in value[0];
  }

  mdToHtml(markdown: unknown): string {
    return typeof markdown === 'string' && markdown ? this.markdown(markdown) : '';
  }

  toHtml(markdown: unknown): string {
    return this.mdToHtml(markdown);
  }

  mdToHtmlByLang(list: unknown, lang: unknown): string {
    return this.mdToHtml(this.getI18nTextByLang(list, lang));
  }

  toHtmlByLang(list: unknown, lang: unknown): string {
    return this.mdToHtmlByLang(list, lang);
  }

  htmlToPlaintext(html: unknown): string {
    return String(html ?? '').replace(/<[^>]*>/g, '');
  }

  langIsEmpty(list: unknown, lang: unknown): boolean {
    return this.htmlToPlaintext(this.mdToHtmlByLang(list, lang)).trim() === '';
  }

  hasLangAndIsNotEmpty(list: unknown, lang: unknown): boolean {
    return this.hasLang(list, lang) && !this.langIsEmpty(list, lang);
  }

  capitalizeText(text: unknown): string {
    return typeof text === 'string' ? text.charAt(0).toUpperCase() + text.slice(1) : '';
  }

  // --- lists, numbers, records --------------------------------------------------------------------

  /** Sorts in place by the value at a dotted path; texts compare in lower case; "desc" sorts descending. */
  sortArrayOfObjectsBy<T>(list: T[], path: string, direction?: string): T[] {
    if (!Array.isArray(list)) return list;
    const sign = typeof direction === 'string' && direction.toLowerCase() === 'desc' ? -1 : 1;
    const keyOf = (item: T) => {
      const value = getPath<unknown>(item, path);
      return typeof value === 'string' ? value.toLowerCase() : value;
    };
    return list.sort((a, b) => {
      // Values of one kind compare with < and >; mixed kinds compare as JavaScript does.
      const x = keyOf(a) as string | number;
      const y = keyOf(b) as string | number;
      if (x === y) return 0;
      if (x === undefined || x === null) return sign;
      if (y === undefined || y === null) return -sign;
      return (x < y ? -1 : x > y ? 1 : 0) * sign;
    });
  }

  getHumanReadableFileSize(bytes: unknown): string {
    if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 Byte';
    // Counted by comparison: log(1048576) / log(1024) is not exactly 2 in floating point.
    let i = 0;
    while (i < FILE_SIZE_UNITS.length - 1 && bytes >= 1024 ** (i + 1)) i++;
    const value = Math.round((bytes / 1024 ** i) * 100) / 100;
    return `${value} ${FILE_SIZE_UNITS[i]}`;
  }

  /** `length` lower-case hexadecimal digits from the cryptographic source. */
  getRandomString(length: number): string {
    const n = Number.isInteger(length) && length > 0 ? length : 0;
    return randomFrom(n, '0123456789abcdef');
  }

  /** The creation time carried in the first 8 hex digits of a 24-digit record id. */
  mongoIdToDate(id: string): Date {
    return new Date(parseInt(String(id).slice(0, 8), 16) * 1000);
  }

  hexToRgb(hex: string): [number, number, number] {
    const value = parseInt(String(hex), 16);
    return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
  }

  getAllRegexMatches(expression: unknown, text: unknown): RegExpExecArray[] {
    if (!(expression instanceof RegExp)) return [];
    const input = String(text ?? '');
    if (!expression.global) {
      const match = new RegExp(expression.source, expression.flags).exec(input);
      return match ? [match] : [];
    }
    const re = new RegExp(expression.source, expression.flags);
    const matches: RegExpExecArray[] = [];
    let match: RegExpExecArray | null;
    while ((match = re.exec(input))) {
      matches.push(match);
      if (match[0] === '') re.lastIndex++; // an empty match would otherwise repeat forever
    }
    return matches;
  }

  /** Sets every field of source into target (same values), then drops target's fields that source lacks. */
  copyObjectKeepFirstLevelReferences(target: Record<string, unknown>, source: Record<string, unknown>): void {
    if (!target || !source) return;
    for (const key of Object.keys(source)) {
      if (key === '__proto__') continue;
      target[key] = source[key];
    }
    for (const key of Object.keys(target))
      if (!Object.prototype.hasOwnProperty.call(source, key)) delete target[key];
  }

  // --- pending results and timers -----------------------------------------------------------------

  getResolvedPromise<T = undefined>(options?: { delay?: number; value?: T }): Promise<T | undefined> {
    const delay = options?.delay;
    if (!delay) return Promise.resolve(options?.value);
    return new Promise((resolve) => this.timers.setTimeout(() => resolve(options?.value), delay));
  }

  getRejectedPromise(options?: { delay?: number; reason?: unknown }): Promise<never> {
    const delay = options?.delay;
    if (!delay) return Promise.reject(options?.reason);
    return new Promise((_, reject) => this.timers.setTimeout(() => reject(options?.reason), delay));
  }

  /** Runs the operation; its value gains `refetch`, which runs it again the same way. */
  getRefetchablePromise<T>(operation: () => Promise<T>): Promise<T & { refetch: () => Promise<T> }> {
    return Promise.resolve()
      .then(operation)
      .then((value) => {
        const refetch = () => this.getRefetchablePromise(operation);
        if (value && typeof value === 'object') Object.assign(value, { refetch });
        return value as T & { refetch: () => Promise<T> };
      });
  }

  /** Calls `action` `count` times, `interval` ms apart (the first at once); fulfilled after the last. */
  repeat(action: unknown, count: number, interval: number): Promise<void> {
    if (typeof action !== 'function') return Promise.reject(new TypeError('repeat needs a function'));
    const times = Math.max(0, Math.floor(count) || 0);
    if (times === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      for (let k = 0; k < times; k++) {
        const run = () => {
          try {
            action();
            if (k === times - 1) resolve();
          } catch (error) {
            reject(error);
          }
        };
        if (k === 0) run();
        else this.timers.setTimeout(run, k * interval);
      }
    });
  }

  /**
   * Only the last call of a burst runs, `wait` ms after it, without arguments; with a wait of 0 or
   * less every call runs at once with its own arguments.
   */
  debounce<A extends unknown[]>(action: (...args: A | []) => void, wait: number): (...args: A) => void {
    let handle: unknown;
    return (...args: A) => {
      if (handle !== undefined) this.timers.clearTimeout(handle);
      handle = undefined;
      if (wait > 0) {
        handle = this.timers.setTimeout(() => {
          handle = undefined;
          action();
        }, wait);
      } else {
        action(...args);
      }
    };
  }

  // --- view helpers -------------------------------------------------------------------------------

  isRetina(): boolean {
    return this.pixelRatio() > 1;
  }

  registerTemplate(path: string, render: TemplateRenderer): void {
    this.templates.set(path, render);
  }

  /** Renders the template of `path` into the element; an empty path or unknown template does nothing. */
  applyTemplateToElement(path: string, element: Element, context: unknown): boolean {
    if (!path || !element) return false;
    const render = this.templates.get(path);
    if (!render) return false;
    element.replaceChildren();
    render(element, context);
    return true;
  }

  elementIsVisible(element: Element | null | undefined): boolean {
    if (!element) return false;
    const el = element as HTMLElement;
    return !!(el.offsetWidth || el.offsetHeight || el.getClientRects().length);
  }

  /** Forces a repaint over four animation frames (a rendering glitch of the iOS web view). */
  reanimateView(selector = 'ion-router-outlet'): void {
    const el = this.doc?.querySelector<HTMLElement>(selector);
    if (!el) return;
    const steps = ['0.99', '1', '0.99', '1'];
    const step = (i: number) => {
      if (i >= steps.length) return;
      this.raf(() => {
        el.style.opacity = steps[i];
        step(i + 1);
      });
    };
    step(0);
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
