import type { Db } from '../db';
import type { Member } from '../db/schema';
import type { PictureUrl } from './urls';

/** A member as the app reads it (the fields of its member record, in their order). */
export interface MemberRecord {
  LoginName: string;
  NickName: string;
  FacePic: string;
  MembId: string;
  Trades: string;
  FriendCount: number;
  FensiCount: number;
  BirthDay: string;
  Address: string;
  OrderCount: number;
  ForumCount: number;
}

/** What anyone may see of a member: everything but the login name (the phone number). */
export type PublicProfile = Omit<MemberRecord, 'LoginName'>;

type MemberRow = Pick<Member, 'id' | 'login_name' | 'nick_name' | 'face_pic' | 'trades' | 'birthday' | 'address'>;

async function counts(db: Db, memberId: string): Promise<Pick<MemberRecord, 'FriendCount' | 'FensiCount' | 'OrderCount' | 'ForumCount'>> {
  const count = (n: { n: number | string | bigint }): number => Number(n.n);
  const posts = await db.selectFrom('post').select((eb) => eb.fn.countAll<number>().as('n')).where('author_id', '=', memberId).executeTakeFirstOrThrow();
  const follows = await db.selectFrom('follow').select((eb) => eb.fn.countAll<number>().as('n')).where('follower_id', '=', memberId).executeTakeFirstOrThrow();
  const fans = await db.selectFrom('follow').select((eb) => eb.fn.countAll<number>().as('n')).where('followee_id', '=', memberId).executeTakeFirstOrThrow();
  const orders = await db.selectFrom('exp_order').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow();
  return { FriendCount: count(follows), FensiCount: count(fans), OrderCount: count(orders), ForumCount: count(posts) };
}

export async function memberRecord(db: Db, m: MemberRow, pictureUrl: PictureUrl): Promise<MemberRecord> {
  const c = await counts(db, m.id);
  return {
    LoginName: m.login_name,
    NickName: m.nick_name,
    FacePic: pictureUrl(m.face_pic),
    MembId: m.id,
    Trades: m.trades,
    FriendCount: c.FriendCount,
    FensiCount: c.FensiCount,
    BirthDay: m.birthday,
    Address: m.address,
    OrderCount: c.OrderCount,
    ForumCount: c.ForumCount,
  };
}

export async function publicProfile(db: Db, m: MemberRow, pictureUrl: PictureUrl): Promise<PublicProfile> {
  const { LoginName: _hidden, ...rest } = await memberRecord(db, m, pictureUrl);
  return rest;
}

/** The columns `memberRecord` needs. */
export const MEMBER_COLUMNS = ['id', 'login_name', 'nick_name', 'face_pic', 'trades', 'birthday', 'address'] as const;
