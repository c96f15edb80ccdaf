/*
 * What a stored file holds, by its first bytes: an upload is kept only when its content is of the
 * kind its ending names, so that a page or a script cannot be stored under a picture's name.
 */

type Check = (head: Buffer) => boolean;

const startsWith = (head: Buffer, bytes: number[] | string, at = 0) => {
  const want = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
  return head.length >= at + want.length && head.subarray(at, at + want.length).equals(want);
};

const jpeg: Check = (h) => startsWith(h, [0xff, 0xd8, 0xff]);
const png: Check = (h) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const gif: Check = (h) => startsWith(h, 'GIF87a') || startsWith(h, 'GIF89a');
const webp: Check = (h) => startsWith(h, 'RIFF') && startsWith(h, 'WEBP', 8);
const amr: Check = (h) => startsWith(h, '#!AMR\n') || startsWith(h, '#!AMR-WB\n');
const wav: Check = (h) => startsWith(h, 'RIFF') && startsWith(h, 'WAVE', 8);

const BY_ENDING: Record<string, Check> = { '.jpg': jpeg, '.jpeg': jpeg, '.png': png, '.gif': gif, '.webp': webp, '.amr': amr, '.wav': wav };

/** Bytes of a file's start that `contentMatches` needs. */
export const HEAD_BYTES = 16;

/** Whether a file that starts with `head` holds what `ending` (".jpg", ".amr", …) names. */
export function contentMatches(ending: string, head: Buffer): boolean {
  const check = BY_ENDING[ending];
  return check !== undefined && check(head);
}

/** The first bytes of a file of each kind, for tests and demo data that make small files. */
export const SIGNATURES: Record<string, Buffer> = {
  '.jpg': Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]),
  '.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  '.gif': Buffer.from('GIF89a', 'latin1'),
  '.webp': Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'),
  '.amr': Buffer.from('#!AMR\n', 'latin1'),
  '.wav': Buffer.from('RIFF\0\0\0\0WAVEfmt ', 'latin1'),
};

/** A file of `size` bytes (at least its signature) whose content is of the kind `ending` names. */
export function sampleFile(ending: string, size = 64, fill = 1): Buffer {
  const head = SIGNATURES[ending.toLowerCase() === '.jpeg' ? '.jpg' : ending.toLowerCase()];
  if (!head) throw new Error(`no sample for ${ending}`);
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), fill)]);
}
