import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { WebImConnection } from '../../src/runtime/web/im';
import type { ImMessage } from '../../src/runtime/im';
import { removeDir, signUp, startServer, tempDataDir } from '../test/harness';
import type { TestServer } from '../test/harness';
import { imToken, wsAddress } from './client';
import { accountOf, waitingFor } from './store';

/*
 * The app's web IM client against the embedded service: log-in, confirmed sends, arrivals, and which
 * endings it reports with which code (the app initialises again only on 16).
 */

const log = { debug: () => undefined };
let server: TestServer | null = null;
let dir = '';
const conns: WebImConnection[] = [];

// Clients close first, then the server, and the data directory goes last because the server works
// in it. `splice(0)` also empties the list, so no connection carries over to the next test.
afterEach(async () => {
  conns.splice(0).forEach((c) => c.close());
  await server?.close();
  server = null;
  if (dir) removeDir(dir);
});

async function setUp() {
  dir = tempDataDir();
  server = await startServer(dir);
  const one = await signUp(server, '13700000001');
  const two = await signUp(server, '13700000002');
  const cookie = (c: typeof one) => [...c.client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  return {
    a: { id: one.memberId, account: accountOf(one.memberId), token: await imToken(server.base, cookie(one)) },
    b: { id: two.memberId, account: accountOf(two.memberId), token: await imToken(server.base, cookie(two)) },
  };
}

function connection(events: string[], arrivals: ImMessage[] = [], service = wsAddress(server!.base)): WebImConnection {
  const c = new WebImConnection(
    { service, tls: false, autoPresence: true, multiLogin: false, reconnectAttempts: 2, reconnectDelayMs: 100 },
    log,
  );
  c.setHandlers({
    opened: () => {
      events.push('opened');
      c.presence();
    },
    message: (m) => void arrivals.push(m),
    error: (code) => void events.push(`error ${code}`),
  });
  conns.push(c);
  return c;
}

/** A WebSocket server on a free loopback port that speaks the xmpp subprotocol. */
async function xmppSocketServer(): Promise<{ wss: WebSocketServer; url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: (p: Set<string>) => (p.has('xmpp') ? 'xmpp' : false) });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const { port } = wss.address() as { port: number };
  return {
    wss,
    url: `ws://127.0.0.1:${port}/ws`,
    close: () =>
      new Promise<void>((resolve) => {
        wss.clients.forEach((c) => c.terminate());
        wss.close(() => resolve());
      }),
  };
}

/**
 * A WebSocket relay in front of `upstream`, as the phone's network. With `firstAnswerMs` its first
 * answer to each phone (and so all that follow it) comes that late, as over a slow mobile network or
 * from a busy service. With `enabledWithNext` the service's <enabled/> reaches the phone together with
 * the frame after it, in one read, as on a busy phone that reads its socket late. With
 * `afterPresenceMs` what a phone sends after its first presence reaches the service that much later,
 * in order, as when a lost segment is sent again. `fromPhone` holds every frame the phones sent, in order.
 */
async function relay(
  upstream: string,
  opts: { firstAnswerMs?: number; enabledWithNext?: boolean; afterPresenceMs?: number },
): Promise<{ url: string; fromPhone: string[]; close(): Promise<void> }> {
  const { wss, url, close } = await xmppSocketServer();
  const fromPhone: string[] = [];
  wss.on('connection', (phone) => {
    const service = new NodeWebSocket(upstream, 'xmpp');
    const toService: string[] = [];
    let answers: Promise<void> | null = opts.firstAnswerMs ? null : Promise.resolve();
    let held: string | null = null;
    let forwarded = Promise.resolve();
    let presenceSeen = false;
    service.on('open', () => toService.splice(0).forEach((m) => service.send(m)));
    phone.on('message', (data) => {
      const text = data.toString();
      fromPhone.push(text);
      const late = presenceSeen && opts.afterPresenceMs;
      presenceSeen ||= text.startsWith('<presence');
      if (late) forwarded = forwarded.then(() => new Promise((resolve) => setTimeout(resolve, opts.afterPresenceMs)));
      forwarded = forwarded.then(() => {
        if (service.readyState === NodeWebSocket.OPEN) service.send(text);
        else toService.push(text);
      });
    });
    service.on('message', (data) => {
      const text = data.toString();
      if (opts.enabledWithNext && text.startsWith('<enabled')) {
        held = text;
        return;
      }
      const frames = held ? [held, text] : [text];
      held = null;
      answers ??= new Promise((resolve) => setTimeout(resolve, opts.firstAnswerMs));
      // sent in one turn: the phone reads them at once
      answers = answers.then(() => frames.forEach((f) => phone.send(f)));
    });
    phone.on('close', () => service.close());
    service.on('close', () => phone.close());
  });
  return { url, fromPhone, close };
}

describe('web IM client', () => {
  it('logs in, sends with confirmation and receives with the extension fields', async () => {
    const { a, b } = await setUp();
    const ea: string[] = [];
    const eb: string[] = [];
    const got: ImMessage[] = [];
    const ca = connection(ea);
    const cb = connection(eb, got);
    ca.open(a.account, a.token);
    cb.open(b.account, b.token);
    await expect.poll(() => ea.concat(eb)).toEqual(['opened', 'opened']);
    // Gives the service time to handle the presence sent from `opened`.
    await new Promise((r) => setTimeout(r, 50));
    const ext = { face: 'f', time: '2026-12-01 09:30', nickname: '甲', userid: a.id };
    expect(await ca.send({ id: ca.newId(), to: b.account, body: '你好 & <再见>', ext, group: false })).toBe(true);
    // The sender is `a` but the extension names `b`, so `onMessage` refuses before routing and
    // `got` stays at one message.
    expect(await ca.send({ id: ca.newId(), to: b.account, body: 'spoof', ext: { ...ext, userid: b.id }, group: false })).toBe(false);
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toMatchObject({ from: a.account, to: b.account, type: 'chat', body: '你好 & <再见>', ext });
  });

  it('logs in when the service answers the stream header only after 3 s', async () => {
    const { a } = await setUp();
    const slow = await relay(wsAddress(server!.base), { firstAnswerMs: 3000 });
    try {
      const events: string[] = [];
      connection(events, [], slow.url).open(a.account, a.token);
      await expect.poll(() => events.length, { timeout: 15_000 }).toBeGreaterThan(0);
      expect(events).toEqual(['opened']);
    } finally {
      conns.splice(0).forEach((c) => c.close());
      await slow.close();
    }
  });

  it('a refused password is reported once, as 2', async () => {
    const { a } = await setUp();
    const events: string[] = [];
    // Five characters fail the 43-character token pattern, so `tokenMember` returns null without a
    // query.
    connection(events).open(a.account, 'wrong');
    await expect.poll(() => events).toEqual(['error 2']);
    // Three times the 100 ms reconnect delay, so a wrongly repeated attempt would show up as a
    // second event.
    await new Promise((r) => setTimeout(r, 300));
    expect(events).toEqual(['error 2']);
  });

  it('a replaced log-in reports 3; a lost connection, once its own reconnections fail, 16', async () => {
    const { a } = await setUp();
    const first: string[] = [];
    const second: string[] = [];
    connection(first).open(a.account, a.token);
    await expect.poll(() => first).toEqual(['opened']);
    connection(second).open(a.account, a.token);
    await expect.poll(() => first).toEqual(['opened', 'error 3']);
    await expect.poll(() => second).toEqual(['opened']);
    await new Promise((r) => setTimeout(r, 300));
    expect(first).toEqual(['opened', 'error 3']);

    await server!.close();
    server = null;
    await expect.poll(() => second, { timeout: 5000 }).toEqual(['opened', 'error 16']);
    await new Promise((r) => setTimeout(r, 400));
    expect(second).toEqual(['opened', 'error 16']);
  });
  it.each([
    // a busy phone reads the service's <enabled/> and the backlog behind it at once
    ['on a busy phone', { enabledWithNext: true }],
    // what the phone sends after its presence comes late, as when a lost segment is sent again
    ['over a network that loses a segment', { afterPresenceMs: 200 }],
  ])('an arrival counts as received to the service only once the app has handled it, and those before it, %s', async (_, network) => {
    const { a, b } = await setUp();
    const ea: string[] = [];
    const ca = connection(ea);
    ca.open(a.account, a.token);
    await expect.poll(() => ea).toEqual(['opened']);
    const ext = { face: 'f', time: '2026-12-01 09:30', nickname: '甲', userid: a.id };
    for (const body of ['一', '二', '三']) expect(await ca.send({ id: ca.newId(), to: b.account, body, ext, group: false })).toBe(true);
    const net = await relay(wsAddress(server!.base), network);

    /** b logs in, handles the arrivals named, and goes (the socket dropped, as when the app ends). */
    const waiting = async () => (await waitingFor(server!.app.db, b.account)).length;
    const visit = async (handle: (got: ImMessage[]) => ImMessage[]) => {
      const events: string[] = [];
      const got: ImMessage[] = [];
      const stored = await waiting();
      const sentBefore = net.fromPhone.length;
      const c = connection(events, got, net.url);
      c.open(b.account, b.token);
      await expect.poll(() => events).toEqual(['opened']);
      await expect.poll(() => got.length).toBe(stored);
      const handled = handle(got);
      for (const m of handled) m.handled?.();
      if (handled.length === got.length) {
        // all handled: the service drops them once it has the count
        await expect.poll(waiting, { timeout: 10_000 }).toBe(0);
      } else {
        // the phone has answered the service's request for its count; a send confirmed behind that
        // answer shows the service has read it, and it still keeps every arrival
        await expect.poll(() => net.fromPhone.slice(sentBefore).some((f) => f.startsWith('<a '))).toBe(true);
        expect(await c.send({ id: c.newId(), to: a.account, body: '好', ext: { ...ext, userid: b.id }, group: false })).toBe(true);
        expect(await waiting()).toBe(stored);
      }
      c.close();
      await new Promise((r) => setTimeout(r, 100));
      return got.map((m) => m.body);
    };
    try {
      // the first one never stored: none of the three is gone
      expect(await visit((got) => got.slice(1))).toEqual(['一', '二', '三']);
      expect(await visit((got) => [...got].reverse())).toEqual(['一', '二', '三']);
      expect(await visit((got) => got)).toEqual([]);
    } finally {
      conns.splice(0).forEach((c) => c.close());
      await net.close();
    }
  });
});

/**
 * A scripted XMPP service that offers stream management with resumption (as ejabberd does): it logs
 * any account in, binds, enables (stream "s1") and answers requests for its count; the rest is up to
 * the test. `fromPhone` holds every frame the phone sent, in order.
 */
async function resumingService(): Promise<{ url: string; fromPhone: string[]; send(frame: string): void; drop(): void; onResume(fn: () => void): void; close(): Promise<void> }> {
  const { wss, url, close } = await xmppSocketServer();
  const fromPhone: string[] = [];
  let phone: NodeWebSocket | null = null;
  let resume = () => {};
  /** Stanzas from the phone since <enable/>, the count the service tells. */
  let handled = 0;
  wss.on('connection', (ws) => {
    phone = ws;
    let authed = false;
    ws.on('message', (data) => {
      const f = data.toString();
      fromPhone.push(f);
      if (f.startsWith('<open')) {
        ws.send('<open xmlns="urn:ietf:params:xml:ns:xmpp-framing" from="127.0.0.1" id="x" version="1.0"/>');
        ws.send(
          authed
            ? '<features xmlns="http://etherx.jabber.org/streams"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"/><sm xmlns="urn:xmpp:sm:3"/></features>'
            : '<features xmlns="http://etherx.jabber.org/streams"><mechanisms xmlns="urn:ietf:params:xml:ns:xmpp-sasl"><mechanism>PLAIN</mechanism></mechanisms></features>',
        );
      } else if (f.startsWith('<auth')) {
        authed = true;
        ws.send('<success xmlns="urn:ietf:params:xml:ns:xmpp-sasl"/>');
      } else if (f.startsWith('<iq')) {
        const id = /id="([^"]*)"/.exec(f)?.[1] ?? '';
        ws.send(`<iq xmlns="jabber:client" type="result" id="${id}"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"><jid>b@127.0.0.1/r</jid></bind></iq>`);
      } else if (f.startsWith('<enable')) {
        handled = 0;
        ws.send('<enabled xmlns="urn:xmpp:sm:3" id="s1" resume="true"/>');
      } else if (f.startsWith('<resume')) resume();
      else if (f.startsWith('<r ')) ws.send(`<a xmlns="urn:xmpp:sm:3" h="${handled}"/>`);
      else if (/^<(message|presence)[\s/>]/.test(f)) handled++;
    });
  });
  return {
    url,
    fromPhone,
    send: (frame) => phone?.send(frame),
    drop: () => phone?.terminate(),
    onResume: (fn) => (resume = fn),
    close,
  };
}

describe('web IM client with a service that resumes streams', () => {
  it('a resumed stream is told only what the app has handled, and counts on from there', async () => {
    const service = await resumingService();
    try {
      const events: string[] = [];
      const got: ImMessage[] = [];
      const c = connection(events, got, service.url);
      c.open('b', 'secret');
      await expect.poll(() => service.fromPhone.some((f) => f.startsWith('<presence'))).toBe(true);
      const message = (id: string, body: string) =>
        `<message xmlns="jabber:client" type="chat" id="${id}" from="a@127.0.0.1/r" to="b@127.0.0.1/r"><body>${body}</body></message>`;
      /** Every count the phone told, in order. */
      const told = () => service.fromPhone.flatMap((f) => (f.startsWith('<a ') ? [Number(/h="(\d+)"/.exec(f)![1])] : []));
      /** The service asks for the count; the answer that follows. */
      const ask = async () => {
        const before = told().length;
        service.send('<r xmlns="urn:xmpp:sm:3"/>');
        await expect.poll(() => told().length).toBeGreaterThan(before);
        return told().at(-1);
      };
      service.send(message('m1', '一'));
      service.send(message('m2', '二'));
      await expect.poll(() => got.length).toBe(2);
      got[0]!.handled?.();
      expect(await ask()).toBe(1);

      // the connection drops; the phone resumes with the count of what it handled, and the service
      // sends again what came after it
      service.onResume(() => {
        service.send('<resumed xmlns="urn:xmpp:sm:3" h="1" previd="s1"/>');
        service.send(message('m2', '二'));
      });
      service.drop();
      await expect.poll(() => got.length, { timeout: 5000 }).toBe(3);
      const resume = service.fromPhone.find((f) => f.startsWith('<resume'));
      expect(resume).toMatch(/ h="1"/);
      // the arrival from before the drop counts no more; the one sent again does
      got[1]!.handled?.();
      expect(await ask()).toBe(1);
      got[2]!.handled?.();
      expect(await ask()).toBe(2);
    } finally {
      conns.splice(0).forEach((c) => c.close());
      await service.close();
    }
  });
});
