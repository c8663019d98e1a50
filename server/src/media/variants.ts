/**
 * Smaller copies of a picture for phones: WebP at each width a phone asks for, and AVIF beside it when
 * AVIF comes out smaller at every width. Banners get them when they are added, the app's home tiles
 * when the app is built; pages name them through `<picture>` sources with `srcset`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { PictureSource } from '../../../common/wire.js';

export type { PictureSource };
export type VariantType = PictureSource['type'];

const FORMATS = { 'image/avif': 'avif', 'image/webp': 'webp' } as const;
const VARIANT_NAME = /^(.+)-(\d+)w\.(avif|webp)$/;

const variantName = (stem: string, width: number, type: VariantType): string => `${stem}-${width}w.${FORMATS[type]}`;
const stemOf = (file: string): string => path.basename(file, path.extname(file));

/** The widths that fit the picture: a copy is never wider than what it was made from. */
async function fittingWidths(input: Buffer, widths: readonly number[]): Promise<number[]> {
  const { width = 0 } = await sharp(input).metadata();
  return [...new Set(widths.map((w) => Math.min(w, width)))].filter((w) => w > 0).sort((a, b) => a - b);
}

/** The copies of `file` (whose bytes are `input`), named under `urlPrefix`, AVIF first so browsers that read it take it. */
export async function encodeVariants(input: Buffer, file: string, widths: readonly number[], urlPrefix: string): Promise<{ sources: PictureSource[]; files: { name: string; data: Buffer }[] }> {
  const fitting = await fittingWidths(input, widths);
  const encode = (width: number, type: VariantType) => {
    const resized = sharp(input).resize({ width, withoutEnlargement: true });
    return (type === 'image/avif' ? resized.avif({ quality: 50, effort: 4 }) : resized.webp({ quality: 75 })).toBuffer();
  };
  const webp = await Promise.all(fitting.map((w) => encode(w, 'image/webp')));
  const avif = await Promise.all(fitting.map((w) => encode(w, 'image/avif')));
  const encoded: { type: VariantType; data: Buffer[] }[] = [{ type: 'image/webp', data: webp }];
  if (avif.every((a, i) => a.length < webp[i]!.length)) encoded.unshift({ type: 'image/avif', data: avif });
  const stem = stemOf(file);
  const sources: PictureSource[] = [];
  const files: { name: string; data: Buffer }[] = [];
  for (const { type, data } of encoded) {
    const names = fitting.map((width) => variantName(stem, width, type));
    names.forEach((name, i) => files.push({ name, data: data[i]! }));
    sources.push({ type, srcset: names.map((name, i) => ({ img: urlPrefix + name, width: fitting[i]! })) });
  }
  return { sources, files };
}

/** Encodes the copies of `file` and hands each to `write`; nothing is written when one fails to encode. */
export async function writeVariants(input: Buffer, file: string, widths: readonly number[], write: (name: string, data: Buffer) => Promise<void>, urlPrefix: string): Promise<PictureSource[]> {
  const { sources, files } = await encodeVariants(input, file, widths, urlPrefix);
  await Promise.all(files.map(({ name, data }) => write(name, data)));
  return sources;
}

/** The sources of copies written earlier beside `file` in `dir` (read back from their names). */
export async function variantsOnDisk(dir: string, file: string, urlPrefix: string): Promise<PictureSource[]> {
  const stem = stemOf(file);
  const byType = new Map<VariantType, PictureSource>();
  for (const name of (await fs.readdir(dir)).sort()) {
    const match = VARIANT_NAME.exec(name);
    if (!match || match[1] !== stem) continue;
    const type = match[3] === 'avif' ? 'image/avif' : 'image/webp';
    const source = byType.get(type) ?? { type, srcset: [] };
    source.srcset.push({ img: urlPrefix + name, width: Number(match[2]) });
    byType.set(type, source);
  }
  for (const source of byType.values()) source.srcset.sort((a, b) => a.width - b.width);
  return (['image/avif', 'image/webp'] as const).flatMap((type) => byType.get(type) ?? []);
}

/** The variant files a source list names, as bare file names (for deleting them with their picture). */
export const variantFiles = (sources: readonly PictureSource[]): string[] => sources.flatMap((s) => s.srcset.map((f) => path.basename(f.img)));
