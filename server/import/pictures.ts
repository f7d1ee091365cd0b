import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { ImportRefusal } from './refusal';

/** The picture kinds a page or a cover may be, as their bytes tell. */
export type PictureKind = 'jpeg' | 'png' | 'webp' | 'gif' | 'avif';

/** A picture that passed every check, with what the reader needs to reserve its space. */
export interface CheckedPicture {
  kind: PictureKind;
  width: number;
  height: number;
  bytes: number;
}

/** Larger pictures are refused: decoding one takes gigabytes. */
export const MAX_PICTURE_PIXELS = 100_000_000;

/** Files named as pictures: their bytes must then be one. */
export const PICTURE_NAME = /\.(jpe?g|png|webp|gif|avif)$/i;
/** SVG can carry script: never a page. */
export const SVG_NAME = /\.svgz?$/i;

export const CONTENT_TYPES: Record<PictureKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
};

const EXTENSIONS: Record<PictureKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif', avif: 'avif' };

/** A stored picture's file name: random, with the extension of its kind. Nothing else is ever served. */
export const PICTURE_FILE = /^[0-9a-f]{32}\.(jpg|png|webp|gif|avif)$/;

export function newPictureName(kind: PictureKind): string {
  return `${randomBytes(16).toString('hex')}.${EXTENSIONS[kind]}`;
}

/** The path a stored picture is served at, below the image host. */
export function picturePath(name: string): string {
  return `/uploads/p/${name}`;
}

/** Where a stored picture lies in the uploads folder: spread over 256 folders by its first two digits. */
export function pictureFile(uploadsDir: string, name: string): string {
  return join(uploadsDir, name.slice(0, 2), name);
}

const startsWith = (bytes: Buffer, text: string, at = 0) =>
  bytes.subarray(at, at + text.length).toString('latin1') === text;

/** What the first bytes say a file is: one of the picture kinds, SVG, or nothing known. */
export function recognisePicture(bytes: Buffer): PictureKind | 'svg' | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (startsWith(bytes, '\x89PNG\r\n\x1a\n')) return 'png';
  if (startsWith(bytes, 'GIF87a') || startsWith(bytes, 'GIF89a')) return 'gif';
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8)) return 'webp';
  if (startsWith(bytes, 'ftyp', 4)) {
    // The major brand and the compatible brands of an ISO media file: AVIF says avif or avis.
    const boxEnd = Math.min(bytes.readUInt32BE(0), bytes.length, 256);
    for (let at = 8; at + 4 <= boxEnd; at += 4) {
      if (at === 12) continue; // the minor version
      const brand = bytes.subarray(at, at + 4).toString('latin1');
      if (brand === 'avif' || brand === 'avis') return 'avif';
    }
    return undefined;
  }
  const head = bytes
    .subarray(0, 1024)
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (/^<(\?xml|svg|!DOCTYPE svg)/i.test(head) && /<svg[\s>]/i.test(head)) return 'svg';
  return undefined;
}

/** What sharp calls each kind. */
const SHARP_FORMAT: Record<PictureKind, string> = { jpeg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif', avif: 'heif' };

/**
 * The picture's kind, width and height, when its bytes are a whole picture of a kept kind
 * that decodes, and not larger than `MAX_PICTURE_PIXELS`; otherwise a refusal naming `file`.
 */
export async function checkPicture(bytes: Buffer, file: string): Promise<CheckedPicture> {
  const kind = recognisePicture(bytes);
  if (kind === 'svg') throw new ImportRefusal(file, 'SVG 图片不能作为页面或封面（它可以带有脚本）');
  if (!kind) throw new ImportRefusal(file, '不是图片：内容不是 JPEG、PNG、WebP、GIF 或 AVIF');
  const undecodable = () => new ImportRefusal(file, `无法解码的 ${kind.toUpperCase()} 图片`);
  let metadata: Metadata;
  try {
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw undecodable();
  }
  if (metadata.format !== SHARP_FORMAT[kind]) throw undecodable();
  // The browser turns a picture as its orientation tag says: those are the sizes it shows.
  const { width, height } = metadata.autoOrient ?? metadata;
  if (!width || !height) throw undecodable();
  if (width * height > MAX_PICTURE_PIXELS) throw new ImportRefusal(file, `图片过大：${width}×${height}，超过 1 亿像素`);
  try {
    // Every pixel decoded once: a picture cut short or damaged is refused here, not in a reader.
    await sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS }).stats();
  } catch {
    throw undecodable();
  }
  return { kind, width, height, bytes: bytes.length };
}
