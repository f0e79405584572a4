/** The names of the asset types and variables, without their parsers (light enough for the start). */
import type { NamedVariable } from './markdownTypes';

/** Asset keys in table order (the order decides which type a tag names). */
export const ASSET_KEYS = [
  'image',
  'gallery',
  'audio',
  'video',
  'youtube',
  'vimeo',
  'soundcloud',
  'mixcloud',
  'button',
  'elementSolutionUserInput',
] as const;
export const MEDIA_KEYS = ['image', 'gallery', 'audio', 'video'] as const;

export const IMPLICIT_VARIABLES: Array<[string, NamedVariable['t']]> = [
  ['username', 'String'],
  ['screenName', 'String'],
  ['userId', 'String'],
  ['score', 'Number'],
  ['teamName', 'String'],
  ['sessionId', 'String'],
  ['attendeeLang', 'String'],
  ['elementId', 'String'],
  ['elementTitle', 'String'],
  ['challengeId', 'String'],
  ['challengeTitle', 'String'],
  ['storyId', 'String'],
  ['storyTitle', 'String'],
  ['repoId', 'String'],
  ['repoTitle', 'String'],
  ['solutionAt', 'Number'],
  ['solutionScore', 'Number'],
  ['solutionText', 'String'],
  ['solutionChoice', 'String'],
  ['solutionInput', 'String'],
  ['solutionImageId', 'String'],
  ['solutionImageUrl', 'String'],
  ['solutionLat', 'Number'],
  ['solutionLon', 'Number'],
];
export const SYSTEM_VARIABLES = ['currentTime', 'dayOfWeek', 'dayOfMonth', 'dayOfYear'];
export const VARIABLE_SCOPES = ['Repo', 'Session', 'Account'];
