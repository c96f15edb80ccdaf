import { CapacitorHttp } from '@capacitor/core';
import { IM_ERROR } from '../im';
import type { ImAddress, ImClient, ImConnection, ImHandlers, ImMessage, ImOptions, ImOutgoing, ImRegistration, ImToken, Network, Sounds } from '../im';
import type { Http } from '../http';
import type { DebugLog } from '../log';
import { webClock } from './clock';
import { isNative } from './native';

/** Namespace of the element that carries a message's extension fields. */
export const EXT_NS = 'urn:velmora:im:ext';
const SM_NS = 'urn:xmpp:sm:3';
const STREAMS_NS = 'http://etherx.jabber.org/streams';
/** While arrivals are still being stored, the count of those stored goes to the service at most this often. */
const ACK_AGAIN_MS = 250;
/** A receipt from the service: it has accepted the message with that id. */
const RECEIPTS_NS = 'urn:xmpp:receipts';
/** A room's messages to its subscribers (MUC/Sub) come wrapped in a pubsub event of this node. */
const PUBSUB_EVENT_NS = 'http://jabber.org/protocol/pubsub#event';
export const MUCSUB_MESSAGES = 'urn:xmpp:mucsub:nodes:messages';
/** How long a send waits for the service's receipt. */
const ACK_TIMEOUT_MS = 10000;
/**
 * How long the log-in waits for each answer of the service while the stream opens (its stream
 * header, after the connection and again after authentication). The library's own 2 s is shorter
 * than one round trip on a slow mobile network or to a busy service: the log-in then failed.
 */
const STREAM_TIMEOUT_MS = 10000;

type XmppModule = typeof import('@xmpp/client');
type XmppClient = ReturnType<XmppModule['client']>;
type XmlElement = ReturnType<XmppModule['xml']>;

let loading: Promise<XmppModule> | null = null;
/**
 * The XMPP library is fetched when a log-in first begins (with the request for the member's log-in,
 * so that the connection can open as soon as that is answered), not with the first screen.
 */
function xmppLibrary(): Promise<XmppModule> {
  // a fetch that failed (offline) is tried again by the next log-in
  loading ??= import('@xmpp/client').catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

/**
 * Messages that come close together (the backlog a log-in is handed) are handed on together, in one
 * task: the first of them at once, those that follow within `windowMs` of the last hand-over at the
 * end of that window, in the order they came. A message after a quiet spell goes on at once.
 */
export class ArrivalBurst<T> {
  private held: T[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private last = -Infinity;

  constructor(
    private readonly handOver: (items: T[]) => void,
    private readonly windowMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  add(item: T): void {
    this.held.push(item);
    if (this.timer !== null) return;
    const wait = this.last + this.windowMs - this.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  /** Hands on what is held now (also when the connection ends: nothing received is left behind). */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.held.length === 0) return;
    const items = this.held;
    this.held = [];
    this.last = this.now();
    this.handOver(items);
  }
}

/** Messages arriving within this long of the last hand-over wait for the next one (see `ArrivalBurst`). */
export const ARRIVAL_BURST_MS = 30;

/** The WebSocket address with the TLS setting applied. */
export function serviceAddress(service: string, tls: boolean): string {
  return tls ? service.replace(/^ws:\/\//i, 'wss://') : service;
}

const local = (jid: string) => (jid.includes('@') ? (jid.split('@')[0] ?? '') : '');
const resource = (jid: string) => {
  const i = jid.indexOf('/');
  return i < 0 ? '' : jid.slice(i + 1);
};
const bare = (jid: string) => jid.split('/')[0] ?? '';
const hostOf = (jid: string) => {
  const b = bare(jid);
  return b.includes('@') ? b.slice(b.indexOf('@') + 1).toLowerCase() : '';
};

/**
 * The message a room delivered to a subscriber (MUC/Sub): the <message> inside
 * event/items[node=messages]/item, when the wrapper comes from that room itself. Null otherwise.
 */
export function unwrapSubscribed(stanza: XmlElement): XmlElement | null {
  const items = stanza.getChild('event', PUBSUB_EVENT_NS)?.getChild('items');
  if (!items || items.attrs.node !== MUCSUB_MESSAGES) return null;
  const inner = items.getChild('item')?.getChild('message');
  if (!inner) return null;
  const room = String(stanza.attrs.from ?? '');
  // only the room may speak for the room: a wrapper from anyone else is not a group message
  if (!room || room.includes('/') || bare(String(inner.attrs.from ?? '')) !== room) return null;
  return inner;
}

/**
 * Reads a received stanza as an app message; null for anything that is not a text message. With
 * `address`, a message counts only when it comes from where such messages come from: a one-to-one
 * message from an account of the accounts' host, a group message from a group of the groups' host.
 */
export function readMessage(stanza: XmlElement, address?: { domain: string; groupDomain: string }): ImMessage | null {
  if (!stanza.is('message')) return null;
  const type = stanza.attrs.type;
  if (type !== 'chat' && type !== 'groupchat') return null;
  const body = stanza.getChildText('body');
  if (body === null) return null;
  const from = String(stanza.attrs.from ?? '');
  if (address && hostOf(from) !== (type === 'groupchat' ? address.groupDomain : address.domain).toLowerCase()) return null;
  const ext: Record<string, string> = {};
  const x = stanza.getChild('ext', EXT_NS);
  if (x) for (const c of x.getChildElements()) ext[c.name] = c.text();
  return {
    id: String(stanza.attrs.id ?? ''),
    // a group message comes from <group>@<domain>/<sender>
    from: type === 'groupchat' ? resource(from) : local(from),
    to: type === 'groupchat' ? local(from) : local(String(stanza.attrs.to ?? '')),
    type,
    body,
    ext,
  };
}

/**
 * Stream management's count of one client's received stanzas (XEP-0198 `h`), held at what the app has
 * taken over: each arrival counts as received only once the app has handled it (stored or dropped
 * it), and those before it, since the service forgets what it was told was received.
 *
 * The count is kept here, not read from the library: the library starts its own count a turn after
 * the service's <enabled/>, so stanzas read together with <enabled/> (a backlog behind it, on a busy
 * phone) would be counted and then forgotten, and every later count would fall short of the service's.
 */
class HeldAcks {
  /** Stanzas received since the service's <enabled/>; null while no stream counts. */
  private count: number | null = null;
  /** Whether the stream is up: counts go out only then (a resumption carries them after a drop). */
  private live = false;
  /** The counts of the arrivals not yet handled, in order. */
  private unhandled: number[] = [];
  /** The stream the arrivals belong to; a new one counts from 0 again. */
  private stream = 0;
  /** The count last told. */
  private told = 0;
  /** The last count told held arrivals back: another follows once they are handled. */
  private owed = false;
  private soon: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly sendAck: () => void) {}

  /** The service enabled stream management on a new stream. */
  started(): void {
    this.ended();
    this.count = 0;
    this.live = true;
  }

  /**
   * The stream was resumed: the service sends again what came after the count it was told, so the
   * count goes back to that; arrivals of before the drop still unhandled come again as new ones.
   */
  resumed(): void {
    if (this.count === null) return;
    const told = this.told;
    this.started();
    this.count = told;
    this.told = told;
  }

  /** The stream's counts are void (a new stream, a failed resumption). */
  ended(): void {
    this.stream++;
    this.count = null;
    this.live = false;
    this.unhandled = [];
    this.told = 0;
    this.owed = false;
    this.paused();
  }

  /** The connection dropped: nothing goes out until the stream is resumed or replaced. */
  paused(): void {
    this.live = false;
    if (this.soon) clearTimeout(this.soon);
    this.soon = null;
  }

  received(): void {
    if (this.count !== null) this.count++;
  }

  /** For an arrival just received: what to call once the app has handled it (nothing without a count). */
  arrival(): (() => void) | undefined {
    if (this.count === null) return undefined;
    const count = this.count;
    const stream = this.stream;
    let once = false;
    this.unhandled.push(count);
    return () => {
      if (once) return;
      once = true;
      if (stream === this.stream) this.handled(count);
    };
  }

  /** Received and handled: all stanzas, or those before the first arrival still being handled. */
  private handledCount(): number {
    return this.unhandled.length > 0 ? this.unhandled[0]! - 1 : (this.count ?? 0);
  }

  /** The count for an acknowledgement going out now; null without one (the library's stands). */
  tell(): number | null {
    if (this.count === null) return null;
    const h = Math.max(this.told, this.handledCount());
    this.told = h;
    this.owed = h < this.count;
    return h;
  }

  /**
   * An arrival was handled. A count that held it back is followed by another, unasked: at once when
   * nothing is left unhandled, else at most every ACK_AGAIN_MS while the count moves on.
   */
  private handled(count: number): void {
    const at = this.unhandled.indexOf(count);
    if (at >= 0) this.unhandled.splice(at, 1);
    if (!this.owed || !this.live) return;
    const all = this.unhandled.length === 0;
    if (this.soon && !all) return;
    if (this.soon) clearTimeout(this.soon);
    this.soon = setTimeout(
      () => {
        this.soon = null;
        if (this.live && this.owed && this.handledCount() > this.told) this.sendAck();
      },
      all ? 0 : ACK_AGAIN_MS,
    );
  }
}

/**
 * One connection over @xmpp/client. After a drop while open it reconnects by itself the configured
 * number of times, the configured delay apart; when those fail it reports CONNECTION_LOST. A failed
 * log-in, a refused password and a replaced log-in are reported with their own codes and are not
 * retried here.
 */
export class WebImConnection implements ImConnection {
  private handlers: ImHandlers = {};
  private xmpp: XmppClient | null = null;
  private generation = 0;
  private pending = new Map<string, { group: boolean; done: (ok: boolean) => void }>();
  private serial = 0;
  /** The own account name and the hosts of accounts and groups of the current log-in. */
  private account = '';
  private domain = '';
  private groupDomain = '';
  isOpen = false;
  /** The current client's count of what the app has taken over, for its acknowledgements. */
  private acks: HeldAcks | null = null;
  /** Settles once the stream's <enable/> has gone out, or none will: the presence waits for it. */
  private enableOut: Promise<void> = Promise.resolve();
  /** Arrivals on their way to the handlers, a burst at a time. */
  private arrivals = new ArrivalBurst<ImMessage>((ms) => {
    for (const m of ms) this.handlers.message?.(m);
  }, ARRIVAL_BURST_MS);

  constructor(
    private readonly opts: ImOptions,
    private readonly log: DebugLog,
  ) {}

  setHandlers(h: ImHandlers): void {
    this.handlers = h;
  }

  newId(): string {
    return `${Date.now().toString(36)}${(++this.serial).toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  }

  open(username: string, password: string, address: ImAddress = {}): void {
    this.end();
    const gen = ++this.generation;
    void this.start(gen, username, password, address);
  }

  private async start(gen: number, username: string, password: string, address: ImAddress): Promise<void> {
    let lib: XmppModule;
    try {
      lib = await xmppLibrary();
    } catch (e) {
      this.report(gen, IM_ERROR.OPEN_FAILED, `the IM library did not load: ${String(e)}`);
      return;
    }
    if (gen !== this.generation) return;
    const service = serviceAddress(this.opts.service, this.opts.tls);
    const xmpp = lib.client({
      service,
      ...(address.domain ? { domain: address.domain } : {}),
      username,
      password,
      resource: `app${this.newId()}`,
      timeout: this.opts.streamTimeoutMs ?? STREAM_TIMEOUT_MS,
    });
    this.xmpp = xmpp;
    this.account = username;
    this.domain = String(xmpp.options.domain ?? '');
    this.groupDomain = address.groupDomain || this.domain;
    xmpp.reconnect.delay = this.opts.reconnectDelayMs;
    const sm = xmpp.streamManagement;
    const acks = sm ? new HeldAcks(() => void xmppLibrary().then(({ xml }) => xmpp.send(xml('a', { xmlns: SM_NS, h: '0' }))).catch(() => undefined)) : null;
    this.acks = acks;
    let enableWritten = () => {};
    if (acks) {
      // Every count that goes to the service (an answer to its request, an unasked one, the one before
      // a stream close, a resumption) says only what the app has handled.
      const send = xmpp.send.bind(xmpp);
      xmpp.send = (el: XmlElement) => {
        if (el.is('a', SM_NS) || el.is('resume', SM_NS)) {
          const h = acks.tell();
          if (h !== null) el.attrs.h = String(h);
        }
        const sent = send(el);
        if (el.is('enable', SM_NS)) void sent.then(enableWritten, enableWritten);
        return sent;
      };
      xmpp.on('nonza', (el: XmlElement) => {
        if (el.is('features', STREAMS_NS) && el.getChild('bind') && el.getChild('sm', SM_NS)) {
          if (gen !== this.generation) return;
          // the library enables stream management right after binding, which reports the log-in
          // open: the presence (which starts the service's hand-over of the backlog) goes after it,
          // so that the backlog is acknowledged by the count, not counted delivered once written
          this.enableOut = new Promise((resolve) => (enableWritten = resolve));
        } else if (el.is('enabled', SM_NS)) acks.started();
        else if (el.is('resumed', SM_NS)) acks.resumed();
        else if (el.is('failed', SM_NS)) acks.ended();
      });
    }
    // A service with stream management acknowledges what it has taken over: that confirms a
    // one-to-one message. A group message is confirmed by the room handing it back.
    xmpp.streamManagement?.on('ack', (stanza: XmlElement) => {
      if (gen !== this.generation || !stanza.is('message')) return;
      const id = String(stanza.attrs.id ?? '');
      if (this.pending.get(id)?.group === false) this.settle(id, true);
    });
    let everOpen = false;
    let retries = 0;
    let fatal = false;

    xmpp.on('error', (err: Error & { condition?: string }) => {
      if (gen !== this.generation || fatal) return;
      this.log.debug('[im] error', err?.condition ?? '', err?.message ?? err);
      if (err?.condition === 'conflict') {
        fatal = true;
        void this.stopClient(xmpp);
        this.report(gen, IM_ERROR.REPLACED, 'another log-in replaced this one');
      } else if (err?.condition === 'not-authorized' || err?.name === 'SASLError') {
        fatal = true;
        void this.stopClient(xmpp);
        this.report(gen, IM_ERROR.AUTH_FAILED, err.message);
      }
    });
    xmpp.on('online', () => {
      if (gen !== this.generation) return;
      everOpen = true;
      retries = 0;
      this.isOpen = true;
      this.handlers.opened?.();
    });
    xmpp.on('disconnect', () => {
      acks?.paused();
      enableWritten();
      if (gen !== this.generation) return;
      const wasOpen = this.isOpen;
      this.isOpen = false;
      this.failPending();
      if (fatal || !everOpen) return;
      if (wasOpen) this.handlers.closed?.();
      retries++;
      if (retries > this.opts.reconnectAttempts) {
        fatal = true;
        void this.stopClient(xmpp);
        this.report(gen, IM_ERROR.CONNECTION_LOST, 'the connection was lost');
      }
    });
    xmpp.on('stanza', (stanza: XmlElement) => {
      acks?.received();
      if (gen !== this.generation) return;
      this.onStanza(stanza);
    });

    try {
      await xmpp.start();
    } catch (e) {
      if (gen !== this.generation || fatal) return;
      void this.stopClient(xmpp);
      const err = e as Error | undefined;
      // (a time-out of the library has no message: its name says what happened)
      this.report(gen, IM_ERROR.OPEN_FAILED, err?.message || err?.name || String(e));
    }
  }

  private onStanza(stanza: XmlElement): void {
    if (!stanza.is('message')) return;
    const receipt = stanza.getChild('received', RECEIPTS_NS);
    const id = String(receipt?.attrs.id ?? stanza.attrs.id ?? '');
    if (receipt) {
      this.settle(id, true);
      return;
    }
    if (stanza.attrs.type === 'error') {
      this.settle(id, false);
      return;
    }
    const message = unwrapSubscribed(stanza) ?? stanza;
    const m = readMessage(message, { domain: this.domain, groupDomain: this.groupDomain });
    if (!m) return;
    if (m.type === 'groupchat' && m.from === this.account) {
      // the room hands the member's own message back: the send is confirmed; it is no arrival
      if (this.pending.get(m.id)?.group) this.settle(m.id, true);
      return;
    }
    // counted as received here, on its frame: it may reach the handlers a little later, with a burst
    const handled = this.acks?.arrival();
    if (handled) m.handled = handled;
    this.arrivals.add(m);
  }

  presence(): void {
    const x = this.xmpp;
    if (!x || !this.isOpen) return;
    void Promise.all([xmppLibrary(), this.enableOut])
      .then(([{ xml }]) => (x === this.xmpp && this.isOpen ? x.send(xml('presence')) : undefined))
      .catch(() => undefined);
  }

  async send(m: ImOutgoing): Promise<boolean> {
    const xmpp = this.xmpp;
    if (!xmpp || !this.isOpen) return false;
    const { xml } = await xmppLibrary();
    const domain = m.group ? this.groupDomain : this.domain;
    const ext = xml(
      'ext',
      { xmlns: EXT_NS },
      ...Object.entries(m.ext).map(([k, v]) => xml(k, {}, v)),
    );
    const stanza = xml(
      'message',
      { id: m.id, to: `${m.to}@${domain}`, type: m.group ? 'groupchat' : 'chat' },
      xml('body', {}, m.body),
      ext,
    );
    const answered = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => this.settle(m.id, false), ACK_TIMEOUT_MS);
      this.pending.set(m.id, {
        group: m.group,
        done: (ok) => {
          clearTimeout(timer);
          resolve(ok);
        },
      });
    });
    try {
      await xmpp.send(stanza);
    } catch {
      this.settle(m.id, false);
    }
    return answered;
  }

  close(): void {
    this.generation++;
    this.end();
  }

  private end(): void {
    this.arrivals.flush();
    const x = this.xmpp;
    this.xmpp = null;
    this.isOpen = false;
    this.failPending();
    if (x) void this.stopClient(x);
  }

  /**
   * Ends a client. With stream management the socket is dropped without closing the stream: a
   * stream close acknowledges every stanza received, also those arriving while the app no longer
   * listens to this client, and the service would count them delivered. Dropped, the service keeps
   * what it sent meanwhile and hands it to the member's next log-in (or to offline storage).
   */
  private async stopClient(x: XmppClient): Promise<void> {
    try {
      x.reconnect.stop();
      if (x.streamManagement?.enabled && x.socket && x._closeSocket) await x._closeSocket();
      else await x.stop();
    } catch {
      // already closed
    }
  }

  private settle(id: string, ok: boolean): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    entry.done(ok);
  }

  private failPending(): void {
    for (const id of [...this.pending.keys()]) this.settle(id, false);
  }

  private report(gen: number, code: number, text: string): void {
    if (gen !== this.generation) return;
    this.isOpen = false;
    this.handlers.error?.(code, text);
  }
}

/** How long a call to the IM service's REST side may take. */
const REST_TIMEOUT_MS = 10000;

/** What a REST call of the IM client answered. */
interface RestAnswer {
  status: number;
  text: string;
}

/**
 * The platform's HTTP stack inside the Capacitor shell, null in a browser. In the shell the page is
 * served from the shell's own origin: the webview's requests to the app server are cross-site and
 * carry no session cookie (the platform keeps it, for the requests the app makes over the platform).
 */
async function shellHttp(): Promise<Http | null> {
  if (!isNative()) return null;
  const { NativeHttp } = await import('./native-http');
  return new NativeHttp(webClock, CapacitorHttp);
}

/**
 * The IM client of the web runtime. Its REST calls (registration, the log-in token) go where the app's
 * own requests go: over the platform's HTTP stack inside the shell, so that they carry the member's
 * session; in a browser over fetch with the session cookie.
 */
export class WebIm implements ImClient {
  private http: Promise<Http | null> | null;

  /** `http`: the HTTP client for the REST calls; by default the platform's inside the shell, else fetch. */
  constructor(
    private readonly log: DebugLog,
    http?: Http | null,
  ) {
    this.http = http === undefined ? null : Promise.resolve(http);
  }

  connection(opts: ImOptions): ImConnection {
    return new WebImConnection(opts, this.log);
  }

  /** A POST of the REST side; rejects when no answer came (no connection, a time-out). */
  private async post(url: string, body: string, contentType?: string): Promise<RestAnswer> {
    this.http ??= shellHttp().catch((e: unknown) => {
      this.log.debug('[im] the platform HTTP stack did not load', e);
      return null;
    });
    const http = await this.http;
    const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
    if (http) {
      const res = await http.request({ method: 'POST', url, body, headers, timeout: REST_TIMEOUT_MS });
      return { status: res.status, text: res.text };
    }
    const res = await globalThis.fetch(url, { method: 'POST', credentials: 'include', headers, ...(body ? { body } : {}) });
    return { status: res.status, text: await res.text().catch(() => '') };
  }

  /**
   * POST <rest base>/token with the member's session: `access_token` is the password, `domain` and
   * `muc_domain` (when given) the hosts of accounts and groups.
   */
  async token(restBase: string): Promise<ImToken | null> {
    if (!restBase) return null;
    // the connection opens with this answer: its library comes meanwhile (a failed fetch is told by the open)
    xmppLibrary().catch(() => undefined);
    const res = await this.post(`${restBase.replace(/\/+$/, '')}/token`, '');
    if (res.status >= 500) throw new Error(`IM token: HTTP ${res.status}`);
    if (res.status < 200 || res.status >= 300) return null;
    let body: Record<string, unknown> | null = null;
    try {
      const parsed = JSON.parse(res.text) as unknown;
      body = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
    } catch {
      body = null;
    }
    const password = body?.access_token;
    if (typeof password !== 'string' || !password) return null;
    const text = (v: unknown) => (typeof v === 'string' && /^[A-Za-z0-9.-]{1,253}$/.test(v) ? v : undefined);
    const address: ImAddress = {};
    const domain = text(body?.domain);
    const groupDomain = text(body?.muc_domain);
    if (domain) address.domain = domain;
    if (groupDomain) address.groupDomain = groupDomain;
    return { password, address };
  }

  /** POST <rest base>/<org>/<app>/users (or <rest base>/users without an application key). */
  async register(r: ImRegistration): Promise<boolean> {
    if (!r.restBase) return false;
    const [org, app] = r.appKey.split('#');
    const path = org && app ? `/${encodeURIComponent(org)}/${encodeURIComponent(app)}/users` : '/users';
    try {
      const body = JSON.stringify({ username: r.username, password: r.password, nickname: r.nickname });
      const res = await this.post(`${r.restBase.replace(/\/+$/, '')}${path}`, body, 'application/json');
      return res.status >= 200 && res.status < 300;
    } catch (e) {
      this.log.debug('[im] registration failed', e);
      return false;
    }
  }
}

/** The browser's online and offline events. */
export class WebNetwork implements Network {
  constructor(private readonly win: Window | undefined = globalThis.window) {}
  onUp(fn: () => void): () => void {
    this.win?.addEventListener('online', fn);
    return () => this.win?.removeEventListener('online', fn);
  }
  onDown(fn: () => void): () => void {
    this.win?.addEventListener('offline', fn);
    return () => this.win?.removeEventListener('offline', fn);
  }
}

/** A clip asked for again within this many milliseconds of its last start is not started again. */
export const SOUND_BURST_MS = 1000;

/**
 * Sounds from the app's `sounds/` folder; a browser that refuses to play (no gesture yet) stays quiet.
 * A burst (the messages waiting at log-in, say) sounds once a second at most, not once for each.
 */
export class WebSounds {
  private clips = new Map<string, HTMLAudioElement>();
  private started = new Map<string, number>();
  constructor(
    private readonly log: DebugLog,
    private readonly now: () => number = () => performance.now(),
  ) {}
  play(clip: string): void {
    if (typeof Audio === 'undefined') return;
    const at = this.now();
    const last = this.started.get(clip);
    if (last !== undefined && at - last < SOUND_BURST_MS && at >= last) return;
    this.started.set(clip, at);
    let a = this.clips.get(clip);
    if (!a) {
      a = new Audio(`sounds/${clip}`);
      this.clips.set(clip, a);
    }
    a.currentTime = 0;
    void a.play().catch((e: unknown) => this.log.debug('[sounds] not played', clip, e));
  }
}

export type { Sounds };
