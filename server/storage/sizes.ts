import path from 'node:path';
import sharp from 'sharp';
import type { FileStore, StoreFolder } from './index';

/*
 * Pictures as they are shown. A stored picture is kept upright and without its metadata (a phone
 * photo's EXIF names the place it was taken), and in display sizes: each width of `DISPLAY_WIDTHS` as
 * WebP and as JPEG, in the store's folder "sizes" under `<folder>/<name>.<width>.<webp|jpg>`. Sizes
 * are made when a picture is stored, or at its first use for pictures stored before (the demo
 * pictures, older uploads). A stored name never changes its content, so neither does a size.
 */

/** Widths a picture is shown at: a tile in a list, a picture across the screen. */
export const DISPLAY_WIDTHS = [360, 720] as const;
export type SizeFormat = 'webp' | 'jpg';
export const SIZE_FORMATS: readonly SizeFormat[] = ['webp', 'jpg'];

/** Caching of a display size: its address names its content for good. */
export const SIZE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** Pictures larger than this (48-megapixel photos pass) are not decoded: kept, served as they came. */
const MAX_INPUT_PIXELS = 100_000_000;

/** Endings of the pictures that are re-encoded and shown in sizes (a GIF may move: it stays as it is). */
const SIZED_ENDINGS = new Set(['.jpg', '.jpeg', '.png', '.webp']);

export const hasSizes = (name: string): boolean => SIZED_ENDINGS.has(path.extname(name).toLowerCase());

export const sizeName = (folder: StoreFolder, name: string, width: number, format: SizeFormat): string =>
  `${folder}/${name}.${width}.${format}`;

/**
 * The display width for a width asked for (`?w=`): the smallest one at least as wide, else the
 * widest; null for anything but a whole number from 1 to 10000.
 */
export function displayWidth(asked: unknown): number | null {
  if (typeof asked !== 'string' || !/^\d{1,5}$/.test(asked)) return null;
  const w = Number(asked);
  if (w < 1 || w > 10000) return null;
  return DISPLAY_WIDTHS.find((d) => d >= w) ?? DISPLAY_WIDTHS[DISPLAY_WIDTHS.length - 1]!;
}

const decoder = (bytes: Buffer) => sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).rotate();

/**
 * The picture upright and without metadata, in its own format (by `ending`), or null when it cannot
 * be read as a picture.
 */
export async function withoutMetadata(bytes: Buffer, ending: string): Promise<Buffer | null> {
  if (!SIZED_ENDINGS.has(ending)) return null;
  try {
    const img = decoder(bytes);
    if (ending === '.png') return await img.png().toBuffer();
    if (ending === '.webp') return await img.webp({ quality: 85 }).toBuffer();
    return await img.jpeg({ quality: 80, mozjpeg: true }).toBuffer();
  } catch {
    return null;
  }
}

async function render(original: Buffer, width: number, format: SizeFormat): Promise<Buffer> {
  const img = decoder(original).resize({ width, withoutEnlargement: true });
  return format === 'webp' ? img.webp({ quality: 75 }).toBuffer() : img.jpeg({ quality: 78, mozjpeg: true }).toBuffer();
}

/** Sizes being made, per store, so that requests at once make each only once. */
const making = new WeakMap<FileStore, Map<string, Promise<Buffer | null>>>();

function once(store: FileStore, key: string, make: () => Promise<Buffer | null>): Promise<Buffer | null> {
  let running = making.get(store);
  if (!running) making.set(store, (running = new Map()));
  const had = running.get(key);
  if (had) return had;
  const p = make().finally(() => running.delete(key));
  running.set(key, p);
  return p;
}

/**
 * The display size `width` of `folder/name` as `format`, made and stored first when there is none;
 * null when the picture is not stored or cannot be read as a picture.
 */
export function sizedPicture(store: FileStore, folder: StoreFolder, name: string, width: number, format: SizeFormat): Promise<Buffer | null> {
  const sized = sizeName(folder, name, width, format);
  return once(store, sized, async () => {
    const kept = await store.read('sizes', sized);
    if (kept) return kept;
    const original = await store.read(folder, name);
    if (!original) return null;
    let bytes: Buffer;
    try {
      bytes = await render(original, width, format);
    } catch {
      return null;
    }
    await store.put('sizes', sized, bytes);
    return bytes;
  });
}

/** Makes every display size of the named pictures (those that have sizes). */
export async function prepareSizes(store: FileStore, folder: StoreFolder, names: string[]): Promise<void> {
  for (const name of names.filter(hasSizes)) {
    for (const width of DISPLAY_WIDTHS) for (const format of SIZE_FORMATS) await sizedPicture(store, folder, name, width, format);
  }
}

/** Removes the display sizes of the named pictures. */
export async function removeSizes(store: FileStore, folder: StoreFolder, names: string[]): Promise<void> {
  const sized = names.filter(hasSizes).flatMap((name) => DISPLAY_WIDTHS.flatMap((w) => SIZE_FORMATS.map((f) => sizeName(folder, name, w, f))));
  if (sized.length) await store.remove('sizes', sized);
}
