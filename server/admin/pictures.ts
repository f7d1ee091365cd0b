import sharp from 'sharp';
import { ConsoleRefusal } from './rules';

/** Largest picture the console takes (covers and adverts). */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
/** Larger sides are no cover or advert: a decompression bomb, or a mistake. */
const MAX_SIDE = 6000;

/** Formats a phone's browser shows, by what sharp reads in the bytes. SVG is no picture here: it can hold scripts. */
const FORMATS: Record<string, { mime: string; ext: string }> = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
  webp: { mime: 'image/webp', ext: 'webp' },
  gif: { mime: 'image/gif', ext: 'gif' },
};

export interface CheckedPicture {
  mime: string;
  ext: string;
  width: number;
  height: number;
}

const notAPicture = () => new ConsoleRefusal('文件不是可用的图片（支持 JPEG、PNG、WebP、GIF）');

/** What the bytes are, by their content (never by the file's name or the stated type); refused when no picture. */
export async function checkPicture(bytes: Buffer): Promise<CheckedPicture> {
  if (bytes.length === 0) throw notAPicture();
  if (bytes.length > MAX_PICTURE_BYTES) throw new ConsoleRefusal('图片不能超过2MB');
  let metadata: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>;
  try {
    metadata = await sharp(bytes, { limitInputPixels: MAX_SIDE * MAX_SIDE, failOn: 'error' }).metadata();
  } catch {
    throw notAPicture();
  }
  const format = FORMATS[metadata.format ?? ''];
  if (!format || !metadata.width || !metadata.height) throw notAPicture();
  if (metadata.width > MAX_SIDE || metadata.height > MAX_SIDE)
    throw new ConsoleRefusal(`图片边长不能超过${MAX_SIDE}像素`);
  try {
    // Decoded once through: a header that looks right over bytes that are not is refused too.
    await sharp(bytes, { limitInputPixels: MAX_SIDE * MAX_SIDE, failOn: 'error' }).stats();
  } catch {
    throw notAPicture();
  }
  return { ...format, width: metadata.width, height: metadata.height };
}
