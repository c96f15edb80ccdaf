import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';

const DAY = 24 * 60 * 60 * 1000;
/** last_seen_at is written at most this often per session, so reading pages does not write each time. */
const SEEN_EVERY = 5 * 60 * 1000;

/** The sign-in of the request. */
export interface Session {
  /** Row id: SHA-256 of the cookie token. */
  id: string;
  memberId: string;
}

export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Starts a session for `memberId`; returns the token for the cookie (never stored itself). */
export async function createSession(db: Db, memberId: string, now: Date, days: number): Promise<{ token: string; session: Session; expires: Date }> {
  const token = randomBytes(32).toString('base64url');
  const id = tokenHash(token);
  const expires = new Date(now.getTime() + days * DAY);
  const at = now.toISOString();
  // Expired rows of anyone go with the next sign-in.
  await db.deleteFrom('session').where('expires_at', '<=', at).execute();
  await db.insertInto('session').values({ id, member_id: memberId, created_at: at, last_seen_at: at, expires_at: expires.toISOString() }).execute();
  return { token, session: { id, memberId }, expires };
}

/** The live session of a cookie token, or null. */
export async function findSession(db: Db, token: string, now: Date): Promise<Session | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const id = tokenHash(token);
  const row = await db.selectFrom('session').select(['member_id', 'last_seen_at', 'expires_at']).where('id', '=', id).executeTakeFirst();
  if (!row) return null;
  const at = now.toISOString();
  if (row.expires_at <= at) {
    await db.deleteFrom('session').where('id', '=', id).execute();
    return null;
  }
  if (now.getTime() - Date.parse(row.last_seen_at) >= SEEN_EVERY) {
    await db.updateTable('session').set({ last_seen_at: at }).where('id', '=', id).execute();
  }
  return { id, memberId: row.member_id };
}

export async function endSession(db: Db, id: string): Promise<void> {
  await db.deleteFrom('session').where('id', '=', id).execute();
}

/** Ends every session of a member except `keepId` (the one making the request, when it is theirs). */
export async function endOtherSessions(db: Db, memberId: string, keepId: string | null): Promise<void> {
  let q = db.deleteFrom('session').where('member_id', '=', memberId);
  if (keepId) q = q.where('id', '!=', keepId);
  await q.execute();
}
