/**
 * `qzMivoMobileMarkdown`: the context settings of story texts. Each kind of text (story, challenge,
 * element, task, their public forms) enables its asset types and variables and names the formatter
 * that turns its media ids into URLs.
 */
import { getPath } from '../core/paths';
import { Configurable } from '../core/settings';
import { IMPLICIT_VARIABLES } from './assetNames';
import { browserFormOf } from './mediaUrls';
import type { SessionElement } from '../game/sessionRecord';
import type { SettingsTree } from './markdownTypes';

export type MarkdownEntity =
  | 'repository'
  | 'story'
  | 'area'
  | 'variable'
  | 'challenge'
  | 'element'
  | 'elementTask'
  | 'repositoryPublic'
  | 'storyPublic'
  | 'challengePublic'
  | 'elementPublic';

export interface ContextSettings {
  assetMediaUrlFilter: string;
  assetType: SettingsTree;
  repositoryEntityType?: string;
  repositoryEntityId?: string;
  [key: string]: unknown;
}

const on = { disabled: false };
const enable = (names: string[]) => Object.fromEntries(names.map((n) => [n, { ...on }]));
const implicit = (names: string[]) => {
  const known = new Set(IMPLICIT_VARIABLES.map(([n]) => n));
  return enable(names.filter((n) => known.has(n)));
};

const MEDIA_AND_PLAYERS = [
  'image',
  'gallery',
  'youtube',
  'vimeo',
  'video',
  'audio',
  'mixcloud',
  'soundcloud',
];

/** `base` with more asset types and implicit variables switched on (a new record). */
function extend(base: ContextSettings, assets: SettingsTree, implicitNames: string[]): ContextSettings {
  const types = base.assetType;
  const variables = (types.variableImplicit ?? {}) as SettingsTree;
  return {
    ...base,
    assetType: {
      ...types,
      ...assets,
      variableImplicit: {
        ...variables,
        type: { ...(variables.type as SettingsTree), ...implicit(implicitNames) },
      },
    },
  };
}

/** The table of contexts; entries named as the same share one record. */
export function contextTable(): Record<MarkdownEntity, ContextSettings> {
  const repository: ContextSettings = {
    assetMediaUrlFilter: 'qzMivoSessionMediaUrlByIdNative',
    assetType: {
      ...enable([...MEDIA_AND_PLAYERS, 'elementSolutionUserInput']),
      variableSystem: { ...on },
      variableImplicit: {
        type: implicit([
          'username',
          'screenName',
          'userId',
          'score',
          'teamName',
          'sessionId',
          'attendeeLang',
          'repoId',
          'repoTitle',
          'storyId',
          'storyTitle',
        ]),
      },
      variableDynamic: { scope: enable(['Repo', 'Session', 'Account']) },
    },
  };
  const challenge = extend(repository, {}, ['challengeId', 'challengeTitle']);
  const element = extend(
    repository,
    { button: { disabled: false, action: { manualTrigger: { disabled: false } } } },
    ['elementId', 'elementTitle', 'solutionAt', 'solutionScore'],
  );
  const elementTask = extend(element, {}, [
    'solutionText',
    'solutionChoice',
    'solutionInput',
    'solutionImageId',
    'solutionImageUrl',
    'solutionLat',
    'solutionLon',
  ]);
  const repositoryPublic: ContextSettings = {
    assetMediaUrlFilter: 'qzMivoPublicMediaUrlById',
    assetType: { ...enable(MEDIA_AND_PLAYERS), variableDynamic: { scope: enable(['Repo']) } },
  };
  return {
    repository,
    story: repository,
    area: repository,
    variable: repository,
    challenge,
    element,
    elementTask,
    repositoryPublic,
    storyPublic: repositoryPublic,
    challengePublic: repositoryPublic,
    elementPublic: repositoryPublic,
  };
}

export class QzMivoMobileMarkdown extends Configurable<{ entity: Record<MarkdownEntity, ContextSettings> }> {
  private switched = false;

  constructor() {
    super({ entity: contextTable() });
  }

  /**
   * A copy of a context's settings for one text, with the entity it belongs to (the media
   * formatters need both keys). An unknown context gives nothing: the global settings apply.
   */
  forText(
    entity: MarkdownEntity | string,
    repositoryEntityType?: string,
    repositoryEntityId?: unknown,
  ): SettingsTree | undefined {
    const entry = getPath(this.get(), `entity.${entity}`);
    if (!entry || typeof entry !== 'object') return undefined;
    const settings: SettingsTree = { ...entry };
    if (repositoryEntityType) settings.repositoryEntityType = repositoryEntityType;
    if (repositoryEntityId !== undefined && repositoryEntityId !== null && repositoryEntityId !== '')
      settings.repositoryEntityId = String(repositoryEntityId);
    return settings;
  }

  /**
   * The settings of a text that belongs to `record`: a story's and a challenge's own id, an
   * element's `elementId` (the story element its media belong to); public texts name no entity.
   */
  forRecord(entity: MarkdownEntity | string, record?: unknown): SettingsTree | undefined {
    const r = (record && typeof record === 'object' ? record : {}) as { id?: unknown; elementId?: unknown };
    switch (entity) {
      case 'story':
      case 'repository':
        return this.forText(entity, 'story', r.id);
      case 'challenge':
        return this.forText(entity, 'challenge', r.id);
      case 'element':
      case 'elementTask':
        return this.forText(entity, 'element', r.elementId);
      default:
        return this.forText(entity);
    }
  }

  /** Outside the device container every device formatter becomes its browser form; runs once. */
  useBrowserForms(): void {
    if (this.switched) return;
    this.switched = true;
    const entities = this.get('entity') ?? {};
    for (const entry of new Set(Object.values(entities)))
      if (entry && typeof entry.assetMediaUrlFilter === 'string')
        entry.assetMediaUrlFilter = browserFormOf(entry.assetMediaUrlFilter);
  }
}

/** The context and entity of an element's texts: a task's texts may use the answer variables. */
export function elementContext(element: Pick<SessionElement, 't' | 'elementId'> | undefined): {
  entity: MarkdownEntity;
  type: 'element';
  id: unknown;
} {
  return {
    entity: element?.t === 'Task' ? 'elementTask' : 'element',
    type: 'element',
    id: element?.elementId,
  };
}
