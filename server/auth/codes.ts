import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { type Db, forUpdate, serialize } from '../db';
import type { SmsGateway } from '../sms';
import { countCodeSend, hit, type Limits, peek } from './limits';

/*
 * SMS verification codes: six digits, valid for 5 minutes, at most one sent per number per 60 s,
 * void after 5 wrong tries. Only a salted hash of the code is stored. The hash also covers what the
 * code is for, so a code sent for a password change does not register a number and the reverse.
 * Six digits are few: the short life, the try limits and the send limits are what protect them; the
 * hash keeps them out of plain sight of anyone reading the database. With limits given, codes are
 * also counted per number per day, per client address per hour and overall per hour, and wrong
 * codes per number per day over all its codes (see limits.ts).
 */

/** The gateway could not send the code; `cause` holds its error. */
export class SmsSendFailed extends Error {}

export type CodePurpose = 'reg' | 'reset';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;

const digest = (salt: string, purpose: CodePurpose, code: string): Buffer =>
  createHash('sha256').update(`${salt}$${purpose}$${code}`).digest();

/** The limits on sending and trying codes, and the client address they are counted for. */
export interface CodeLimits {
  limits: Limits;
  address: string;
}

/** A refusal inside the transaction of `sendCode`, so that the transaction drops what it counted. */
class Refused extends Error {}

/**
 * Makes a new code for `tel`, stores it (replacing any earlier one) and sends it. Returns the refusal
 * message when a code was sent to the number less than 60 s ago or a send limit is reached; such a
 * refused request counts nothing. The code and its counts are written in a transaction of their own
 * (or the caller's, when `db` is one), and the gateway is called after it, so that a slow gateway does
 * not hold the database. A gateway failure removes the stored code and rejects with SmsSendFailed.
 */
export async function sendCode(
  db: Db,
  gateway: SmsGateway,
  tel: string,
  purpose: CodePurpose,
  now: Date,
  limits?: CodeLimits,
): Promise<string | null> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const row = {
    purpose,
    code_hash: `${salt}$${digest(salt, purpose, code).toString('hex')}`,
    sent_at: now.toISOString(),
    expires_at: new Date(now.getTime() + CODE_LIFETIME_MS).toISOString(),
    wrong_tries: 0,
  };
  const store = async (tx: Db) => {
    // One send per number at a time, so that two sent at once cannot both pass the resend wait.
    await serialize(tx, `sms-code:${tel}`);
    const earlier = await tx.selectFrom('sms_code').select('sent_at').where('tel', '=', tel).executeTakeFirst();
    if (earlier && now.getTime() - Date.parse(earlier.sent_at) < RESEND_AFTER_MS) throw new Refused('验证码发送过于频繁，请稍后再试');
    if (limits) {
      const refusal = await countCodeSend(tx, limits.limits, tel, limits.address, now);
      if (refusal) throw new Refused(refusal);
    }
    await tx
      .insertInto('sms_code')
      .values({ tel, ...row })
      .onConflict((oc) => oc.column('tel').doUpdateSet(row))
      .execute();
  };
  try {
    await (db.isTransaction ? store(db) : db.transaction().execute(store));
  } catch (err) {
    if (err instanceof Refused) return err.message;
    throw err;
  }
  try {
    await gateway.sendCode(tel, code);
  } catch (cause) {
    await db.deleteFrom('sms_code').where('tel', '=', tel).where('code_hash', '=', row.code_hash).execute();
    throw new SmsSendFailed('SMS gateway failed', { cause });
  }
  return null;
}

export type CodeCheck = { ok: true } | { ok: false; msg: string };

/**
 * Checks `code` for `tel`. A wrong code counts a try (written even though the request is refused,
 * so the caller must keep its writes: answer with `refusalAnswer`, do not throw). A right code is
 * used up.
 */
export async function useCode(db: Db, tel: string, purpose: CodePurpose, code: string, now: Date, limits?: Limits): Promise<CodeCheck> {
  // Locked until the caller's transaction ends: guesses sent at once are each counted, and a right
  // code is used once.
  const row = await forUpdate(db, db.selectFrom('sms_code').selectAll().where('tel', '=', tel)).executeTakeFirst();
  if (!row || !row.code_hash) return { ok: false, msg: '请先获取验证码' };
  const daily = limits?.codeGuessesPerNumber;
  const tooMany = '该手机号今日验证码错误次数过多，请明天再试';
  if (daily && (await peek(db, daily, tel, now)).hits >= daily.max) return { ok: false, msg: tooMany };
  if (row.wrong_tries >= MAX_WRONG_TRIES) return { ok: false, msg: '验证码错误次数过多，请重新获取' };
  if (Date.parse(row.expires_at) <= now.getTime()) return { ok: false, msg: '验证码已过期，请重新获取' };

  const [salt = '', stored = ''] = row.code_hash.split('$');
  const expected = Buffer.from(stored, 'hex');
  const given = digest(salt, purpose, code);
  if (expected.length === given.length && timingSafeEqual(expected, given)) {
    // Used up; the row stays so that the send limit still counts from this code.
    await db.updateTable('sms_code').set({ code_hash: '' }).where('tel', '=', tel).execute();
    return { ok: true };
  }
  const tries = row.wrong_tries + 1;
  await db.updateTable('sms_code').set({ wrong_tries: tries }).where('tel', '=', tel).execute();
  if (daily && (await hit(db, daily, tel, now)).hits >= daily.max) return { ok: false, msg: tooMany };
  return { ok: false, msg: tries >= MAX_WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误' };
}
