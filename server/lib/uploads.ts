import type { Db } from '../db';
import type { StoredFile } from '../upload/kinds';

/** Notes who uploaded each stored file (null when nobody was signed in). */
export async function recordUploads(db: Db, folder: string, files: StoredFile[], memberId: string | null, now: Date): Promise<void> {
  if (!files.length) return;
  await db
    .insertInto('upload')
    .values(files.map((f) => ({ name: f.name, folder, member_id: memberId, bytes: f.size, created_at: now.toISOString() })))
    .execute();
}

/**
 * Whether every one of `names` is a file that `memberId` uploaded into `folder` ("uploads" or "chat").
 * An empty list is owned trivially. Use it before a post, reply or review refers to pictures.
 */
export async function uploadsOwnedBy(db: Db, memberId: string, names: string[], folder = 'uploads'): Promise<boolean> {
  const wanted = [...new Set(names)];
  if (!wanted.length) return true;
  const rows = await db
    .selectFrom('upload')
    .select('name')
    .where('member_id', '=', memberId)
    .where('folder', '=', folder)
    .where('name', 'in', wanted)
    .execute();
  return rows.length === wanted.length;
}
