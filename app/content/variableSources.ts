/**
 * The value sources of inline variables: the session store (live), the user (read once), the record
 * the text belongs to, and the clock for system variables. Framework-free; the dynamic asset view
 * renders what `watchVariables` reports.
 */
import { getPath } from '../core/paths';
import type { TimerProvider } from '../core/timers';
import { dynamicScopeEnabled, variableEnabled } from './assetTypes';
import { escapedMarkers } from './qzMarkdown';
import type { MarkdownSettings } from './markdownTypes';

export interface VariableSession {
  get(key: string, ...args: unknown[]): unknown;
  subscribe(listener: () => void): () => void;
}

export interface VariableUser {
  get(key: string): unknown;
}

export interface VariableDeps {
  session: VariableSession;
  user: VariableUser;
  timers: TimerProvider;
}

type Source = { kind: 'live' | 'once' | 'clock'; read: () => unknown } | { kind: 'none' };

/**
 * A missing value, empty text and false show as nothing. A number shows, 0 included: "Your score so
 * far: 0 points." must not read "Your score so far: points." at the start of every story.
 */
export function formatValue(value: unknown): string {
  if (value === undefined || value === null || value === false || value === '') return '';
  if (typeof value === 'number' && !Number.isFinite(value)) return '';
  if (typeof value === 'object') return '';
  return String(value);
}

const rec = (value: unknown): Record<string, unknown> | undefined =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;

function dayOfYear(date: Date): number {
  const start = Date.UTC(date.getFullYear(), 0, 1);
  const today = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((today - start) / 86400000) + 1;
}

const CLOCK: Record<string, (now: number) => number> = {
  currentTime: (now) => now,
  dayOfWeek: (now) => new Date(now).getDay(),
  dayOfMonth: (now) => new Date(now).getDate(),
  dayOfYear: (now) => dayOfYear(new Date(now)),
};
export const CLOCK_TICK = 1000;

/** Reads of the session that many variables share, computed once per change. */
class SessionReads {
  private cache = new Map<string, unknown>();
  readonly off: () => void;

  constructor(private readonly session: VariableSession) {
    this.off = session.subscribe(() => this.cache.clear());
  }

  get(key: string, ...args: unknown[]): unknown {
    const id = args.length ? `${key}\u0000${args.join('\u0000')}` : key;
    if (this.cache.has(id)) return this.cache.get(id);
    const value = this.session.get(key, ...args);
    this.cache.set(id, value);
    return value;
  }
}

const reads = new WeakMap<VariableSession, SessionReads>();
function readsOf(session: VariableSession): SessionReads {
  let found = reads.get(session);
  if (!found) reads.set(session, (found = new SessionReads(session)));
  return found;
}

function sourceOf(
  letter: string,
  name: string,
  settings: MarkdownSettings | undefined,
  scope: unknown,
  deps: VariableDeps,
): Source {
  const session = readsOf(deps.session);
  if (letter === 'd')
    return {
      kind: 'live',
      read: () => {
        const variable = rec(session.get('variableBy', 'name', name));
        return variable && dynamicScopeEnabled(settings, variable.scope) ? variable.value : undefined;
      },
    };
  if (!variableEnabled(settings, letter, name)) return { kind: 'none' };
  if (letter === 's') {
    const clock = CLOCK[name];
    return clock ? { kind: 'clock', read: () => clock(deps.timers.now()) } : { kind: 'none' };
  }
  const record = rec(scope);
  const entityType = settings?.repositoryEntityType;
  /** The scope as the session holds it now (a merge may have replaced the record). */
  const current = (list: 'elementBy' | 'challengeBy') => () =>
    rec(record?.id != null ? session.get(list, 'id', record.id) : undefined) ?? record;
  switch (name) {
    case 'score':
      return { kind: 'live', read: () => session.get('score') };
    case 'solutionScore': {
      if (!record) return { kind: 'none' };
      const element = current('elementBy');
      return { kind: 'live', read: () => getPath(element(), 'processed.score') };
    }
    case 'storyTitle':
      return { kind: 'live', read: () => session.get('story.content.title') };
    case 'challengeTitle': {
      if (!record || entityType !== 'challenge') return { kind: 'none' };
      const challenge = current('challengeBy');
      return { kind: 'live', read: () => getPath(challenge(), 'content.title') };
    }
    case 'elementTitle': {
      if (!record || entityType !== 'element') return { kind: 'none' };
      const element = current('elementBy');
      return { kind: 'live', read: () => getPath(element(), 'content.title') };
    }
    case 'username':
    case 'screenName':
      return { kind: 'once', read: () => deps.user.get('screenName') };
    case 'teamName':
      return { kind: 'once', read: () => deps.session.get('session.teamName') };
    case 'attendeeLang':
      return { kind: 'once', read: () => deps.session.get('attendee.lang') };
    default:
      return { kind: 'none' };
  }
}

/**
 * Follows the variables of one attribute value (a text with escaped markers): reports the value
 * with every marker replaced, at once and whenever a live value changes. Answers the release.
 */
export function watchVariables(
  value: string,
  settings: MarkdownSettings | undefined,
  scope: unknown,
  deps: VariableDeps,
  report: (text: string) => void,
): () => void {
  const markers = escapedMarkers(value).map((m) => ({
    ...m,
    source: sourceOf(m.letter, m.name, settings, scope, deps),
  }));
  const fixed = new Map<string, string>();
  for (const m of markers) if (m.source.kind === 'once') fixed.set(m.text, formatValue(m.source.read()));

  let last: string | undefined;
  const render = () => {
    let text = value;
    for (const m of markers) {
      const shown =
        m.source.kind === 'none'
          ? ''
          : m.source.kind === 'once'
            ? fixed.get(m.text)!
            : formatValue(m.source.read());
      text = text.split(m.text).join(shown);
    }
    if (text === last) return;
    last = text;
    report(text);
  };

  const release: Array<() => void> = [];
  if (markers.some((m) => m.source.kind === 'live')) release.push(deps.session.subscribe(render));
  if (markers.some((m) => m.source.kind === 'clock')) {
    const handle = deps.timers.setInterval(render, CLOCK_TICK);
    release.push(() => deps.timers.clearInterval(handle));
  }
  render();
  return () => {
    for (const off of release.splice(0)) off();
  };
}
