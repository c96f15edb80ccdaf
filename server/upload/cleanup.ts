import { removeSizes } from '../storage/sizes';
import { sql } from 'kysely';
import type { Config } from '../config';
import { type Db, isPostgres, positionOf } from '../db';
import { isStoredName } from './names';
import { type FileStore, storeFor } from '../storage';

/*
 * Clean-up of uploads that nothing refers to. A picture is uploaded before the post, reply, review
 * or profile that names it is sent, so a file counts as referenced while it is younger than the grace
 * period (UPLOAD_GRACE_HOURS); after that it stays only while a referring column names it. Stored
 * names are uuids, so a column refers to a file when its text contains the name: a site path
 * ("/uploads/<name>"), the bare name, a comma-joined list of names, or a chat message's body.
 *
 * A feature whose rows name uploads adds its columns to `uploadReferrers` (in its own module, before
 * the server starts). Listed tables or columns that do not exist are skipped. The chat folder is only
 * cleaned once some referrer speaks for it, so that chat files are never removed by a server that
 * cannot see the messages naming them.
 *
 * The files themselves are listed too, a page per run: a file of a server-made name older than the
 * grace period that has no `upload` row (stored by an upload whose answer never got written, or
 * uploaded before uploads were recorded) is recorded then, without an uploader, and so cleaned like
 * any other.
 */

export interface UploadReferrer {
  /** The folder of the uploads this column names: "uploads" or "chat". */
  folder: 'uploads' | 'chat';
  table: string;
  column: string;
}

export const uploadReferrers: UploadReferrer[] = [
  // Avatars, the one in use and the one waiting for the member to save the profile.
  { folder: 'uploads', table: 'member', column: 'face_pic' },
  { folder: 'uploads', table: 'member', column: 'pending_face_pic' },
  // Post pictures: the cover, the picture list, and the pictures inside a post written as blocks.
  { folder: 'uploads', table: 'post', column: 'cover_pic' },
  { folder: 'uploads', table: 'post_picture', column: 'picture' },
  { folder: 'uploads', table: 'post', column: 'content_blocks' },
  // Reply pictures and the pictures of order reviews.
  { folder: 'uploads', table: 'reply_picture', column: 'picture' },
  { folder: 'uploads', table: 'review_picture', column: 'picture' },
  // Chat pictures and voice clips. A phone that receives one downloads it into its own history at
  // once, and the sender keeps its own copy, so the server's file is needed only until every
  // recipient has it: while a message naming it waits for an offline recipient (its stanza holds the
  // body naming the file), and for the grace period after sending, for the recipients who were online.
  { folder: 'chat', table: 'im_offline', column: 'stanza' },
];

/** Most candidates looked at per run; the next run takes the rest. */
const BATCH = 500;
const HOUR = 60 * 60 * 1000;

async function existingColumns(db: Db, table: string): Promise<Set<string>> {
  const rows = isPostgres(db)
    ? await sql<{ name: string }>`select column_name as name from information_schema.columns where table_schema = current_schema() and table_name = ${table}`.execute(db)
    : await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db);
  return new Set(rows.rows.map((r) => r.name));
}

/** Where the listing of each folder goes on at the next run, per server. */
const listedUpTo = new WeakMap<Config, Record<string, string>>();

/** Records the files of the folder's next page that are old enough and unknown to the `upload` table. */
async function recordUnknownFiles(db: Db, config: Config, store: FileStore, folder: 'uploads' | 'chat', before: string): Promise<void> {
  const cursors = listedUpTo.get(config) ?? {};
  listedUpTo.set(config, cursors);
  const page = await store.list(folder, cursors[folder] ?? '', BATCH);
  cursors[folder] = page.next ?? '';
  const old = page.entries.filter((f) => isStoredName(f.name) && f.modified.toISOString() < before);
  if (!old.length) return;
  const known = new Set(
    (await db.selectFrom('upload').select('name').where('name', 'in', old.map((f) => f.name)).execute()).map((r) => r.name),
  );
  const unknown = old.filter((f) => !known.has(f.name));
  if (!unknown.length) return;
  await db
    .insertInto('upload')
    .values(unknown.map((f) => ({ name: f.name, folder, member_id: null, bytes: f.bytes, created_at: f.modified.toISOString() })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Removes uploads older than the grace period that nothing refers to; answers their names. */
export async function cleanUploads(db: Db, config: Config, now: Date, referrers: UploadReferrer[] = uploadReferrers): Promise<string[]> {
  const before = new Date(now.getTime() - config.uploadGraceHours * HOUR).toISOString();
  const removed: string[] = [];
  const store = storeFor(config);
  for (const folder of ['uploads', 'chat'] as const) {
    const mine = referrers.filter((r) => r.folder === folder);
    if (!mine.length) continue;
    await recordUnknownFiles(db, config, store, folder, before);
    const usable: UploadReferrer[] = [];
    for (const r of mine) if ((await existingColumns(db, r.table)).has(r.column)) usable.push(r);

    const candidates = (
      await db.selectFrom('upload').select('name').where('folder', '=', folder).where('created_at', '<', before).orderBy('created_at').limit(BATCH).execute()
    ).map((r) => r.name);
    if (!candidates.length) continue;
    const referenced = new Set<string>();
    for (const r of usable) {
      const { rows } = await sql<{ name: string }>`
        select u.name from upload u
        where u.name in (${sql.join(candidates)})
          and exists (select 1 from ${sql.table(r.table)} t where ${positionOf(db, sql.ref(`t.${r.column}`), sql.ref('u.name'))} > 0)`.execute(db);
      for (const row of rows) referenced.add(row.name);
    }
    const orphans = candidates.filter((n) => !referenced.has(n));
    if (!orphans.length) continue;
    // Files first: a file whose removal fails keeps its row, and the next run tries again.
    const files = orphans.filter((n) => !n.includes('/'));
    await store.remove(folder, files);
    await removeSizes(store, folder, files);
    await db.deleteFrom('upload').where('name', 'in', orphans).execute();
    removed.push(...orphans);
  }
  return removed;
}
