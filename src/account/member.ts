import type { KeyValueStore } from '../runtime';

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

/** Copies the record's fields, one by one and in order, from a member object; others are dropped. */
export function buildMember(source: unknown): Member {
  const out: Record<string, unknown> = {};
  if (source && typeof source === 'object') {
    const src = source as Record<string, unknown>;
    for (const f of MEMBER_FIELDS) if (src[f] !== undefined) out[f] = src[f];
  }
  return out as Member;
}

/** The signed-in member, or null: a member is signed in exactly when `user` is stored. */
export function readMember(shared: KeyValueStore): Member | null {
  const text = shared.getItem('user');
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Member) : null;
  } catch {
    return null;
  }
}

/** Builds the record from a member object and stores it whole under `user`. */
export function storeMember(shared: KeyValueStore, source: unknown): Member {
  const m = buildMember(source);
  shared.setItem('user', JSON.stringify(m));
  return m;
}

/** `NickName`, or `LoginName` when the nickname is empty or null. */
export function displayName(m: Member | null | undefined): string {
  if (!m) return '';
  const nick = typeof m.NickName === 'string' ? m.NickName : '';
  return nick !== '' ? nick : (m.LoginName ?? '');
}

/** The member's account name at the IM service: the member id without hyphens. */
export function imAccountName(m: Member | null | undefined): string {
  return (m?.MembId ?? '').replace(/-/g, '');
}
