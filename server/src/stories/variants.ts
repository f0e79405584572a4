// Size variants of the stories' pictures (the size codes "thumb", "m" and "l" of media URLs), made
// when the stories load, once per process and source file, into a temporary directory.
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { MediaFile, Story } from '@mivo/engine';

export type SizeCode = 'thumb' | 'm' | 'l';
type Variants = NonNullable<MediaFile['variants']>;

const PICTURES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const made = new Map<string, Promise<Variants>>();
let dir: string | undefined;
let count = 0;

function cacheDir(): string {
  if (!dir) {
    const created = mkdtempSync(join(tmpdir(), 'mivo-story-media-'));
    process.once('exit', () => rmSync(created, { recursive: true, force: true }));
    dir = created;
  }
  return dir;
}

function resize(size: SizeCode, image: Sharp): Sharp {
  if (size === 'thumb') return image.resize(100, 100, { fit: 'cover' });
  const edge = size === 'm' ? 400 : 1600;
  return image.resize(edge, edge, { fit: 'inside', withoutEnlargement: true });
}

async function render(file: MediaFile): Promise<Variants> {
  const jpeg = file.contentType === 'image/jpeg';
  const contentType = jpeg ? 'image/jpeg' : 'image/png';
  const target = join(cacheDir(), String(count++));
  mkdirSync(target, { recursive: true });
  const variants: Variants = {};
  for (const size of ['thumb', 'm', 'l'] as SizeCode[]) {
    const path = join(target, `${size}.${jpeg ? 'jpg' : 'png'}`);
    const image = resize(size, sharp(file.path, { failOn: 'error' }).rotate());
    await (jpeg ? image.jpeg({ quality: 85 }) : image.png()).toFile(`${path}.tmp`);
    renameSync(`${path}.tmp`, path);
    variants[size] = { path, contentType };
  }
  return variants;
}

/**
 * Gives every picture of the stories its variants; a picture that cannot be rendered keeps only
 * its original, which is then sent for every size. Answers the problems found.
 */
export async function makeVariants(stories: Story[]): Promise<string[]> {
  const problems: string[] = [];
  for (const story of stories)
    for (const file of story.media.values()) {
      if (file.variants || !PICTURES.has(file.contentType)) continue;
      const key = `${file.path}\u0000${statSync(file.path).mtimeMs}`;
      let job = made.get(key);
      if (!job) made.set(key, (job = render(file)));
      try {
        file.variants = await job;
      } catch (err) {
        made.delete(key);
        file.variants = {};
        problems.push(`${story.source}: media/${file.id}: no size variants (${(err as Error).message})`);
      }
    }
  return problems;
}

/** The file to send for a size code: its variant when there is one, else the original. */
export function variantOf(file: MediaFile | undefined, size?: string): MediaFile | undefined {
  const variant = size ? file?.variants?.[size as SizeCode] : undefined;
  return variant ? { ...file!, ...variant } : file;
}
