import path from 'node:path';
import { isStoredName } from '../upload/names';

/*
 * Posts written as paragraphs with pictures ("content blocks"). The app shows a post's `Content` as
 * blocks when it holds the marker below and parses as a JSON list of objects, and every reader's
 * phone then loads each block's pictures. So the pictures a block may name are the server's own
 * uploads and the pictures of hosts the server lists (POST_PICTURE_HOSTS), nothing else: no action of
 * this server, no address of another that would learn who reads the post.
 *
 * The readers below mirror the app's (src/posts/records.ts), so that the server checks exactly the
 * addresses a phone would load.
 */

/** The marker that a post's `Content` is a list of content blocks. */
export const BLOCKS_MARK = '[{"ct"';

const PICTURE_ENDINGS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp']);
const UPLOADS = '/uploads/';

/** One block as the app reads it: its text, and its picture entries (not yet checked). */
export interface ReadBlock {
  ct: string;
  pics: string[];
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

/**
 * A block's `pic` entries, as the app takes them: a list when its text form (items joined by commas)
 * has a comma after its first character, otherwise one entry. Empty entries are left out.
 */
export function pictureEntries(pic: unknown): string[] {
  const list = Array.isArray(pic) ? pic.map(asText) : [asText(pic)];
  const joined = list.join(',');
  const entries = joined.indexOf(',', 1) > 0 ? (Array.isArray(pic) ? list : joined.split(',')) : [joined];
  return entries.map((u) => u.trim()).filter(Boolean);
}

/** The blocks of a `Content` the app shows as blocks, or null when it shows the text as it is. */
export function readBlocks(content: string): ReadBlock[] | null {
  if (!content.includes(BLOCKS_MARK)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.some((b) => b === null || typeof b !== 'object' || Array.isArray(b))) return null;
  return parsed.map((b: Record<string, unknown>) => ({ ct: asText(b.ct), pics: pictureEntries(b.pic) }));
}

/** Where a block's picture entry points, when it may be shown. */
export type BlockPicture = { upload: string } | { outside: string };

/**
 * What a picture entry names, or null when a post may not show it: an upload of this server (its
 * stored name, the upload answer's form; its site path `/uploads/<name>`; or that path under one of
 * `ownBases`, this server's addresses), or an http(s) picture on one of `hosts`.
 */
export function blockPicture(entry: string, ownBases: string[], hosts: string[]): BlockPicture | null {
  const uploadName = (name: string) => (isStoredName(name) && PICTURE_ENDINGS.has(path.extname(name)) ? { upload: name } : null);
  if (!entry.includes('/')) return uploadName(entry);
  for (const base of ['', ...ownBases]) {
    if (entry.startsWith(base + UPLOADS)) {
      const own = uploadName(entry.slice(base.length + UPLOADS.length));
      if (own) return own;
    }
  }
  if (!/^https?:\/\/\S+$/i.test(entry)) return null;
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return null;
  }
  if (url.username || url.password || !hosts.includes(url.host)) return null;
  return { outside: url.href };
}
