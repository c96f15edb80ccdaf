import type { Insertable, Selectable } from 'kysely';

/*
 * Tables of the app server. Ids are uuids (text, with hyphens). Times are ISO 8601 texts in UTC,
 * so they sort as text. Picture columns hold a site path such as `/pictures/covers/x.jpg` or
 * `/uploads/<name>`; answers turn them into absolute URLs (see lib/urls.ts).
 * Each table is created by a migration under migrations/; later tables come with new migrations.
 */

/** A region the server has opened up. */
export interface AreaTable {
  /** Region code (AreaWBS). */
  wbs: string;
  /** Name shown in the region list (AreaName). */
  name: string;
  /** Space-separated city names a phone's reverse geocoding reports for the region (SearchKey). */
  search_key: string;
  sort_order: number;
}

/** Experience type (TypeId, TypeName, TypeRemark = icon name). */
export interface ExpTypeTable {
  id: string;
  name: string;
  icon: string;
  sort_order: number;
}

/** Experience place. */
export interface ExpPlaceTable {
  id: string;
  name: string;
  area_wbs: string;
  type_id: string;
  cover_pic: string;
  description: string;
  sort_order: number;
}

/** Circle (group): the community of one experience place. */
export interface CircleTable {
  /** GroupId */
  id: string;
  /** The place the circle belongs to (GroupMemberId). */
  place_id: string;
  name: string;
  remark: string;
  picture: string;
  /** Id of the circle's group chat at the IM service; null until one is made. */
  chat_id: string | null;
  created_at: string;
}

export interface MemberTable {
  /** MembId */
  id: string;
  /** Mainland mobile number; unique. */
  login_name: string;
  /** scrypt hash; null for members who cannot sign in with a password (demo authors). */
  password_hash: string | null;
  nick_name: string;
  face_pic: string;
  /** Personal signature. */
  trades: string;
  /** Birth date, yyyy-MM-dd, or empty. */
  birthday: string;
  address: string;
  memb_type: number;
  created_at: string;
  /** Stored name of an avatar this member uploaded and has not yet saved with the profile; null when none. */
  pending_face_pic: string | null;
}

/** A sign-in. The cookie holds a random token; only its SHA-256 is kept here. */
export interface SessionTable {
  /** SHA-256 of the token, hex. */
  id: string;
  member_id: string;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
}

/** The SMS verification code last sent to a number. */
export interface SmsCodeTable {
  tel: string;
  /** What the code confirms: "reg" (registration) or "reset" (password change). */
  purpose: string;
  /** Salted SHA-256 of the code ("<salt>$<hash>", hex); the code itself is never stored. */
  code_hash: string;
  sent_at: string;
  expires_at: string;
  wrong_tries: number;
}

export interface PostTable {
  /** ForuId */
  id: string;
  title: string;
  content: string;
  /** Short description (Desc). */
  summary: string;
  /** Cover picture (HighPC). */
  cover_pic: string;
  author_id: string;
  circle_id: string;
  /** 1 when the post is shown in its region's carousel. */
  featured: number;
  created_at: string;
}

export interface PostPictureTable {
  id: string;
  post_id: string;
  picture: string;
  sort_order: number;
}

export interface ReplyTable {
  id: string;
  post_id: string;
  author_id: string;
  content: string;
  created_at: string;
}

/** Member `follower_id` follows member `followee_id` (who counts them among their fans). */
export interface FollowTable {
  follower_id: string;
  followee_id: string;
  created_at: string;
}

/** One like of a post by a member; a member likes a post at most once. */
export interface PostLikeTable {
  post_id: string;
  member_id: string;
  created_at: string;
}

/** A member's membership of a circle. */
export interface CircleMemberTable {
  circle_id: string;
  member_id: string;
  joined_at: string;
}

/** A file stored by the upload endpoint, and who uploaded it (null: no sign-in). */
export interface UploadTable {
  /** Stored name, as the upload answered it. */
  name: string;
  /** "uploads" or "chat". */
  folder: string;
  member_id: string | null;
  bytes: number;
  created_at: string;
}

/** A fixed-window counter of a rate limit: `hits` in the window that began at `window_start` (ms). */
export interface RateLimitTable {
  /** What is counted, e.g. "login-tel". */
  bucket: string;
  /** Whom it is counted for: a phone number, an address, or "*" for everyone. */
  subject: string;
  window_start: number;
  hits: number;
}

/** A counter raised by triggers whenever the data of a cached answer changes. */
export interface DataVersionTable {
  name: string;
  version: number;
}

/** Marks that the demo data has been written (so it is written once per data folder). */
export interface SeedStateTable {
  name: string;
  done_at: string;
}

/*
 * Each feature declares its own tables in `schema-<feature>.ts`; the database is all of them.
 */
import type { PostsTables } from './schema-posts';
import type { CirclesTables } from './schema-circles';
import type { ExperiencesTables, PaymentLedgerTables } from './schema-experiences';
import type { ImTables } from './schema-im';

export interface Database extends PostsTables, CirclesTables, ExperiencesTables, PaymentLedgerTables, ImTables {
  area: AreaTable;
  exp_type: ExpTypeTable;
  exp_place: ExpPlaceTable;
  circle: CircleTable;
  member: MemberTable;
  post: PostTable;
  post_picture: PostPictureTable;
  reply: ReplyTable;
  seed_state: SeedStateTable;
  follow: FollowTable;
  post_like: PostLikeTable;
  circle_member: CircleMemberTable;
  upload: UploadTable;
  session: SessionTable;
  sms_code: SmsCodeTable;
  rate_limit: RateLimitTable;
  data_version: DataVersionTable;
}

export type Area = Selectable<AreaTable>;
export type Member = Selectable<MemberTable>;
export type NewMember = Insertable<MemberTable>;
export type Post = Selectable<PostTable>;
