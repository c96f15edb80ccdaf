import { createHmac } from 'node:crypto';
import type { ImConfig } from '../config';
import type { Db } from '../db';
import { accountOf, circleMembers, isCircleMember } from './store';

/*
 * The chat service on an ejabberd server, managed through its HTTP API (mod_http_api with the
 * commands of mod_admin_extra and mod_muc_admin).
 *
 * Accounts: each member's XMPP account is their IM account name at EJABBERD_DOMAIN; its password is
 * HMAC-SHA256(IM_SECRET, account name), made again whenever needed and never stored or logged.
 *
 * Circle groups: one persistent, members-only room per group, named by the group id, at
 * EJABBERD_MUC_DOMAIN. Every member of the circle is affiliated as a member and subscribed to the
 * room's messages (MUC/Sub), under their account name as nickname, so that group messages reach them
 * without joining, and reach them through offline storage while they are away. The app database stays
 * the truth: the rooms are brought in step with it (see EjabberdRooms).
 */

type EjabberdConfig = Extract<ImConfig, { service: 'ejabberd' }>;

/** The MUC/Sub node of a room's messages. */
export const MESSAGES_NODE = 'urn:xmpp:mucsub:nodes:messages';

/** Options of every room the server creates (and sets again on an existing one it finds). */
export const ROOM_OPTIONS: Record<string, string> = {
  persistent: 'true',
  members_only: 'true',
  members_by_default: 'true',
  allow_subscription: 'true',
  public: 'false',
  public_list: 'false',
  allow_private_messages: 'false',
  allow_query_users: 'false',
  allow_change_subj: 'false',
  allow_user_invites: 'false',
  allow_visitor_nickchange: 'false',
  mam: 'false',
};

export class EjabberdError extends Error {
  constructor(
    readonly command: string,
    readonly status: number,
    readonly answer: string,
  ) {
    super(`ejabberd ${command}: HTTP ${status} ${answer.slice(0, 200)}`);
  }
}

const RETRIES = 5;
const RETRY_FIRST_MS = 5000;

/** Members of a new room brought in at once (each takes a few API calls). */
const MEMBER_CALLS_AT_ONCE = 8;

/** How long one API call may take. */
const CALL_TIMEOUT_MS = 10_000;

export class EjabberdApi {
  private readonly auth: string | null;

  constructor(readonly cfg: EjabberdConfig) {
    this.auth = cfg.apiUser && cfg.apiPassword ? `Basic ${Buffer.from(`${cfg.apiUser}:${cfg.apiPassword}`).toString('base64')}` : null;
  }

  /** One command; answers its JSON result, or throws EjabberdError on any answer but 200. */
  async call(command: string, args: Record<string, unknown>): Promise<unknown> {
    const res = await fetch(`${this.cfg.apiUrl}/${command}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(this.auth ? { authorization: this.auth } : {}) },
      body: JSON.stringify(args),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    const text = await res.text();
    if (res.status !== 200) throw new EjabberdError(command, res.status, text);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }

  /** The XMPP password of an account: HMAC-SHA256 of the account name with IM_SECRET, in hex. */
  password(account: string): string {
    return createHmac('sha256', this.cfg.secret).update(account).digest('hex');
  }

  jid(account: string): string {
    return `${account}@${this.cfg.domain}`;
  }

  roomJid(groupId: string): string {
    return `${groupId}@${this.cfg.mucDomain}`;
  }

  /** Accounts being made sure of now: a registration and a token request of one log-in share one check. */
  private readonly ensuring = new Map<string, Promise<string>>();

  /** Makes sure the account exists with its derived password; answers the password. */
  ensureAccount(account: string): Promise<string> {
    let p = this.ensuring.get(account);
    if (!p) {
      p = this.makeSure(account).finally(() => this.ensuring.delete(account));
      this.ensuring.set(account, p);
    }
    return p;
  }

  private async makeSure(account: string): Promise<string> {
    const password = this.password(account);
    const host = this.cfg.domain;
    // the usual case, one call: the account is there with its password
    if ((await this.call('check_password', { user: account, host, password })) === 0) return password;
    if ((await this.call('check_account', { user: account, host })) !== 0) {
      try {
        await this.call('register', { user: account, host, password });
        return password;
      } catch (e) {
        // registered meanwhile by another request: its password is set below
        if (!(e instanceof EjabberdError && e.status === 409)) throw e;
      }
    }
    await this.call('change_password', { user: account, host, newpass: password });
    return password;
  }

  /** Creates the room of a group; false when it existed already. */
  async createRoom(groupId: string): Promise<boolean> {
    try {
      await this.call('create_room_with_opts', {
        name: groupId,
        service: this.cfg.mucDomain,
        host: this.cfg.domain,
        options: Object.entries(ROOM_OPTIONS).map(([name, value]) => ({ name, value })),
      });
      return true;
    } catch (e) {
      if (e instanceof EjabberdError && e.status === 400 && /already exists/i.test(e.answer)) return false;
      throw e;
    }
  }

  /** Affiliates the account as a member of the room and subscribes it to the room's messages. */
  async addMember(groupId: string, account: string): Promise<void> {
    await this.call('set_room_affiliation', { name: groupId, service: this.cfg.mucDomain, jid: this.jid(account), affiliation: 'member' });
    await this.call('subscribe_room', { user: this.jid(account), nick: account, room: this.roomJid(groupId), nodes: MESSAGES_NODE });
  }

  /** Ends the account's subscription and membership; a room that is not there has nobody to remove. */
  async removeMember(groupId: string, account: string): Promise<void> {
    try {
      await this.call('unsubscribe_room', { user: this.jid(account), room: this.roomJid(groupId) });
      await this.call('set_room_affiliation', { name: groupId, service: this.cfg.mucDomain, jid: this.jid(account), affiliation: 'none' });
    } catch (e) {
      if (e instanceof EjabberdError && e.status === 400 && /does not exist|doesn't exist/i.test(e.answer)) return;
      throw e;
    }
  }

  /** The rooms of the group service the account is subscribed to, by room name. */
  async subscriptions(account: string): Promise<string[]> {
    const list = await this.call('get_user_subscriptions', { user: account, host: this.cfg.domain });
    if (!Array.isArray(list)) return [];
    const suffix = `@${this.cfg.mucDomain}`;
    return list
      .map((s) => String((s as { roomjid?: unknown })?.roomjid ?? ''))
      .filter((jid) => jid.endsWith(suffix))
      .map((jid) => jid.slice(0, -suffix.length));
  }
}

/**
 * Keeps the rooms in step with the app database: a circle's members are its room's subscribers.
 * Each step reads what the database says now and makes ejabberd say the same, so it may be repeated,
 * run twice at once, or run late after a failure.
 */
export class EjabberdRooms {
  /** Rooms this process has made sure of. */
  private readonly known = new Set<string>();
  private readonly retries = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly api: EjabberdApi,
    private readonly db: Db,
  ) {}

  /** Makes sure the group's room exists; a room made now gets every member of the circle. */
  async ensureRoom(groupId: string, circleId: string): Promise<void> {
    if (this.known.has(groupId)) return;
    if (await this.api.createRoom(groupId)) {
      const queue = (await circleMembers(this.db, circleId)).map(accountOf);
      const worker = async () => {
        for (let account = queue.shift(); account !== undefined; account = queue.shift()) {
          await this.api.ensureAccount(account);
          await this.api.addMember(groupId, account);
        }
      };
      await Promise.all(Array.from({ length: Math.min(MEMBER_CALLS_AT_ONCE, queue.length) }, worker));
    }
    this.known.add(groupId);
  }

  private async groupOf(circleId: string): Promise<string | null> {
    const g = await this.db.selectFrom('im_group').select('id').where('circle_id', '=', circleId).executeTakeFirst();
    return g?.id ?? null;
  }

  /** A group was made for a circle: its room, with the circle's members. */
  async groupMade(groupId: string, circleId: string): Promise<void> {
    await this.ensureRoom(groupId, circleId);
  }

  /** One member of one circle: subscribed while a member, removed otherwise. */
  async syncMember(circleId: string, memberId: string): Promise<void> {
    const groupId = await this.groupOf(circleId);
    if (!groupId) return; // no group yet: its room gets the members when it is made
    const account = accountOf(memberId);
    if (await isCircleMember(this.db, circleId, memberId)) {
      await this.ensureRoom(groupId, circleId);
      await this.api.ensureAccount(account);
      await this.api.addMember(groupId, account);
    } else {
      await this.api.removeMember(groupId, account);
    }
  }

  /**
   * Tries a step again later, while ejabberd does not answer: after 5 s, then twice as long each
   * time, five times in all. (A member's own next log-in brings all their rooms in step anyway.)
   */
  retryLater(step: () => Promise<void>, onGiveUp: (e: unknown) => void, attempt = 1): void {
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      step().catch((e) => (attempt >= RETRIES ? onGiveUp(e) : this.retryLater(step, onGiveUp, attempt + 1)));
    }, RETRY_FIRST_MS * 2 ** (attempt - 1));
    timer.unref();
    this.retries.add(timer);
  }

  /** Drops the steps waiting to be tried again (server shut-down). */
  close(): void {
    for (const t of this.retries) clearTimeout(t);
    this.retries.clear();
  }

  /** All rooms of one member: subscribed to the groups of their circles, to no other room. */
  async syncAll(memberId: string): Promise<void> {
    const account = accountOf(memberId);
    const wanted = await this.db
      .selectFrom('circle_member as cm')
      .innerJoin('im_group as g', 'g.circle_id', 'cm.circle_id')
      .select(['g.id', 'g.circle_id'])
      .where('cm.member_id', '=', memberId)
      .execute();
    const have = new Set(await this.api.subscriptions(account));
    for (const g of wanted) {
      await this.ensureRoom(g.id, g.circle_id);
      if (!have.has(g.id)) await this.api.addMember(g.id, account);
    }
    const keep = new Set(wanted.map((g) => g.id));
    for (const room of have) if (!keep.has(room)) await this.api.removeMember(room, account);
  }
}
