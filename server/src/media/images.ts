// Uploaded images are judged by their bytes, never by their name or the declared type.
import sharp from 'sharp';
import { refusals } from '../errors.js';
import { Deadline, imageCost, imageJobs, MAX_PIXELS } from './imageGuard.js';

export type ImageType = 'jpeg' | 'png' | 'gif';

export interface CheckedImage {
  type: ImageType;
  contentType: string;
  width: number;
  height: number;
  /** Decoded bytes: the lane its work runs in. */
  cost?: number;
}

export const contentTypes: Record<ImageType, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
};

export function sniffImageType(bytes: Buffer): ImageType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  return undefined;
}

export interface ImageRules {
  maxSize: number;
  minWidth?: number;
  minHeight?: number;
  /** The uploading account: its line among the picture jobs and its budget. */
  account?: string;
}

const tooManyPixels = (width: number, height: number) =>
  refusals.invalidImage(
    `The image has ${width}×${height} pixels; at most ${MAX_PIXELS / 1_000_000} megapixels are taken.`,
  );

/**
 * Size, magic bytes, the dimensions from the header (at most MAX_PIXELS), a decodable image and its
 * smallest dimensions, in that order. The decode waits its turn among the picture jobs.
 */
export async function checkImage(bytes: Buffer, rules: ImageRules): Promise<CheckedImage> {
  if (bytes.length > rules.maxSize) throw refusals.fileTooLarge();
  if (bytes.length === 0) throw refusals.invalidImage('The file is empty.');
  const type = sniffImageType(bytes);
  if (!type) throw refusals.unsupportedType();
  let width: number | undefined;
  let height: number | undefined;
  let cost = 0;
  try {
    // metadata() reads the header only: a picture bomb is refused before any pixel is decoded.
    const meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
    if (meta.format !== type) throw new Error('format mismatch');
    width = meta.autoOrient?.width ?? meta.width;
    height = meta.autoOrient?.height ?? meta.height;
    cost = imageCost(meta.width ?? 0, meta.height ?? 0, meta.channels, meta.depth);
  } catch {
    throw refusals.invalidImage();
  }
  if (!width || !height) throw refusals.invalidImage();
  if (width * height > MAX_PIXELS) throw tooManyPixels(width, height);
  imageJobs.charge(rules.account, cost);
  try {
    // A full decode (a valid header in front of garbage does not pass), within the time budget;
    // the output is a few pixels, so memory stays small.
    await imageJobs.run({ account: rules.account, cost }, () =>
      sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS })
        .timeout({ seconds: new Deadline().seconds })
        .resize(8, 8, { fit: 'fill' })
        .raw()
        .toBuffer(),
    );
  } catch (error) {
    if (/timeout/i.test(String((error as Error)?.message)))
      throw refusals.invalidImage('The image takes too long to process.');
    throw refusals.invalidImage();
  }
  const minW = rules.minWidth ?? 0;
  const minH = rules.minHeight ?? 0;
  if (width < minW || height < minH)
    throw refusals.invalidImage(
      `The image must be at least ${minW}×${minH} pixels; it is ${width}×${height}.`,
    );
  return { type, contentType: contentTypes[type], width, height, cost };
}
