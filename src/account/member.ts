import type { KeyValueStore } from '../runtime';
import { asText } from '../client';

/** The picture shown for a member without an avatar (or whose avatar does not load). */
export const DEFAULT_AVATAR = 'images/default-avatar.svg';

/** The signed-in member, as stored under `user`. */
export interface Member {
  LoginName?: string;
  NickName?: string | null;
  FacePic?: string;
  MembId?: string;
  Trades?: string;
  FriendCount?: number;
  FensiCount?: number;
  BirthDay?: string;
  Address?: string;
  OrderCount?: number;
  ForumCount?: number;
}

/** The record's fields, in the order they are stored. */
export const MEMBER_FIELDS = [
  'LoginName',
  'NickName',
  'FacePic',
  'MembId',
  'Trades',
  'FriendCount',
  'FensiCount',
  'BirthDay',
  'Address',
  'OrderCount',
  'ForumCount',
] as const;

/** What each field must hold when present: the types the app relies on. */
const FIELD_TYPES: Record<(typeof MEMBER_FIELDS)[number], 'text' | 'text-or-null' | 'number'> = {
  LoginName: 'text',
  NickName: 'text-or-null',
  FacePic: 'text',
  MembId: 'text',
  Trades: 'text',
  FriendCount: 'number',
  FensiCount: 'number',
  BirthDay: 'text',
  Address: 'text',
  OrderCount: 'number',
  ForumCount: 'number',
};

function fits(value: unknown, type: 'text' | 'text-or-null' | 'number'): boolean {
  if (type === 'number') return typeof value === 'number' && Number.isFinite(value);
  return typeof value === 'string' || (type === 'text-or-null' && value === null);
}

/**
 * Copies the record's fields, one by one and in order, from a member object; others are dropped.
 * Null when the object is no member the app can work with: it must carry its `MembId` as non-empty
 * text (every member call sends it, and the IM account is made of it), and each field it carries must
 * have its type (texts as text, `NickName` also null, counts as numbers). A missing field stays absent.
 */
export function buildMember(source: unknown): Member | null {
  if (!source || typeof source !== 'object' || Array.isArray(source)) return null;
  const src = source as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const f of MEMBER_FIELDS) {
    const v = src[f];
    if (v === undefined) continue;
    if (!fits(v, FIELD_TYPES[f])) return null;
    out[f] = v;
  }
  if (typeof out.MembId !== 'string' || out.MembId === '') return null;
  return out as Member;
}

/**
 * The signed-in member, or null: a member is signed in exactly when `user` is stored. A stored text
 * that is no valid member record (damaged, or written by an older version) counts as signed out.
 */
export function readMember(shared: KeyValueStore): Member | null {
  const text = shared.getItem('user');
  if (!text) return null;
  try {
    return buildMember(JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

/**
 * Builds the record from a member object and stores it whole under `user`. An object that is no valid
 * member (see `buildMember`) is not stored, and null is answered: the caller reports the failure.
 */
export function storeMember(shared: KeyValueStore, source: unknown): Member | null {
  const m = buildMember(source);
  if (m) shared.setItem('user', JSON.stringify(m));
  return m;
}

/** `NickName`, or `LoginName` when the nickname is empty or null. */
export function displayName(m: Member | null | undefined): string {
  if (!m) return '';
  const nick = typeof m.NickName === 'string' ? m.NickName : '';
  return nick !== '' ? nick : typeof m.LoginName === 'string' ? m.LoginName : '';
}

/**
 * How a member is named where others may see it: the nickname, or, without one, the phone number with
 * its middle digits hidden ("139****1225"); "会员" when there is no number to show either.
 */
export function shownName(nickName: unknown, loginName: unknown): string {
  const nick = asText(nickName);
  if (nick.trim()) return nick;
  const login = asText(loginName);
  return login.length >= 7 ? `${login.slice(0, 3)}****${login.slice(-4)}` : '会员';
}

/** The member's account name at the IM service: the member id without hyphens. */
export function imAccountName(m: Member | null | undefined): string {
  return typeof m?.MembId === 'string' ? m.MembId.replace(/-/g, '') : '';
}
