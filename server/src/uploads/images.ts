import sharp, { type Metadata } from 'sharp';
import { Refusal } from '../errors.js';

/** Image kinds accepted for upload, told apart by their first bytes, never by the file name. */
const SIGNATURES: { ext: string; test(b: Buffer): boolean }[] = [
  { ext: 'png', test: (b) => b.length > 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a },
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => b.length > 6 && (b.toString('latin1', 0, 6) === 'GIF87a' || b.toString('latin1', 0, 6) === 'GIF89a') },
  { ext: 'webp', test: (b) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
];

/** The content type each accepted image kind is served with, by its extension. */
export const IMAGE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

export function imageExtension(content: Buffer): string | null {
  return SIGNATURES.find((s) => s.test(content))?.ext ?? null;
}

/**
 * The picture as it is stored: a camera's EXIF (its GPS position, make and model), XMP, IPTC and text
 * chunks are dropped, its orientation turned into the pixels first. One without any is kept byte for
 * byte; one that cannot be decoded is no picture.
 */
export async function withoutMetadata(content: Buffer, ext: string): Promise<Buffer> {
  let meta: Metadata;
  try {
    meta = await sharp(content).metadata();
  } catch {
    throw new Refusal(415, '图片已损坏，请重新选择');
  }
  const carries = meta.exif !== undefined || meta.xmp !== undefined || meta.iptc !== undefined || (meta.comments?.length ?? 0) > 0 || (meta.orientation ?? 1) !== 1;
  if (!carries) return content;
  const image = sharp(content, { animated: ext === 'gif' || ext === 'webp' }).rotate();
  try {
    if (ext === 'jpg') return await image.jpeg({ quality: 90, mozjpeg: true }).toBuffer();
    if (ext === 'png') return await image.png().toBuffer();
    if (ext === 'webp') return await image.webp({ quality: 90 }).toBuffer();
    return await image.gif().toBuffer();
  } catch {
    throw new Refusal(415, '图片已损坏，请重新选择');
  }
}
