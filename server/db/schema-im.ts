import type { Generated } from 'kysely';

/** A circle's group chat at the embedded IM service. Its members are the circle's members. */
export interface ImGroupTable {
  /** The group's IM id (the circle's ChatId). */
  id: string;
  /** The name the app asked for: the circle's place id without hyphens; one group per name. */
  groupname: string;
  circle_id: string;
  description: string;
  created_by: string | null;
  created_at: string;
}

/** A message kept for a member who was offline, delivered at their next log-in in order, once. */
export interface ImOfflineTable {
  seq: Generated<number>;
  /** Recipient's IM account name. */
  account: string;
  /** The stanza as it will be delivered. */
  stanza: string;
  created_at: string;
  /** The sender's IM account name; empty for a message handed back by a closed connection. */
  sender: Generated<string>;
}

/** A short-lived log-in token for the IM connection; only its SHA-256 is kept. */
export interface ImTokenTable {
  id: string;
  member_id: string;
  expires_at: string;
}

/** Tables of the embedded IM service: groups, offline messages, log-in tokens. */
export interface ImTables {
  im_group: ImGroupTable;
  im_offline: ImOfflineTable;
  im_token: ImTokenTable;
}
