/*
 * Reads story folders from disk into Story objects. loadStories walks the root in name order and
 * hands each folder holding a story.json to loadStoryDir, which parses the JSON, gathers the media
 * folder into a map and gives the map's ids to validateStory as the known media. Faults found here
 * are thrown as StoryFormatError, so a caller gets the complete list or none.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import type { MediaFile, Story } from '@mivo/engine';
import { StoryFormatError, validateStory } from '@mivo/engine';

export const STORIES_DIR = resolve(import.meta.dirname, '../../stories');

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};
const MEDIA_ID = /^[A-Za-z0-9-]{36}$/;

/** The media files of a story folder: `media/<36-character id>.<ext>`. */
function readMedia(dir: string, file: string): Map<string, MediaFile> {
  const media = new Map<string, MediaFile>();
  const mediaDir = join(dir, 'media');
  if (!existsSync(mediaDir)) return media;
  for (const name of readdirSync(mediaDir).sort()) {
    const ext = extname(name).toLowerCase();
    const id = name.slice(0, name.length - ext.length);
    const contentType = CONTENT_TYPES[ext];
    // A stray file stops the load too: ".gitkeep" has no extension in extname's sense, so it finds
    // no content type.
    if (!contentType || !MEDIA_ID.test(id))
      throw new StoryFormatError(
        file,
        `media/${name}`,
        'must be named <36-character id>.<png|jpg|gif|webp|wav|mp3|ogg|mp4|webm>',
      );
    // The same id under two extensions, such as a .png beside a .jpg, would otherwise silently
    // replace the first entry.
    if (media.has(id)) throw new StoryFormatError(file, `media/${name}`, `repeats the media id "${id}"`);
    media.set(id, { id, path: join(mediaDir, name), contentType });
  }
  return media;
}

/** Loads one story folder (its `story.json` and `media/`). */
export function loadStoryDir(dir: string, base = dir): Story {
  const path = join(dir, 'story.json');
  // Starts the path at the base's own folder name: base "/srv/stories" and dir "/srv/stories/mini"
  // give "stories/mini/story.json", while the default base gives "mini/story.json".
  const file = relative(resolve(base, '..'), path) || path;
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new StoryFormatError(file, '', `is not readable JSON (${(err as Error).message})`);
  }
  const media = readMedia(dir, file);
  const story = validateStory(raw, file, new Set(media.keys()));
  story.media = media;
  return story;
}

/** Loads every story folder under `root`; a faulty file stops the load with its message. */
export function loadStories(root = STORIES_DIR): Story[] {
  if (!existsSync(root)) return [];
  const stories: Story[] = [];
  const ids = new Set<string>();
  for (const name of readdirSync(root).sort()) {
    const dir = join(root, name);
    // Loose files and folders without a story.json are passed over, not reported.
    if (!statSync(dir).isDirectory() || !existsSync(join(dir, 'story.json'))) continue;
    const story = loadStoryDir(dir, root);
    if (ids.has(story.id)) throw new StoryFormatError(story.source, 'id', `repeats the story "${story.id}"`);
    ids.add(story.id);
    stories.push(story);
  }
  return stories;
}
