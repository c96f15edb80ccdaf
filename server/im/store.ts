import { createHash, randomBytes, randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db';

/** A member's IM account name: the member id without hyphens. */
export const accountOf = (memberId: string): string => memberId.replace(/-/g, '');

/** Account names and group ids as the service accepts them. */
export const NAME_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** The member whose account name this is, or null. */
export async function memberOfAccount(db: Db, account: string): Promise<string | null> {
  if (!NAME_RE.test(account)) return null;
  if (/^[0-9a-f]{32}$/i.test(account)) {
    const a = account.toLowerCase();
    const id = `${a.slice(0, 8)}-${a.slice(8, 12)}-${a.slice(12, 16)}-${a.slice(16, 20)}-${a.slice(20)}`;
    const row = await db.selectFrom('member').select('id').where('id', '=', id).executeTakeFirst();
    if (row) return row.id;
  }
  const row = await db
    .selectFrom('member')
    .select('id')
    .where(sql<string>`replace(id, '-', '')`, '=', account)
    .executeTakeFirst();
  return row?.id ?? null;
}

export interface GroupRow {
  id: string;
  circle_id: string;
}

export async function findGroup(db: Db, groupId: string): Promise<GroupRow | null> {
  if (!NAME_RE.test(groupId)) return null;
  return (await db.selectFrom('im_group').select(['id', 'circle_id']).where('id', '=', groupId).executeTakeFirst()) ?? null;
}

export async function isCircleMember(db: Db, circleId: string, memberId: string): Promise<boolean> {
  const row = await db
    .selectFrom('circle_member')
    .select('member_id')
    .where('circle_id', '=', circleId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Member ids of a circle (the members of its group). */
export async function circleMembers(db: Db, circleId: string): Promise<string[]> {
  const rows = await db.selectFrom('circle_member').select('member_id').where('circle_id', '=', circleId).execute();
  return rows.map((r) => r.member_id);
}

/** A new group id: 18 decimal digits. */
export function newGroupId(): string {
  return `${randomInt(1, 10)}${String(randomInt(0, 1e9)).padStart(9, '0')}${String(randomInt(0, 1e8)).padStart(8, '0')}`;
}

// ----- offline messages -----

export interface OfflineRow {
  account: string;
  stanza: string;
  /** The sender's account name; absent for a message that was accepted before (handed back). */
  sender?: string;
}

export interface QueueCaps {
  /** Most messages waiting for one member. */
  perRecipient: number;
  /** Most messages one sender may have waiting for one member. */
  perSender: number;
}

/**
 * Stores messages for offline members; a message from a sender over a cap is not stored. Answers the
 * recipients whose messages were refused. Messages handed back by a closed connection (no sender)
 * had been accepted already and are always kept.
 */
export async function keepOffline(
  db: Db,
  rows: OfflineRow[],
  now: Date,
  caps: QueueCaps = { perRecipient: Infinity, perSender: Infinity },
): Promise<Set<string>> {
  const refused = new Set<string>();
  if (rows.length === 0) return refused;
  const kept: OfflineRow[] = [];
  // counts of this batch come on top of what is stored
  const adding = new Map<string, number>();
  for (const r of rows) {
    if (r.sender !== undefined) {
      const key = (who: string) => `${r.account}\0${who}`;
      const all = (adding.get(key('')) ?? 0) + (await waitingCount(db, r.account));
      const mine = (adding.get(key(r.sender)) ?? 0) + (await waitingCount(db, r.account, r.sender));
      if (all >= caps.perRecipient || mine >= caps.perSender) {
        refused.add(r.account);
        continue;
      }
      adding.set(key(''), (adding.get(key('')) ?? 0) + 1);
      adding.set(key(r.sender), (adding.get(key(r.sender)) ?? 0) + 1);
    }
    kept.push(r);
  }
  if (kept.length === 0) return refused;
  const at = now.toISOString();
  await db
    .insertInto('im_offline')
    .values(kept.map((r) => ({ account: r.account, stanza: r.stanza, sender: r.sender ?? '', created_at: at })))
    .execute();
  return refused;
}

/** Messages waiting for `account`, or those of one sender among them. */
async function waitingCount(db: Db, account: string, sender?: string): Promise<number> {
  let q = db.selectFrom('im_offline').select((eb) => eb.fn.countAll<number>().as('n')).where('account', '=', account);
  if (sender !== undefined) q = q.where('sender', '=', sender);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The next `limit` messages waiting for `account` after `afterSeq`, in order. */
export async function waitingFor(db: Db, account: string, afterSeq = 0, limit = 1000): Promise<Array<{ seq: number; stanza: string }>> {
  return db
    .selectFrom('im_offline')
    .select(['seq', 'stanza'])
    .where('account', '=', account)
    .where('seq', '>', afterSeq)
    .orderBy('seq')
    .limit(limit)
    .execute();
}

export async function dropDelivered(db: Db, seqs: number[]): Promise<void> {
  if (seqs.length === 0) return;
  await db.deleteFrom('im_offline').where('seq', 'in', seqs).execute();
}

// ----- log-in tokens -----

const TOKEN_MS = 10 * 60 * 1000;
const hash = (t: string) => createHash('sha256').update(t).digest('hex');

/** A token with which `memberId` may log in to the IM service for a few minutes (instead of a cookie). */
export async function issueToken(db: Db, memberId: string, now: Date): Promise<{ token: string; expiresIn: number }> {
  const token = randomBytes(32).toString('base64url');
  await db.deleteFrom('im_token').where('expires_at', '<=', now.toISOString()).execute();
  await db
    .insertInto('im_token')
    .values({ id: hash(token), member_id: memberId, expires_at: new Date(now.getTime() + TOKEN_MS).toISOString() })
    .execute();
  return { token, expiresIn: TOKEN_MS / 1000 };
}

/** The member of a live token, or null. */
export async function tokenMember(db: Db, token: string, now: Date): Promise<string | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const row = await db
    .selectFrom('im_token')
    .select('member_id')
    .where('id', '=', hash(token))
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row?.member_id ?? null;
}
