import type { DebugLog, ImConnection, ImMessage, Screen } from '../runtime';
import { IM_ERROR } from '../runtime';
import { NETWORK_ALERT, asObject, asText, requestJson, settings, uploadUid } from '../client';
import { displayName, readMember } from '../account/member';
import type { Member } from '../account/member';
import { bodyKind, contentFile, extensionOf, imName, isConversationTarget, localContent, previewText, readChatMessage } from './chat-records';
import type { ChatKind, ChatMessage } from './chat-records';
import { appendHistory } from './history';
import { addWaiting, removeWaiting, waitingOf } from './outbox';
import type { Waiting } from './outbox';

/**
 * The IM module as the main screen holds it: the app's only link to the IM service. The main screen's
 * operations (`InitIm`, `SendMsg`, `HX_loginout`, `hx_JoinGroup`, `hxCreateGroup`, and the quit on
 * double back) hand over to it.
 */
export interface ImModule {
  /** Registers and logs in the member under the IM account name; attaches the event handlers. */
  init(account: string): void;
  /** Sends a chat message to a conversation target; group 1 for a circle's group chat, 0 one-to-one. */
  send(message: unknown, target: string, group: number): void;
  /** Closes the connection. */
  logout(): void;
  joinGroup(groupId: string): void;
  createGroup(placeId: string): void;
}

/** Screen ids the module talks to. */
export const CHAT_SCREEN = 'im-chat';
export const MESSAGE_CENTRE = 'Mine/my-messages';
/** The main screen's incoming-message sound. */
export const INCOMING_SOUND = 'sms-received.mp3';
/** Shared-store key: which circle's place each known IM group belongs to (JSON object). */
export const GROUP_PLACES_KEY = 'imGroupPlaces';

/** Waits before re-initialising after a lost connection: doubling from the first, up to the last. */
const BACKOFF_FIRST_MS = 2000;
const BACKOFF_MAX_MS = 60000;
/** Ids of recent arrivals kept to drop a message delivered twice. */
const RECENT_IDS = 500;
/**
 * A new initialisation keeps the member's connection when its log-in began less than this long ago
 * and has not failed: the start-up and the message centre both ask for the connection within the
 * first second, and starting the log-in over would hold back the messages waiting for the member.
 */
const FRESH_LOGIN_MS = 10000;
/**
 * The longest a turn goes on taking arrivals: a backlog of hundreds is taken over a few turns, with
 * the browser free to paint in between, not in one long task.
 */
const ARRIVALS_TURN_MS = 10;

/** What the module needs of the screen that holds it (the main screen). */
export type ImHost = Pick<Screen, 'id' | 'rt' | 'run' | 'when' | 'after' | 'cancel' | 'act' | 'keep'>;

/**
 * Until the IM transport is configured the module only records what it was asked, in the debug log:
 * the connection is simply not there, and nothing pretends to have sent a message.
 */
export class UnconnectedIm implements ImModule {
  constructor(private readonly log: DebugLog) {}
  init(account: string): void {
    this.log.debug('[im] no IM service configured; not connecting', account);
  }
  send(_message: unknown, target: string): void {
    this.log.debug('[im] no IM service configured; message to', target, 'not sent');
  }
  logout(): void {
    this.log.debug('[im] logout (no connection)');
  }
  joinGroup(groupId: string): void {
    this.log.debug('[im] no IM service configured; not joining', groupId);
  }
  createGroup(placeId: string): void {
    this.log.debug('[im] no IM service configured; no group for', placeId);
  }
}

/**
 * The IM module over the runtime's IM client. Everything runs in the main screen's turns: IM events,
 * uploads, downloads and answers come back as turns of that screen.
 */
export class HXIM implements ImModule {
  /** The member the module works for. */
  member: Member | null;
  /** The IM account name of the member; replaced before every initialisation. */
  account: string;
  readonly conn: ImConnection;
  /** Initialised at least once and not logged out since. */
  private active = false;
  private backoffMs = BACKOFF_FIRST_MS;
  private retry: ReturnType<ImHost['after']> | null = null;
  private recent: string[] = [];
  private networkHeard = false;
  /** Counts log-outs: a log-in fetched before one is not used. */
  private logouts = 0;
  /** Waiting messages handed to the connection (or the upload) and not yet answered, as "account/id". */
  private underWay = new Set<string>();
  /** Counts connections: every opening and every new log-in starts another. */
  private connections = 0;
  /** When the current log-in began; null once it failed or the member signed out. */
  private loginAt: number | null = null;
  /** Arrivals handed over and not yet taken: all that come before their turn runs are taken in it. */
  private inbox: ImMessage[] = [];
  /** While a turn takes several arrivals: the message centre's counts they make, sent as one batch. */
  private counts: unknown[][] | null = null;

  constructor(private readonly host: ImHost) {
    const rt = host.rt;
    this.member = readMember(rt.shared);
    this.account = imName(this.member?.MembId);
    const im = settings.im;
    this.conn = rt.im.connection({
      service: im.xmppEndpoint,
      tls: im.tls,
      autoPresence: im.autoPresence,
      multiLogin: im.multiLogin,
      reconnectAttempts: im.reconnectAttempts,
      reconnectDelayMs: im.reconnectDelayMs,
    });
  }

  /** Network changes re-initialise, once per event; subscribed at the first initialisation. */
  private listenToNetwork(): void {
    if (this.networkHeard) return;
    this.networkHeard = true;
    const { host } = this;
    host.keep(this.rt.network.onUp(host.act(() => this.reinit('network up'))));
    host.keep(this.rt.network.onDown(host.act(() => this.reinit('network down'))));
  }

  private get rt() {
    return this.host.rt;
  }

  private debug(...parts: unknown[]): void {
    this.rt.log.debug('[im]', ...parts);
  }

  // ----- initialisation -----

  init(account: string): void {
    const since = this.loginAt === null ? null : this.rt.clock.now() - this.loginAt;
    if (this.active && account === this.account && since !== null && since >= 0 && since < FRESH_LOGIN_MS) {
      this.debug('log-in of', account, 'begun', since, 'ms ago: kept');
      return;
    }
    this.start(account);
  }

  private start(account: string): void {
    this.account = account;
    this.loginAt = this.rt.clock.now();
    if (!this.member) this.member = readMember(this.rt.shared);
    this.active = true;
    this.connections++;
    this.listenToNetwork();
    this.host.cancel(this.retry);
    this.retry = null;
    const h = this.host;
    this.conn.setHandlers({
      opened: h.act(() => this.opened()),
      message: (m: ImMessage) => this.arrived(m),
      error: h.act((code: number, text: string) => this.failed(code, text)),
    });
    const password = settings.im.password;
    // registration is not awaited: the log-in follows at once
    void this.rt.im
      .register({
        restBase: settings.im.restBase,
        appKey: settings.im.appKey,
        username: account,
        password,
        nickname: asText(this.member?.NickName) || displayName(this.member),
      })
      .catch(() => false);
    // The REST side hands the signed-in member their log-in when it has one (the member's own
    // password, and where accounts and groups live); otherwise the configured password is used.
    const logouts = this.logouts;
    this.host.when(
      this.rt.im.token(settings.im.restBase),
      (token) => {
        if (logouts !== this.logouts) return;
        this.conn.open(account, token?.password ?? password, token?.address);
      },
      (e) => {
        if (logouts !== this.logouts) return;
        this.failed(IM_ERROR.CONNECTION_LOST, `no IM log-in: ${String(e)}`);
      },
    );
  }

  private opened(): void {
    this.connections++;
    this.backoffMs = BACKOFF_FIRST_MS;
    if (settings.im.autoPresence) this.conn.presence();
    this.flush();
  }

  private reinit(why: string): void {
    if (!this.active || !this.account) return;
    this.debug('initialising again:', why);
    this.start(this.account);
  }

  /**
   * Only a connection lost while it was open starts a new initialisation, after a wait that doubles
   * each time until a connection opens again. A refused log-in or a log-in replaced by another device
   * is not retried.
   */
  private failed(code: number, text: string): void {
    this.debug('error', code, text);
    this.loginAt = null;
    if (code !== IM_ERROR.CONNECTION_LOST || !this.active || this.retry) return;
    const wait = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, BACKOFF_MAX_MS);
    this.retry = this.host.after(wait, () => {
      this.retry = null;
      this.reinit('connection lost');
    });
  }

  logout(): void {
    this.active = false;
    this.loginAt = null;
    this.logouts++;
    this.host.cancel(this.retry);
    this.retry = null;
    this.conn.close();
  }

  // ----- sending -----

  /**
   * Every message first joins the member's waiting messages (kept on the phone), then goes out when
   * the connection is open: at once, or when it opens again (the network back, a reconnection, the
   * next start). It keeps its IM message id at every try, so a peer that got it already drops it.
   */
  send(raw: unknown, target: string, group: number): void {
    const message = readChatMessage(raw);
    if (!message || !isConversationTarget(target)) {
      this.debug('nothing sent: not a message or no target', target);
      this.notSent(raw);
      return;
    }
    const store = this.rt.device;
    const account = this.account;
    const taken = new Set(waitingOf(store, account).map((w) => w.id));
    let id = this.conn.newId();
    while (taken.has(id)) id = this.conn.newId();
    if (!addWaiting(store, account, { id, to: target, group: group === 1, message })) {
      this.debug('nothing sent: no member, or too many messages waiting');
      this.notSent(message);
      return;
    }
    if (this.active && this.conn.isOpen) this.flush();
    else this.host.run(CHAT_SCREEN, 'sendWaiting', message);
  }

  /** Hands every waiting message of the member that is not under way to the connection, oldest first. */
  private flush(): void {
    if (!this.active || !this.conn.isOpen) return;
    const account = this.account;
    for (const w of waitingOf(this.rt.device, account)) {
      const key = `${account}/${w.id}`;
      if (this.underWay.has(key)) continue;
      this.underWay.add(key);
      if (w.message.type === 'image' || w.message.type === 'sound') this.sendFile(account, w);
      else this.deliver(account, w, w.message.content);
    }
  }

  /** Sends the IM message; only the service's acceptance writes the history. */
  private deliver(account: string, w: Waiting, body: string): void {
    const session = this.logouts;
    const connection = this.connections;
    this.host.when(
      this.conn.send({ id: w.id, to: w.to, body, ext: extensionOf(w.message), group: w.group }),
      (ok) => (ok ? this.confirmed(account, w) : this.unanswered(account, session, w, connection)),
      () => this.unanswered(account, session, w, connection),
    );
  }

  private confirmed(account: string, w: Waiting): void {
    const { localId: _unused, ...stored } = w.message;
    const done = () => {
      removeWaiting(this.rt.device, account, w.id);
      this.underWay.delete(`${account}/${w.id}`);
      this.host.run(CHAT_SCREEN, 'sendDone', w.message);
    };
    this.host.when(appendHistory(this.rt.files, account, w.to, { ...stored, sender: 'self' }), done, done);
  }

  /**
   * No confirmation. While the connection it went out on is still open the service has answered (a
   * refusal: over a limit, too large) or let the wait run out: the message is not sent. When that
   * connection went meanwhile, or the member signed out, it waits for the next open connection (which
   * may be open already).
   */
  private unanswered(account: string, session: number, w: Waiting, connection: number): void {
    const same = session === this.logouts;
    if (same && connection === this.connections && this.active && this.conn.isOpen) return this.refused(account, w);
    this.underWay.delete(`${account}/${w.id}`);
    if (!same) return;
    this.host.run(CHAT_SCREEN, 'sendWaiting', w.message);
    this.flush();
  }

  private refused(account: string, w: Waiting): void {
    removeWaiting(this.rt.device, account, w.id);
    this.underWay.delete(`${account}/${w.id}`);
    this.notSent(w.message);
  }

  /**
   * A picture or voice clip: its own file is uploaded (chat upload), then the stored name is sent.
   * An upload the server refused shows the message as not sent and leaves nothing for later sends;
   * one cut off with the connection waits, like a text, and goes up again when it is back.
   */
  private sendFile(account: string, w: Waiting): void {
    const rt = this.rt;
    const file = contentFile(w.message.content);
    if (!file) {
      this.debug('no local file for', w.message.content);
      return this.refused(account, w);
    }
    const name = file.path.slice(file.path.lastIndexOf('/') + 1);
    const session = this.logouts;
    const connection = this.connections;
    const waiting = rt.dialogs.showWaiting();
    const url = `${settings.apiBase}/API/FileUpLoad.ashx?chat=1`;
    const fields = { client: settings.client, uid: uploadUid(this.host as Screen) };
    this.host.when(
      rt.transfer.upload({ url, fields, files: [{ key: name, name, file }] }),
      (res) => {
        rt.dialogs.closeWaiting(waiting);
        const stored = res.text.trim();
        if (res.status !== 200 || bodyKind(stored) === 'text') {
          this.debug('chat upload ended with status', res.status);
          return this.refused(account, w);
        }
        if (session !== this.logouts || !this.conn.isOpen) return this.unanswered(account, session, w, connection);
        return this.deliver(account, w, stored);
      },
      () => {
        rt.dialogs.closeWaiting(waiting);
        this.unanswered(account, session, w, connection);
      },
    );
  }

  /** Tells the chat screen that a message it handed over was not sent. */
  private notSent(raw: unknown): void {
    this.host.run(CHAT_SCREEN, 'sendFailed', raw);
  }

  // ----- receiving -----

  /**
   * An arrival joins the inbox; the first one of an empty inbox asks for the turn that takes them. A
   * backlog handed over in one go is thus received in one turn, and the message centre gets its
   * counts in one batch: it draws once for them, not once for every message.
   */
  private arrived(m: ImMessage): void {
    this.inbox.push(m);
    if (this.inbox.length === 1) this.host.act(() => this.receiveAll())();
  }

  /** Takes the inbox's arrivals; what is left after `ARRIVALS_TURN_MS` waits for a turn of its own. */
  private receiveAll(): void {
    const arrivals = this.inbox;
    this.inbox = [];
    const counts: unknown[][] = [];
    this.counts = counts;
    const clock = this.rt.clock;
    const started = clock.now();
    let taken = 0;
    try {
      for (; taken < arrivals.length; taken++) {
        if (taken > 0 && clock.now() - started >= ARRIVALS_TURN_MS) break;
        try {
          this.receive(arrivals[taken]!);
        } catch (e) {
          this.debug('arrival not taken', e);
        }
      }
    } finally {
      this.counts = null;
    }
    if (taken < arrivals.length) {
      this.inbox = arrivals.slice(taken);
      this.host.act(() => this.receiveAll())();
    }
    if (counts.length === 1) this.host.run(MESSAGE_CENTRE, 'setCount', ...counts[0]!);
    else if (counts.length > 1) this.host.run(MESSAGE_CENTRE, 'setCounts', counts);
  }

  /** An arrival; the connection hears that it was handled once it is stored, or dropped. */
  receive(m: ImMessage): void {
    const stored = this.take(m);
    const handled = m.handled;
    if (!handled) return;
    if (stored) void stored.then(handled, handled);
    else handled();
  }

  /** Shows, stores and counts an arrival; the history write (or download) under way, if any. */
  private take(m: ImMessage): Promise<unknown> | undefined {
    // The service may hand a message over twice (a room's delivery and the offline store, a resumed
    // connection): each message id of a sender counts once.
    if (m.id) {
      const key = `${m.type}/${m.to}/${m.from}/${m.id}`;
      if (this.recent.includes(key)) return undefined;
      this.recent.push(key);
      if (this.recent.length > RECENT_IDS) this.recent.shift();
    }
    // A message that names another member as its sender is not shown as theirs.
    if (m.ext.userid && imName(m.ext.userid) !== m.from) {
      this.debug('arrival whose userid is not its sender dropped');
      return undefined;
    }
    const shared = this.rt.shared;
    const targetId = shared.getItem('targetId');
    const group = m.type !== 'chat';
    const conversation = group ? m.to : m.from;
    if (!isConversationTarget(conversation)) {
      this.debug('arrival without a usable conversation id dropped');
      return undefined;
    }
    const ext = extensionOf(m.ext);
    if (this.soundOn(group ? conversation : null)) this.rt.sounds.play(INCOMING_SOUND);
    const kind = bodyKind(m.body);
    const open = conversation === targetId;
    const text: ChatMessage = {
      sender: m.from,
      type: 'text',
      content: m.body,
      ...ext,
      userid: group ? conversation : ext.userid,
    };
    let stored: Promise<unknown>;
    if (kind !== 'text') stored = this.download(conversation, m, kind, ext, open);
    else {
      if (open) this.host.run(CHAT_SCREEN, 'bindMsgList', text);
      stored = appendHistory(this.rt.files, this.account, conversation, text);
    }
    if (open) return stored;
    this.host.run(this.host.id, 'SetMesscount');
    const count = [text.userid ?? '', previewText(m.body), ext.face, ext.time, ext.nickname];
    if (this.counts) this.counts.push(count);
    else this.host.run(MESSAGE_CENTRE, 'setCount', ...count);
    return stored;
  }

  /**
   * The sound plays unless `IsVoice` holds "false", or the message is a circle's group message and
   * `IsVoice<placeId>` of that circle holds "false".
   */
  private soundOn(groupId: string | null): boolean {
    const shared = this.rt.shared;
    if (shared.getItem('IsVoice') === 'false') return false;
    if (groupId === null) return true;
    const place = this.groupPlaces()[groupId];
    return !place || shared.getItem(`IsVoice${place}`) !== 'false';
  }

  /** Settles once the file is downloaded and stored in the history, or its download failed. */
  private download(conversation: string, m: ImMessage, kind: Exclude<ChatKind, 'text'>, ext: ReturnType<typeof extensionOf>, open: boolean): Promise<unknown> {
    const rt = this.rt;
    const to = { folder: 'private' as const, path: `${kind === 'image' ? 'img' : 'audio'}/${m.body}` };
    const account = this.account;
    return new Promise((done) =>
      this.host.when(
        rt.transfer.download(`${settings.pictureBase}${m.body}`, to),
        (res) => {
          if (res.status !== 200) {
            this.debug('download of', m.body, 'ended with status', res.status);
            return done(undefined);
          }
          const msg: ChatMessage = { sender: conversation, type: kind, content: localContent(to), ...ext };
          if (open) this.host.run(CHAT_SCREEN, 'bindMsgList', msg);
          return appendHistory(rt.files, account, conversation, msg).then(done, done);
        },
        (e) => {
          this.debug('download failed', e);
          done(undefined);
        },
      ),
    );
  }

  // ----- groups -----

  /** Which place each known group belongs to, learned when a circle chat creates or joins its group. */
  private groupPlaces(): Record<string, string> {
    try {
      const v = JSON.parse(this.rt.shared.getItem(GROUP_PLACES_KEY) ?? '{}') as unknown;
      return (asObject(v) as Record<string, string> | null) ?? {};
    } catch {
      return {};
    }
  }

  private rememberGroup(groupId: string, placeId: string): void {
    if (!groupId || !placeId) return;
    const map = this.groupPlaces();
    if (map[groupId] === placeId) return;
    map[groupId] = placeId;
    this.rt.shared.setItem(GROUP_PLACES_KEY, JSON.stringify(map));
  }

  createGroup(placeId: string): void {
    if (!placeId) return;
    const desc = this.rt.shared.getItem('groupname') ?? '';
    const host = this.host as Screen;
    this.host.when(requestJson(host, 'GetEmChatData', 'CreateGroup', { groupname: placeId.replace(/-/g, ''), desc }), (answer) => {
      const groupId = asText(asObject(asObject(answer)?.data)?.groupid);
      if (!groupId) {
        this.debug('CreateGroup gave no group for', placeId);
        return undefined;
      }
      this.rememberGroup(groupId, placeId);
      this.rt.shared.setItem('targetId', groupId);
      return this.updateChatId(placeId, groupId);
    });
  }

  private async updateChatId(placeId: string, groupId: string): Promise<void> {
    const answer = await requestJson(this.host as Screen, 'GetGroupData', 'UpdateGroupChatId', { GroupId: placeId, ChatId: groupId });
    if (answer === null) void this.rt.dialogs.alert(NETWORK_ALERT);
  }

  joinGroup(groupId: string): void {
    if (!groupId) return;
    this.rememberGroup(groupId, this.rt.shared.getItem('placeId') ?? '');
    void requestJson(this.host as Screen, 'GetEmChatData', 'JoinGroup', { groupid: groupId, username: this.account });
  }
}

export type ImFactory = (log: DebugLog, host: ImHost) => ImModule;

let factory: ImFactory = (_log, host) => new HXIM(host);

/** The boot code (or a test) names the IM module the main screen creates. */
export function setImFactory(f: ImFactory): void {
  factory = f;
}

export function createIm(log: DebugLog, host: ImHost): ImModule {
  return factory(log, host);
}
