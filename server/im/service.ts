import { randomBytes } from 'node:crypto';
import { Element, parse } from 'ltx';
import type { WebSocket } from 'ws';
import { countWriteAlone } from '../auth/limits';
import type { ImLimits, WriteLimits } from '../config';
import type { Db } from '../db';
import {
  NAME_RE,
  accountOf,
  circleMembers,
  dropDelivered,
  findGroup,
  isCircleMember,
  keepOffline,
  type OfflineRow,
  memberOfAccount,
  tokenMember,
  waitingFor,
} from './store';

/*
 * The embedded IM service: XMPP over WebSocket (RFC 7395 framing, one element per text frame).
 *
 * A connection opens its stream, authenticates with SASL PLAIN and binds a resource. The connection
 * belongs to one member: the member of the app session whose cookie came with the WebSocket upgrade,
 * or the member of a short-lived token given as the SASL password. The user name must be that member's
 * account name (member id without hyphens); any other is refused.
 *
 * Messages: type "chat" to <account>@<domain>, type "groupchat" to <group id>@<domain>, with a body and
 * the app's extension element (namespace EXT_NS). The service stamps `from` itself, refuses a message
 * whose extension field `userid` is not the sender's member id, and confirms every accepted message to
 * its sender with a receipt (<received xmlns="urn:xmpp:receipts" id="…"/>); a refused one gets a
 * message error with the same id. Group messages go to every member of the circle but the sender, as
 * from="<group>@<domain>/<sender account>". A recipient who is offline gets the message at the next
 * log-in (after the initial presence), in order, once. One log-in per account: a new one replaces the
 * old, which gets the stream error <conflict/>.
 *
 * Stream management (acknowledgements, without resumption): a client that enables it acknowledges what
 * it has handled, and the service asks for that after each run of stanzas it sends. A message not yet
 * acknowledged when the connection ends is kept for the next log-in (a message from offline storage
 * simply stays there), so a connection dropped with messages on the wire loses none; the next log-in may
 * get such a message a second time. Without stream management a message counts as delivered once written.
 *
 * The offline messages are handed over in windows: a window is sent, acknowledgements are asked for,
 * and the next window follows once the client has acknowledged this one, so a backlog of any size
 * arrives in order without the client ever holding more than a window unacknowledged.
 *
 * Limits (settings in `ImLimits`): what waits for one member, and what one sender may leave waiting for
 * one member, are capped; a message over a cap is refused with a stanza error, as are a message larger
 * than the message limit, a body or field with a character XML does not allow, and an address on
 * another domain. A connection not authenticated in time is closed; one without traffic is pinged, and
 * closed if nothing comes back.
 *
 * Malformed XML, frames over the hard frame limit, unknown top-level elements and stanzas before
 * authentication end the connection with a stream error; other connections are not touched.
 */

export const EXT_NS = 'urn:velmora:im:ext';
const NS_FRAMING = 'urn:ietf:params:xml:ns:xmpp-framing';
const NS_STREAM = 'http://etherx.jabber.org/streams';
const NS_STREAM_ERR = 'urn:ietf:params:xml:ns:xmpp-streams';
const NS_SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';
const NS_BIND = 'urn:ietf:params:xml:ns:xmpp-bind';
const NS_STANZA_ERR = 'urn:ietf:params:xml:ns:xmpp-stanzas';
const NS_RECEIPTS = 'urn:xmpp:receipts';
const NS_PING = 'urn:xmpp:ping';
const NS_SM = 'urn:xmpp:sm:3';
const STANZAS: ReadonlySet<string> = new Set(['message', 'presence', 'iq']);
/** Whether a frame the service sends is a stanza (counted by stream management). */
const STANZA_RE = new RegExp(`^<(?:${[...STANZAS].join('|')})[\\s/>]`);
const EXT_FIELDS = ['face', 'time', 'nickname', 'userid'];

/** Stanzas a client may leave unacknowledged (or live messages waiting behind the replay) before its connection is ended. */
const MAX_UNACKED = 1000;

/**
 * Offline messages sent before the service waits for their acknowledgement: a member's usual backlog
 * (a few hundred conversations) goes in one window, without a round trip between windows, and half
 * the unacknowledged allowance stays free for live messages held behind it.
 */
export const REPLAY_WINDOW = 500;

/** Largest frame read at all, in bytes: a larger one ends the connection (the socket layer's limit). */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** Characters XML 1.0 allows. */
const XML_CHARS_RE = /^[\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]*$/u;

export interface ImServiceOptions {
  db: Db;
  clock: () => Date;
  limits: ImLimits;
  /** The members' write limits; chat messages count against theirs. */
  writeLimits: WriteLimits;
  log: { warn(o: unknown, msg?: string): void; debug(o: unknown, msg?: string): void };
}

export interface ConnectionInfo {
  /** Member of the app session that came with the upgrade, or null. */
  sessionMember: Promise<string | null>;
}

export class ImService {
  /** Live connections by account name (one per account). */
  readonly online = new Map<string, ImConnection>();
  readonly connections = new Set<ImConnection>();

  constructor(readonly opts: ImServiceOptions) {}

  attach(socket: WebSocket, info: ConnectionInfo): ImConnection {
    const c = new ImConnection(this, socket, info);
    this.connections.add(c);
    return c;
  }

  /** Closes every connection (server shut-down). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.connections].map((c) => c.shutdown()));
  }

  /**
   * Hands a stanza to the account's live connection, or keeps it for the account's next log-in.
   * Answers the offline recipients whose queue was full for the sender (nothing kept for them).
   */
  async route(deliveries: OfflineRow[]): Promise<Set<string>> {
    const offline: OfflineRow[] = [];
    for (const d of deliveries) {
      const c = this.online.get(d.account);
      if (!c || !c.deliver(d.stanza)) offline.push(d);
    }
    return this.keep(offline);
  }

  private keeping: Promise<unknown> = Promise.resolve();

  /**
   * Writes messages to offline storage, one write after another: what a closing connection hands back
   * is stored before a message routed after the connection went offline.
   */
  keep(rows: OfflineRow[]): Promise<Set<string>> {
    if (rows.length === 0) return Promise.resolve(new Set());
    const { queuePerMember: perRecipient, queuePerSender: perSender } = this.opts.limits;
    const write = this.keeping.then(() => keepOffline(this.opts.db, rows, this.opts.clock(), { perRecipient, perSender }));
    this.keeping = write.catch(() => undefined);
    return write;
  }
}

type State = 'start' | 'auth' | 'restart' | 'bind' | 'ready' | 'closed';

export class ImConnection {
  private state: State = 'start';
  private domain = 'localhost';
  memberId: string | null = null;
  account = '';
  resource = '';
  /** Live messages that arrived before the offline ones were handed over. */
  private held: string[] | null = [];
  private queue: Promise<void> = Promise.resolve();
  private presenceSeen = false;
  /**
   * Stream management, once enabled: stanzas handled from the client, stanzas sent and acknowledged, and
   * the sent ones not yet acknowledged, with what must be kept if the connection ends before they are
   * (a live message, or the offline row it came from).
   */
  private sm: {
    handled: number;
    sent: number;
    acked: number;
    unacked: Array<{ live?: string; seq?: number }>;
    asking: boolean;
  } | null = null;
  /** The replay waiting for the client to acknowledge up to a count of sent stanzas. */
  private ackWait: { upTo: number; done: (ok: boolean) => void } | null = null;
  private readonly authTimer: NodeJS.Timeout;
  private readonly idleTimer: NodeJS.Timeout;
  /** A ping went out since the last traffic. */
  private pinged = false;

  constructor(
    private readonly service: ImService,
    private readonly socket: WebSocket,
    private readonly info: ConnectionInfo,
  ) {
    const { authTimeoutMs, idleTimeoutMs } = service.opts.limits;
    this.authTimer = setTimeout(() => {
      if (!this.memberId) this.streamError('connection-timeout');
    }, authTimeoutMs).unref();
    this.idleTimer = setTimeout(() => this.idle(), idleTimeoutMs).unref();
    socket.on('message', (data: Buffer | string, isBinary: boolean) => {
      this.pinged = false;
      this.idleTimer.refresh();
      const frame = Buffer.isBuffer(data) ? data : Buffer.from(String(data));
      this.queue = this.queue.then(() => this.onFrame(frame, isBinary)).catch((e) => this.crash(e));
    });
    socket.on('close', () => void this.closed());
    socket.on('error', (e) => this.service.opts.log.debug({ err: e }, 'im socket error'));
  }

  private get db(): Db {
    return this.service.opts.db;
  }

  private send(xml: string, kept: { live?: string; seq?: number } = {}, done?: (err?: Error) => void): void {
    if (this.socket.readyState !== this.socket.OPEN) {
      done?.(new Error('closed'));
      return;
    }
    this.socket.send(xml, done);
    const sm = this.sm;
    if (!sm || !STANZA_RE.test(xml)) return;
    sm.sent++;
    sm.unacked.push(kept);
    if (sm.unacked.length > MAX_UNACKED) return this.streamError('policy-violation');
    if (sm.asking) return;
    // one request for a run of stanzas sent together
    sm.asking = true;
    setImmediate(() => {
      sm.asking = false;
      if (this.sm === sm && this.state !== 'closed') this.send(`<r xmlns="${NS_SM}"/>`);
    });
  }

  /** A stream error, the closing frame, and the end of the socket. */
  streamError(condition: string): void {
    if (this.state === 'closed') return;
    this.send(`<error xmlns="${NS_STREAM}"><${condition} xmlns="${NS_STREAM_ERR}"/></error>`);
    this.send(`<close xmlns="${NS_FRAMING}"/>`);
    this.state = 'closed';
    this.socket.close(1000);
  }

  /** No traffic for the idle time: a bound connection is pinged once; without an answer, or unbound, it is closed. */
  private idle(): void {
    if (this.state === 'closed') return;
    if (this.state !== 'ready' || this.pinged) return this.streamError('connection-timeout');
    this.pinged = true;
    this.idleTimer.refresh();
    this.send(
      `<iq xmlns="jabber:client" type="get" id="ping-${randomBytes(4).toString('hex')}" from="${esc(this.domain)}" to="${esc(this.jid())}"><ping xmlns="${NS_PING}"/></iq>`,
    );
  }

  private crash(e: unknown): void {
    this.service.opts.log.warn({ err: e }, 'im connection failed');
    this.streamError('internal-server-error');
  }

  async shutdown(): Promise<void> {
    this.streamError('system-shutdown');
    await this.closed();
  }

  private async onFrame(frame: Buffer, isBinary: boolean): Promise<void> {
    if (this.state === 'closed') return;
    if (isBinary) return this.streamError('unsupported-encoding');
    if (frame.length > this.service.opts.limits.maxMessageBytes) return this.oversized(frame);
    let el: Element | null;
    try {
      el = parse(frame.toString('utf8'));
    } catch {
      el = null;
    }
    if (!el || typeof el.name !== 'string') return this.streamError('not-well-formed');
    if (el.is('open', NS_FRAMING)) return this.onOpen(el);
    if (el.is('close', NS_FRAMING)) {
      this.send(`<close xmlns="${NS_FRAMING}"/>`);
      this.state = 'closed';
      this.socket.close(1000);
      return;
    }
    switch (this.state) {
      case 'auth':
        if (el.name === 'auth' && el.attrs.xmlns === NS_SASL) return this.onAuth(el);
        return this.streamError('not-authorized');
      case 'bind':
        if (el.name === 'iq') return this.onBind(el);
        // no session is kept for resumption
        if (el.is('resume', NS_SM)) return this.send(`<failed xmlns="${NS_SM}"><item-not-found xmlns="${NS_STANZA_ERR}"/></failed>`);
        return this.streamError('not-authorized');
      case 'ready':
        if (el.attrs.xmlns === NS_SM) return this.onStreamManagement(el);
        await this.onStanza(el);
        if (this.sm && STANZAS.has(el.name)) this.sm.handled++;
        return;
      default:
        return this.streamError(this.state === 'start' ? 'invalid-namespace' : 'not-authorized');
    }
  }

  /**
   * A frame over the message limit: a message of a bound connection is refused with a stanza error
   * (the connection stays), anything else ends the connection.
   */
  private oversized(frame: Buffer): void {
    const head = frame.subarray(0, 2048).toString('utf8');
    const tag = /^\s*<message[\s>][^>]*/.exec(head)?.[0];
    const id = tag ? /\sid=(?:"([^"]*)"|'([^']*)')/.exec(tag) : null;
    if (this.state !== 'ready' || !tag) return this.streamError('policy-violation');
    this.refuse(id?.[1] ?? id?.[2] ?? '', 'policy-violation', 'modify');
    if (this.sm) this.sm.handled++;
  }

  private onOpen(el: Element): void {
    if (this.state !== 'start' && this.state !== 'restart') return this.streamError('conflict');
    const to = el.attrs.to ?? '';
    if (/^[A-Za-z0-9.:\[\]-]{1,255}$/.test(to)) this.domain = to;
    const id = randomBytes(8).toString('hex');
    this.send(`<open xmlns="${NS_FRAMING}" from="${esc(this.domain)}" id="${id}" version="1.0" xml:lang="en"/>`);
    if (this.state === 'start') {
      this.state = 'auth';
      this.send(`<features xmlns="${NS_STREAM}"><mechanisms xmlns="${NS_SASL}"><mechanism>PLAIN</mechanism></mechanisms></features>`);
    } else {
      this.state = 'bind';
      this.send(`<features xmlns="${NS_STREAM}"><bind xmlns="${NS_BIND}"/><sm xmlns="${NS_SM}"/></features>`);
    }
  }

  private async onAuth(el: Element): Promise<void> {
    const refuse = () => {
      this.send(`<failure xmlns="${NS_SASL}"><not-authorized/></failure>`);
      this.streamError('not-authorized');
    };
    if (el.attrs.mechanism !== 'PLAIN') return refuse();
    let parts: string[];
    try {
      parts = Buffer.from(el.text().trim(), 'base64').toString('utf8').split('\0');
    } catch {
      return refuse();
    }
    if (parts.length !== 3) return refuse();
    const [authzid = '', authcid = '', password = ''] = parts;
    if (!NAME_RE.test(authcid) || (authzid && authzid.split('@')[0] !== authcid)) return refuse();
    const now = this.service.opts.clock();
    // a token names its member; without one the connection is the app session's
    const member = (await tokenMember(this.db, password, now)) ?? (await this.info.sessionMember);
    if (this.state !== 'auth') return;
    if (!member || accountOf(member) !== authcid) return refuse();
    this.memberId = member;
    this.account = authcid;
    clearTimeout(this.authTimer);
    this.state = 'restart';
    this.send(`<success xmlns="${NS_SASL}"/>`);
  }

  private onBind(el: Element): void {
    const bind = el.getChild('bind', NS_BIND);
    if (el.attrs.type !== 'set' || !bind) return this.streamError('not-authorized');
    const wanted = bind.getChildText('resource') ?? '';
    this.resource = /^[A-Za-z0-9_.-]{1,64}$/.test(wanted) ? wanted : randomBytes(6).toString('hex');
    const old = this.service.online.get(this.account);
    if (old && old !== this) old.streamError('conflict');
    this.service.online.set(this.account, this);
    this.state = 'ready';
    this.send(
      `<iq xmlns="jabber:client" type="result" id="${esc(el.attrs.id ?? '')}"><bind xmlns="${NS_BIND}"><jid>${esc(this.jid())}</jid></bind></iq>`,
    );
  }

  private jid(): string {
    return `${this.account}@${this.domain}/${this.resource}`;
  }

  private async onStreamManagement(el: Element): Promise<void> {
    const sm = this.sm;
    if (el.name === 'enable') {
      if (sm) return this.send(`<failed xmlns="${NS_SM}"><unexpected-request xmlns="${NS_STANZA_ERR}"/></failed>`);
      this.sm = { handled: 0, sent: 0, acked: 0, unacked: [], asking: false };
      return this.send(`<enabled xmlns="${NS_SM}"/>`);
    }
    if (!sm) return this.streamError('unsupported-stanza-type');
    if (el.name === 'r') return this.send(`<a xmlns="${NS_SM}" h="${sm.handled}"/>`);
    if (el.name === 'a') {
      const h = Number(el.attrs.h);
      if (!Number.isSafeInteger(h) || h < sm.acked || h > sm.sent) return this.streamError('undefined-condition');
      const done = sm.unacked.splice(0, h - sm.acked);
      sm.acked = h;
      await dropDelivered(this.db, done.flatMap((d) => (d.seq === undefined ? [] : [d.seq])));
      const wait = this.ackWait;
      if (wait && h >= wait.upTo) {
        this.ackWait = null;
        wait.done(true);
      }
      return;
    }
    return this.streamError('unsupported-stanza-type');
  }

  private async onStanza(el: Element): Promise<void> {
    switch (el.name) {
      case 'message':
        return this.onMessage(el);
      case 'presence':
        if (!el.attrs.type && !this.presenceSeen) {
          this.presenceSeen = true;
          // not awaited: the acknowledgements it waits for are frames read after this one
          void this.handOverOffline().catch((e) => this.crash(e));
        }
        return;
      case 'iq':
        return this.onIq(el);
      default:
        return this.streamError('unsupported-stanza-type');
    }
  }

  private onIq(el: Element): void {
    const id = esc(el.attrs.id ?? '');
    if (el.attrs.type === 'result' || el.attrs.type === 'error') return;
    if (el.attrs.type === 'get' && el.getChild('ping', NS_PING)) {
      this.send(`<iq xmlns="jabber:client" type="result" id="${id}" from="${esc(this.domain)}"/>`);
      return;
    }
    this.send(
      `<iq xmlns="jabber:client" type="error" id="${id}" from="${esc(this.domain)}"><error type="cancel"><service-unavailable xmlns="${NS_STANZA_ERR}"/></error></iq>`,
    );
  }

  private refuse(id: string, condition: string, type: 'cancel' | 'modify' | 'wait' = 'cancel', text?: string): void {
    const said = text ? `<text xmlns="${NS_STANZA_ERR}" xml:lang="zh">${esc(text)}</text>` : '';
    this.send(
      `<message xmlns="jabber:client" type="error" id="${esc(id)}" from="${esc(this.domain)}"><error type="${type}"><${condition} xmlns="${NS_STANZA_ERR}"/>${said}</error></message>`,
    );
  }

  private confirm(id: string): void {
    this.send(
      `<message xmlns="jabber:client" id="${esc(id)}" from="${esc(this.domain)}" to="${esc(this.jid())}"><received xmlns="${NS_RECEIPTS}" id="${esc(id)}"/></message>`,
    );
  }

  private async onMessage(el: Element): Promise<void> {
    const id = el.attrs.id ?? '';
    const type = el.attrs.type;
    const body = el.getChildText('body');
    const address = /^([^@/]+)@([^@/]+)(?:\/.*)?$/.exec(el.attrs.to ?? '');
    const to = address?.[1] ?? '';
    if (!/^[A-Za-z0-9_.:-]{1,128}$/.test(id)) return this.refuse(id, 'bad-request');
    if ((type !== 'chat' && type !== 'groupchat') || body === null || !NAME_RE.test(to)) return this.refuse(id, 'bad-request');
    // every account and group lives on the stream's own domain
    if (address![2]!.toLowerCase() !== this.domain.toLowerCase()) return this.refuse(id, 'remote-server-not-found');
    const ext: Record<string, string> = {};
    const x = el.getChild('ext', EXT_NS);
    if (x) for (const c of x.getChildElements()) if (EXT_FIELDS.includes(c.name)) ext[c.name] = c.text();
    if (![body, ...Object.values(ext)].every((t) => XML_CHARS_RE.test(t))) return this.refuse(id, 'not-acceptable', 'modify');
    if (ext.userid !== this.memberId) return this.refuse(id, 'not-allowed');
    const now = this.service.opts.clock();
    const limited = await countWriteAlone(this.db, this.service.opts.writeLimits, 'chatMessages', this.memberId!, now);
    if (limited) {
      this.service.opts.log.debug({ member: this.memberId, refusal: limited }, 'im: message over the write limit');
      return this.refuse(id, 'policy-violation', 'wait', limited);
    }
    const extXml = `<ext xmlns="${EXT_NS}">${EXT_FIELDS.filter((f) => f in ext)
      .map((f) => `<${f}>${esc(ext[f]!)}</${f}>`)
      .join('')}</ext>`;

    if (type === 'chat') {
      if ((await memberOfAccount(this.db, to)) === null) return this.refuse(id, 'item-not-found');
      const stanza = `<message xmlns="jabber:client" type="chat" id="${esc(id)}" from="${esc(this.jid())}" to="${esc(`${to}@${this.domain}`)}"><body>${esc(body)}</body>${extXml}</message>`;
      const full = await this.service.route([{ account: to, stanza, sender: this.account }]);
      if (full.size) return this.refuse(id, 'resource-constraint', 'wait');
      return this.confirm(id);
    }

    const group = await findGroup(this.db, to);
    if (!group) return this.refuse(id, 'item-not-found');
    const members = await circleMembers(this.db, group.circle_id);
    if (!members.includes(this.memberId!)) return this.refuse(id, 'forbidden');
    const from = `${to}@${this.domain}/${this.account}`;
    const deliveries = members
      .filter((m) => m !== this.memberId)
      .map((m) => {
        const account = accountOf(m);
        return {
          account,
          sender: this.account,
          stanza: `<message xmlns="jabber:client" type="groupchat" id="${esc(id)}" from="${esc(from)}" to="${esc(`${account}@${this.domain}`)}"><body>${esc(body)}</body>${extXml}</message>`,
        };
      });
    // a member whose queue is full misses this one; the others have it
    const full = await this.service.route(deliveries);
    if (full.size) this.service.opts.log.debug({ group: to, missed: full.size }, 'im: group message not kept for members with a full queue');
    this.confirm(id);
  }

  /**
   * A live message for this connection; held back until the offline ones are handed over. False when
   * the connection is closing: the caller keeps the message for the next log-in.
   */
  deliver(stanza: string): boolean {
    if (this.state === 'closed' || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.held) {
      // a client that stops acknowledging the replay cannot make the server hold live messages for ever
      if (this.held.length + (this.sm?.unacked.length ?? 0) >= MAX_UNACKED) {
        this.streamError('policy-violation');
        return false;
      }
      this.held.push(stanza);
    } else this.send(stanza, { live: stanza });
    return true;
  }

  private get open(): boolean {
    return this.state !== 'closed' && this.socket.readyState === this.socket.OPEN;
  }

  /**
   * The messages kept while the member was offline, in order, a window at a time. With
   * acknowledgements a row goes once the client has handled it, and the next window is sent once the
   * client has acknowledged the one before; without, a row goes once it was written. Live messages
   * follow the last window.
   */
  private async handOverOffline(): Promise<void> {
    let after = 0;
    // stanzas sent up to the end of the last window
    let windowEnd = 0;
    while (this.open) {
      const rows = await waitingFor(this.db, this.account, after, REPLAY_WINDOW);
      if (rows.length === 0) break;
      after = rows[rows.length - 1]!.seq;
      const sm = this.sm;
      if (sm) {
        if (windowEnd && !(await this.acknowledged(windowEnd))) return;
        for (const r of rows) this.send(r.stanza, { seq: r.seq });
        windowEnd = sm.sent;
        continue;
      }
      const sent: number[] = [];
      for (const r of rows) {
        if (!this.open) break;
        const ok = await new Promise<boolean>((resolve) => this.send(r.stanza, { seq: r.seq }, (err) => resolve(!err)));
        if (!ok) break;
        sent.push(r.seq);
      }
      await dropDelivered(this.db, sent);
      if (sent.length < rows.length) return;
    }
    if (!this.open) return;
    const held = this.held ?? [];
    this.held = null;
    for (const s of held) this.send(s, { live: s });
  }

  /**
   * Resolves true once the client has acknowledged `upTo` stanzas; false when the connection ends, or
   * when it stays silent for the idle time (the connection is then ended).
   */
  private acknowledged(upTo: number): Promise<boolean> {
    if (!this.sm || this.sm.acked >= upTo) return Promise.resolve(!!this.sm);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.ackWait = null;
        this.streamError('connection-timeout');
        resolve(false);
      }, this.service.opts.limits.idleTimeoutMs).unref();
      this.ackWait = {
        upTo,
        done: (ok) => {
          clearTimeout(timer);
          resolve(ok);
        },
      };
    });
  }

  private closing: Promise<void> | null = null;

  private closed(): Promise<void> {
    this.closing ??= (async () => {
      this.state = 'closed';
      clearTimeout(this.authTimer);
      clearTimeout(this.idleTimer);
      const wait = this.ackWait;
      this.ackWait = null;
      wait?.done(false);
      this.service.connections.delete(this);
      if (this.service.online.get(this.account) === this) this.service.online.delete(this.account);
      // live messages never handed over, or never acknowledged, go to the log-in that replaced this one,
      // or wait for the next
      const unacked = (this.sm?.unacked ?? []).flatMap((u) => (u.live === undefined ? [] : [u.live]));
      const held = [...unacked, ...(this.held ?? [])];
      this.held = null;
      this.sm = null;
      if (held.length && this.account) {
        try {
          await this.service.route(held.map((stanza) => ({ account: this.account, stanza })));
        } catch (e) {
          this.service.opts.log.warn({ err: e }, 'im: messages for a closed connection not kept');
        }
      }
    })();
    return this.closing;
  }
}

/** Escapes text for XML content and attribute values. */
export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

export { isCircleMember };
