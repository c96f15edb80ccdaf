import type { Db } from '../db';
import type { Member } from '../db/schema';
import { arg, compiledOnce } from './prepared';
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

type Counts = Pick<MemberRecord, 'FriendCount' | 'FensiCount' | 'OrderCount' | 'ForumCount'>;

/** A member's row with its counts, by id (`arg(0)`), in one query. */
const memberQuery = compiledOnce((db) =>
  db
    .selectFrom('member as mm')
    .select((eb) => [
      ...MEMBER_COLUMNS.map((c) => `mm.${c}` as const),
      eb.selectFrom('post').select((s) => s.fn.countAll<number>().as('n')).whereRef('author_id', '=', 'mm.id').as('posts'),
      eb.selectFrom('follow as f1').select((s) => s.fn.countAll<number>().as('n')).whereRef('f1.follower_id', '=', 'mm.id').as('follows'),
      eb.selectFrom('follow as f2').select((s) => s.fn.countAll<number>().as('n')).whereRef('f2.followee_id', '=', 'mm.id').as('fans'),
      eb.selectFrom('exp_order').select((s) => s.fn.countAll<number>().as('n')).whereRef('member_id', '=', 'mm.id').as('orders'),
    ])
    .where('mm.id', '=', arg(0)),
);

type CountedRow = MemberRow & { posts: number | null; follows: number | null; fans: number | null; orders: number | null };

const countsOf = (r: CountedRow): Counts => ({
  FriendCount: Number(r.follows),
  FensiCount: Number(r.fans),
  OrderCount: Number(r.orders),
  ForumCount: Number(r.posts),
});

async function counts(db: Db, memberId: string): Promise<Counts> {
  const [r] = await memberQuery(db, memberId);
  return r ? countsOf(r) : { FriendCount: 0, FensiCount: 0, OrderCount: 0, ForumCount: 0 };
}

function recordOf(m: MemberRow, c: Counts, pictureUrl: PictureUrl): MemberRecord {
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

/** The member record of member `memberId` (row and counts read together), or undefined. */
export async function memberRecordById(db: Db, memberId: string, pictureUrl: PictureUrl): Promise<MemberRecord | undefined> {
  const [r] = await memberQuery(db, memberId);
  return r ? recordOf(r, countsOf(r), pictureUrl) : undefined;
}

/** What anyone may see of member `memberId`, or undefined. */
export async function publicProfileById(db: Db, memberId: string, pictureUrl: PictureUrl): Promise<PublicProfile | undefined> {
  const r = await memberRecordById(db, memberId, pictureUrl);
  if (!r) return undefined;
  const { LoginName: _hidden, ...rest } = r;
  return rest;
}

export async function memberRecord(db: Db, m: MemberRow, pictureUrl: PictureUrl): Promise<MemberRecord> {
  return recordOf(m, await counts(db, m.id), pictureUrl);
}

export async function publicProfile(db: Db, m: MemberRow, pictureUrl: PictureUrl): Promise<PublicProfile> {
  const { LoginName: _hidden, ...rest } = await memberRecord(db, m, pictureUrl);
  return rest;
}

/** The columns `memberRecord` needs. */
export const MEMBER_COLUMNS = ['id', 'login_name', 'nick_name', 'face_pic', 'trades', 'birthday', 'address'] as const;
