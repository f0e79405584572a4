// Stored media: each image kept as re-encoded variants (EXIF orientation applied, metadata dropped)
// under a server-made id. File paths come only from that id and the variant table, never from a
// request.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Db } from '../db/index.js';
import { refusals } from '../errors.js';
import { Deadline, imageCost, imageJobs, MAX_PIXELS } from './imageGuard.js';
import type { CheckedImage } from './images.js';

export type SizeCode = 'thumb' | 'm' | 'l';
export const sizeCodes: SizeCode[] = ['thumb', 'm', 'l'];
type Variant = SizeCode | 'orig';

interface VariantFile {
  file: string;
  contentType: string;
  size: number;
}

export interface MediaRecord {
  id: string;
  accountId: string | null;
  kind: string;
  contentType: string;
  width: number;
  height: number;
  size: number;
  variants: Partial<Record<Variant, VariantFile>>;
  createdAt: number;
}

interface Row {
  id: string;
  account_id: string | null;
  kind: string;
  content_type: string;
  width: number;
  height: number;
  size: number;
  variants: string;
  created_at: number;
}

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function toRecord(row: Row): MediaRecord {
  return {
    id: row.id,
    accountId: row.account_id,
    kind: row.kind,
    contentType: row.content_type,
    width: row.width,
    height: row.height,
    size: row.size,
    variants: JSON.parse(row.variants),
    createdAt: row.created_at,
  };
}

export class MediaStore {
  constructor(
    private readonly db: Db,
    readonly dir: string,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  private async render(
    bytes: Buffer,
    image: CheckedImage,
    variant: Variant,
    deadline: Deadline,
  ): Promise<{ data: Buffer; contentType: string }> {
    if (deadline.passed) throw new Error('timeout: the time budget of the picture is spent');
    let pipeline = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS })
      .timeout({ seconds: deadline.seconds })
      .rotate();
    if (variant === 'thumb') pipeline = pipeline.resize(100, 100, { fit: 'cover' });
    else if (variant === 'm')
      pipeline = pipeline.resize(400, 400, { fit: 'inside', withoutEnlargement: true });
    else if (variant === 'l')
      pipeline = pipeline.resize(1600, 1600, { fit: 'inside', withoutEnlargement: true });
    if (image.type === 'jpeg')
      return { data: await pipeline.jpeg({ quality: 85 }).toBuffer(), contentType: 'image/jpeg' };
    // GIF and PNG become PNG (first frame of an animation).
    return { data: await pipeline.png().toBuffer(), contentType: 'image/png' };
  }

  /** Stores a checked image with its variants; the row is written only once every file is in place. */
  async saveImage(
    bytes: Buffer,
    image: CheckedImage,
    owner: { accountId: string | null; kind: string },
  ): Promise<MediaRecord> {
    const id = randomUUID();
    const tmp = join(this.dir, `${id}.tmp`);
    mkdirSync(tmp, { recursive: true });
    const variants: Partial<Record<Variant, VariantFile>> = {};
    try {
      const job = {
        account: owner.accountId ?? undefined,
        cost: image.cost ?? imageCost(image.width, image.height),
      };
      await imageJobs.run(job, async () => {
        const deadline = new Deadline();
        for (const variant of ['orig', ...sizeCodes] as Variant[]) {
          const { data, contentType } = await this.render(bytes, image, variant, deadline);
          const file = `${variant}.${contentType === 'image/jpeg' ? 'jpg' : 'png'}`;
          writeFileSync(join(tmp, file), data);
          variants[variant] = { file, contentType, size: data.length };
        }
      });
      renameSync(tmp, join(this.dir, id));
    } catch (error) {
      rmSync(tmp, { recursive: true, force: true });
      if (/timeout/i.test(String((error as Error)?.message)))
        throw refusals.invalidImage('The image takes too long to process.');
      throw error;
    }
    const now = Date.now();
    const record: MediaRecord = {
      id,
      accountId: owner.accountId,
      kind: owner.kind,
      contentType: image.contentType,
      width: image.width,
      height: image.height,
      size: bytes.length,
      variants,
      createdAt: now,
    };
    try {
      await this.db.run(
        'INSERT INTO media (id, account_id, kind, content_type, width, height, size, variants, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          id,
          owner.accountId,
          owner.kind,
          image.contentType,
          image.width,
          image.height,
          bytes.length,
          JSON.stringify(variants),
          now,
        ],
      );
    } catch (error) {
      // The owner may have been deleted while the variants were rendered.
      this.removeFiles([id]);
      throw error;
    }
    return record;
  }

  async get(id: string): Promise<MediaRecord | undefined> {
    if (!ID.test(id)) return undefined;
    const row = await this.db.get<Row>('SELECT * FROM media WHERE id = ?', [id]);
    return row && toRecord(row);
  }

  /** The file of a variant (no size code: the full-size image). */
  file(record: MediaRecord, size?: SizeCode): (VariantFile & { path: string }) | undefined {
    const variant = record.variants[size ?? 'orig'] ?? record.variants.orig;
    if (!variant || !/^[a-z]+\.(jpg|png)$/.test(variant.file)) return undefined;
    return { ...variant, path: join(this.dir, record.id, variant.file) };
  }

  /** Removes the rows (in the caller's transaction, if any); files go after the commit. */
  async removeRows(ids: string[]): Promise<void> {
    for (const id of ids) await this.db.run('DELETE FROM media WHERE id = ?', [id]);
  }

  removeFiles(ids: string[]): void {
    for (const id of ids) if (ID.test(id)) rmSync(join(this.dir, id), { recursive: true, force: true });
  }

  async remove(id: string): Promise<void> {
    await this.removeRows([id]);
    this.removeFiles([id]);
  }

  async idsOfAccount(accountId: string): Promise<string[]> {
    return (await this.db.all<{ id: string }>('SELECT id FROM media WHERE account_id = ?', [accountId])).map(
      (r) => r.id,
    );
  }

  /**
   * Drops files no row refers to (left by a crash between writing files and the row). On a folder
   * that other running servers share, only files older than `minAgeMs` go: younger ones may be an
   * upload of another server whose row is still to come.
   */
  async sweepOrphans(minAgeMs = 0): Promise<void> {
    const before = Date.now() - minAgeMs;
    for (const name of readdirSync(this.dir)) {
      const id = name.replace(/\.tmp$/, '');
      if (!ID.test(id)) continue;
      try {
        const stat = statSync(join(this.dir, name));
        if (!stat.isDirectory() || stat.mtimeMs > before) continue;
        if (name.endsWith('.tmp') || !(await this.db.get('SELECT 1 FROM media WHERE id = ?', [id])))
          rmSync(join(this.dir, name), { recursive: true, force: true });
      } catch {
        // already gone
      }
    }
  }
}
