/** Checks and down-scaling of an avatar file chosen in a browser. */

export const AVATAR_SUFFIXES = ['.jpg', '.png', '.gif'] as const;
export const AVATAR_MIN_PX = 100;
export const AVATAR_SCALE_ABOVE_BYTES = 5242880;
export const AVATAR_TARGET_PX = 1600;
export const AVATAR_JPEG_QUALITY = 0.95;

export interface ImageTools {
  /** Pixel size of an image file; rejects when it is no readable image. */
  measure(file: Blob): Promise<{ width: number; height: number }>;
  /** The image scaled to fit the box, as JPEG of the given quality. */
  scaleToJpeg(file: Blob, maxWidth: number, maxHeight: number, quality: number): Promise<Blob>;
}

export interface AvatarRules {
  /** `config.remote.avatarMaxSize`, bytes; no limit when absent. */
  maxBytes?: number;
  humanSize: (bytes: number) => string;
}

export type AvatarCheck = { ok: true; file: Blob } | { ok: false; message: string };

const CANNOT_USE = 'This file can not be used!';

/**
 * Accepts one image file for the avatar. The messages are shown as they are (not translated).
 */
export async function checkAvatarFile(
  files: ArrayLike<File> | null | undefined,
  rules: AvatarRules,
  tools: ImageTools,
): Promise<AvatarCheck> {
  if (!files || files.length !== 1) return { ok: false, message: CANNOT_USE };
  const chosen = files[0];
  const name = chosen.name.toLowerCase();
  if (!AVATAR_SUFFIXES.some((suffix) => name.endsWith(suffix))) {
    return {
      ok: false,
      message: `The file suffix must be one of ${AVATAR_SUFFIXES.map((s) => `"${s}"`).join(', ')}!`,
    };
  }
  try {
    let file: Blob = chosen;
    if (file.size > AVATAR_SCALE_ABOVE_BYTES) {
      file = await tools.scaleToJpeg(file, AVATAR_TARGET_PX, AVATAR_TARGET_PX, AVATAR_JPEG_QUALITY);
    }
    if (rules.maxBytes !== undefined && rules.maxBytes > 0 && file.size > rules.maxBytes) {
      return {
        ok: false,
        message: `The file size (${rules.humanSize(file.size)}) must not exceed ${rules.humanSize(rules.maxBytes)}!`,
      };
    }
    const { width, height } = await tools.measure(file);
    if (height < AVATAR_MIN_PX) {
      return {
        ok: false,
        message: `The image should be at least ${AVATAR_MIN_PX}px high! Yours is only ${height}px high.`,
      };
    }
    if (width < AVATAR_MIN_PX) {
      return {
        ok: false,
        message: `The image should be at least ${AVATAR_MIN_PX}px wide! Yours is only ${width}px wide.`,
      };
    }
    return {
      ok: true,
      file: file === chosen ? chosen : new File([file], 'avatar.jpg', { type: 'image/jpeg' }),
    };
  } catch {
    return { ok: false, message: CANNOT_USE };
  }
}

/** Image tools on the browser's own decoder and a canvas. */
export const browserImageTools: ImageTools = {
  async measure(file) {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  },
  async scaleToJpeg(file, maxWidth, maxHeight, quality) {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    return new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('No image'))), 'image/jpeg', quality),
    );
  },
};
