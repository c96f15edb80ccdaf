import { sql } from 'kysely';
import type { Config, WriteKind, WriteLimits } from '../config';
import { type Db, larger } from '../db';
import { ActionError } from '../lib/envelope';
import { type Session, tokenHash } from './sessions';

/*
 * Rate limits as fixed-window counters in the `rate_limit` table, so that they hold for every server
 * instance on the database and across restarts. A counter counts hits of one bucket for one subject
 * (a number, an address, "*") in the window that holds `now`; a new window starts from zero.
 */

export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

export interface Count {
  /** Hits in the current window. */
  hits: number;
  /** Time until the current window ends, in ms. */
  retryAfterMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const windowOf = (limit: Limit, now: Date) => Math.floor(now.getTime() / limit.windowMs) * limit.windowMs;

/** Counts one hit (atomically) and answers the hits in the window, this one included. */
export async function hit(db: Db, limit: Limit, subject: string, now: Date): Promise<Count> {
  const start = windowOf(limit, now);
  const row = await db
    .insertInto('rate_limit')
    .values({ bucket: limit.bucket, subject, window_start: start, hits: 1 })
    .onConflict((oc) =>
      oc.columns(['bucket', 'subject']).doUpdateSet({
        hits: sql`case when rate_limit.window_start = excluded.window_start then rate_limit.hits + 1 else 1 end`,
        window_start: sql`excluded.window_start`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), retryAfterMs: start + limit.windowMs - now.getTime() };
}

/** The hits in the current window, without counting one. */
export async function peek(db: Db, limit: Limit, subject: string, now: Date): Promise<Count> {
  const start = windowOf(limit, now);
  const row = await db
    .selectFrom('rate_limit')
    .select('hits')
    .where('bucket', '=', limit.bucket)
    .where('subject', '=', subject)
    .where('window_start', '=', start)
    .executeTakeFirst();
  return { hits: Number(row?.hits ?? 0), retryAfterMs: start + limit.windowMs - now.getTime() };
}

/** Takes back one hit of the current window. */
export async function unhit(db: Db, limit: Limit, subject: string, now: Date): Promise<void> {
  await db
    .updateTable('rate_limit')
    .set({ hits: larger(db, sql`hits - 1`, sql.lit(0)) })
    .where('bucket', '=', limit.bucket)
    .where('subject', '=', subject)
    .where('window_start', '=', windowOf(limit, now))
    .execute();
}

/** Forgets a subject's count. */
export async function clear(db: Db, limit: Limit, subject: string): Promise<void> {
  await db.deleteFrom('rate_limit').where('bucket', '=', limit.bucket).where('subject', '=', subject).execute();
}

/** Removes counters whose window ended more than a day ago. */
export async function dropOldCounters(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('rate_limit').where('window_start', '<', now.getTime() - 2 * DAY).execute();
}

/** A wait as the refusals word it: minutes, or seconds under one minute. */
export function waitText(ms: number): string {
  if (ms >= HOUR * 2) return `${Math.ceil(ms / HOUR)}小时`;
  if (ms >= MINUTE) return `${Math.ceil(ms / MINUTE)}分钟`;
  return `${Math.max(1, Math.ceil(ms / 1000))}秒`;
}

/** The limits of the settings. */
export function limitsOf(config: Config) {
  const lock = config.loginLockMinutes * MINUTE;
  return {
    /** Sign-in attempts per number; a successful sign-in clears it. */
    loginPerNumber: { bucket: 'login-tel', max: config.loginFailsPerNumber, windowMs: lock },
    /** Wrong sign-ins per address (a successful one is taken back). */
    loginPerAddress: { bucket: 'login-ip', max: config.loginFailsPerAddress, windowMs: lock },
    smsPerAddress: { bucket: 'sms-ip', max: config.smsPerAddressPerHour, windowMs: HOUR },
    smsPerNumber: { bucket: 'sms-tel', max: config.smsPerNumberPerDay, windowMs: DAY },
    smsOverall: { bucket: 'sms-all', max: config.smsPerHour, windowMs: HOUR },
    codeGuessesPerNumber: { bucket: 'code-tel', max: config.codeGuessesPerNumberPerDay, windowMs: DAY },
  } satisfies Record<string, Limit>;
}

export type Limits = ReturnType<typeof limitsOf>;

/**
 * Counts a sign-in attempt for `tel` and `address` before the password is checked, so that
 * concurrent attempts cannot pass the limit together. Answers the refusal when either is over its
 * limit, or null. Call `signInSucceeded` after a right password.
 */
export async function countSignIn(db: Db, limits: Limits, tel: string, address: string, now: Date): Promise<string | null> {
  const byNumber = await hit(db, limits.loginPerNumber, tel, now);
  const byAddress = await hit(db, limits.loginPerAddress, address, now);
  const over = [
    byNumber.hits > limits.loginPerNumber.max ? byNumber.retryAfterMs : 0,
    byAddress.hits > limits.loginPerAddress.max ? byAddress.retryAfterMs : 0,
  ];
  const wait = Math.max(...over);
  if (!wait) return null;
  // A refused attempt checks no password and does not count towards the address's tally.
  await unhit(db, limits.loginPerAddress, address, now);
  return `登录失败次数过多，请${waitText(wait)}后再试`;
}

export async function signInSucceeded(db: Db, limits: Limits, tel: string, address: string, now: Date): Promise<void> {
  await clear(db, limits.loginPerNumber, tel);
  await unhit(db, limits.loginPerAddress, address, now);
}

/**
 * Counts an SMS code about to be sent to `tel` for `address`; answers the refusal when a limit is
 * reached (the caller's transaction then drops the counts), or null.
 */
export async function countCodeSend(db: Db, limits: Limits, tel: string, address: string, now: Date): Promise<string | null> {
  const checks: [Limit, string, (wait: number) => string][] = [
    [limits.smsPerNumber, tel, () => '该手机号今日获取验证码次数已达上限，请明天再试'],
    [limits.smsPerAddress, address, (w) => `获取验证码过于频繁，请${waitText(w)}后再试`],
    [limits.smsOverall, '*', () => '短信服务繁忙，请稍后再试'],
  ];
  for (const [limit, subject, refusal] of checks) {
    const count = await hit(db, limit, subject, now);
    if (count.hits > limit.max) return refusal(count.retryAfterMs);
  }
  return null;
}

/** What each kind of write is called in its refusal. */
const WRITE_NAMES: Record<WriteKind, string> = {
  posts: '发帖',
  replies: '评论',
  likes: '点赞',
  follows: '关注',
  joins: '加入圈子',
  orders: '下单',
  chatMessages: '发消息',
};

/**
 * Members over a limit, until the window of the refusal ends. Within a window a count only grows, so
 * a refusal stays what the database would answer, and a flooding member is refused without a write.
 * Per process; the counts in the database are what every instance goes by.
 */
const overLimit = new Map<string, OverLimit>();
interface OverLimit {
  until: number;
  daily: boolean;
}
/**
 * The same refusals by session (kind and the session's id, the hash of its cookie token), filled when a
 * session's write is refused: a request of that session for that kind is then refused before its
 * session is looked up or anything else is read (see `knownRefusal`).
 */
const overLimitBySession = new Map<string, OverLimit>();
/** Entries kept before the ended ones are swept. */
const OVER_LIMIT_SWEEP = 10_000;

const sweep = (map: Map<string, OverLimit>, now: number) => {
  if (map.size >= OVER_LIMIT_SWEEP) for (const [k, v] of map) if (v.until <= now) map.delete(k);
};

const refusalText = (kind: WriteKind, daily: boolean, waitMs: number) =>
  daily ? `今日${WRITE_NAMES[kind]}次数已达上限，请明天再试` : `${WRITE_NAMES[kind]}过于频繁，请${waitText(waitMs)}后再试`;

/**
 * Counts a write of `kind` by `memberId` against its limits per minute and per day; answers the
 * refusal when either is passed, or null. With the session of the request, a refusal is also kept
 * for that session.
 */
export async function countWrite(
  db: Db,
  limits: WriteLimits,
  kind: WriteKind,
  memberId: string,
  now: Date,
  session: Session | null = null,
): Promise<string | null> {
  const key = `${kind}\0${memberId}`;
  const at = now.getTime();
  const remember = (entry: OverLimit) => {
    if (session?.memberId !== memberId) return;
    sweep(overLimitBySession, at);
    overLimitBySession.set(`${kind}\0${session.id}`, entry);
  };
  const known = overLimit.get(key);
  if (known && known.until > at) {
    remember(known);
    return refusalText(kind, known.daily, known.until - at);
  }
  const { perMinute, perDay } = limits[kind];
  const refused = (daily: boolean, waitMs: number) => {
    sweep(overLimit, at);
    const entry = { until: at + waitMs, daily };
    overLimit.set(key, entry);
    remember(entry);
    return refusalText(kind, daily, waitMs);
  };
  const day = await hit(db, { bucket: `write-${kind}-day`, max: perDay, windowMs: DAY }, memberId, now);
  if (day.hits > perDay) return refused(true, day.retryAfterMs);
  const minute = await hit(db, { bucket: `write-${kind}-min`, max: perMinute, windowMs: MINUTE }, memberId, now);
  if (minute.hits > perMinute) return refused(false, minute.retryAfterMs);
  return null;
}

/**
 * How long a refusal from `knownRefusal` is held before it is answered: a client that sends its next
 * write when the last is answered (what a flooding script does) then sends about one a second per
 * connection instead of as many as the server can refuse. At most `HELD_PER_SESSION` refusals of one
 * session and `HELD_OVERALL` in all are held at once; beyond that they are answered at once, so the
 * held sockets stay bounded.
 */
export const REFUSAL_PAUSE_MS = 1000;
const HELD_PER_SESSION = 32;
const HELD_OVERALL = 1000;
const held = new Map<string, number>();
let heldOverall = 0;

/**
 * The refusal of a write of `kind` by the session of cookie token `token`, when that session was
 * refused for the kind already and the window has not ended; answered after `REFUSAL_PAUSE_MS`. Null
 * at once otherwise: the write then goes the usual way (session, transaction, counts). Costs a hash
 * and a map look-up; nothing is read from the database.
 */
export async function knownRefusal(kind: WriteKind, token: string, clock: () => Date): Promise<string | null> {
  const id = tokenHash(token);
  const entry = overLimitBySession.get(`${kind}\0${id}`);
  if (!entry || entry.until <= clock().getTime()) return null;
  const mine = held.get(id) ?? 0;
  if (mine < HELD_PER_SESSION && heldOverall < HELD_OVERALL) {
    held.set(id, mine + 1);
    heldOverall++;
    try {
      await new Promise((resolve) => setTimeout(resolve, REFUSAL_PAUSE_MS));
    } finally {
      heldOverall--;
      const left = (held.get(id) ?? 1) - 1;
      if (left > 0) held.set(id, left);
      else held.delete(id);
    }
  }
  return refusalText(kind, entry.daily, Math.max(0, entry.until - clock().getTime()));
}

/**
 * `countWrite` for an action, in its transaction: a refusal is thrown, and the rolled-back
 * transaction takes the count with it, so a refused write does not count. The action declares the
 * kind in its options too (`limit`), for `knownRefusal`.
 */
export async function limitWrite(ctx: { db: Db; config: Config; now: Date; session?: Session | null }, kind: WriteKind, memberId: string): Promise<void> {
  const refusal = await countWrite(ctx.db, ctx.config.writeLimits, kind, memberId, ctx.now, ctx.session ?? null);
  if (refusal) throw new ActionError(refusal);
}

/** `countWrite` in a transaction of its own, for a write outside the actions (a chat message); a refusal takes its count back. */
export async function countWriteAlone(db: Db, limits: WriteLimits, kind: WriteKind, memberId: string, now: Date): Promise<string | null> {
  try {
    await db.transaction().execute(async (trx) => {
      const refusal = await countWrite(trx, limits, kind, memberId, now);
      if (refusal) throw new ActionError(refusal);
    });
    return null;
  } catch (err) {
    if (err instanceof ActionError) return err.message;
    throw err;
  }
}
