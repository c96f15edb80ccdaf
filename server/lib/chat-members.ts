import type { PictureUrl } from './urls';

/**
 * The name under which a member appears in another member's lists: the nickname, or, while the member
 * has none, the phone number with its middle digits hidden (the full number is never shown to others).
 */
export function shownName(nickName: string, loginName: string): string {
  if (nickName.trim()) return nickName;
  return loginName.length >= 7 ? `${loginName.slice(0, 3)}****${loginName.slice(-4)}` : '会员';
}

export interface MemberTileRow {
  id: string;
  nick_name: string;
  login_name: string;
  face_pic: string;
}

/** A group member as the chat screens read it. */
export interface GroupMemberRecord {
  MemberId: string;
  Face: string;
  NickName: string;
}

export function groupMember(row: MemberTileRow, pictureUrl: PictureUrl): GroupMemberRecord {
  return { MemberId: row.id, Face: pictureUrl(row.face_pic), NickName: shownName(row.nick_name, row.login_name) };
}
