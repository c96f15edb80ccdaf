/*
 * Runs the embedded IM service with tight limits and checks what it refuses, drops or keeps. One
 * server serves the whole file, and members a and b are signed up once, while tests that fill an
 * offline queue sign up a fresh member so that no leftovers distort the counts. Well-behaved
 * traffic goes through the test client, whose log-ins are collected and stopped after each test.
 * Raw sockets play the clients that stay silent, sending each handshake frame by hand.
 */
import { WebSocket } from 'ws';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serverForFile, signUp } from '../test/harness';
import { connectIm, imToken, wsAddress } from './client';
import type { TestImClient } from './client';
import { accountOf, keepOffline } from './store';

// Small limits, so that each can be reached in a few steps.
const limits = { queuePerMember: 4, queuePerSender: 3, authTimeoutMs: 400, idleTimeoutMs: 500, maxMessageBytes: 4096 };
/**
 * The socket layer's own cap stays at 1 MiB, the larger of that and 2 × 4096, so a frame somewhat
 * over 4096 bytes still reaches the service and can be refused without losing the connection.
 */
const server = serverForFile({ imLimits: limits });

interface Member {
  memberId: string;
  account: string;
  cookie: string;
}

async function member(tel: string): Promise<Member> {
  const { client, memberId } = await signUp(server, tel);
  const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  return { memberId, account: accountOf(memberId), cookie };
}

const open: TestImClient[] = [];
async function login(m: Member): Promise<TestImClient> {
  const c = await connectIm(wsAddress(server.base), m.account, await imToken(server.base, m.cookie));
  open.push(c);
  return c;
}
afterEach(async () => {
  // Emptying the list with splice keeps the next test from stopping these clients again.
  await Promise.all(open.splice(0).map((c) => c.stop()));
});

/**
 * The service refuses a message whose userid is not the sender's member id, so m must be the
 * member who sends.
 */
const ext = (m: Member, extra: Record<string, string> = {}) => ({ face: '', time: '2026-12-01 09:30', nickname: 'n', userid: m.memberId, ...extra });

/** A raw WebSocket: frames received collected, with the time the socket closed. */
function raw() {
  const ws = new WebSocket(wsAddress(server.base), ['xmpp']);
  const frames: string[] = [];
  ws.on('message', (d) => frames.push(String(d)));
  const started = Date.now();
  // Timed from the socket's creation, so the figure includes the WebSocket handshake.
  const closed = new Promise<number>((r) => ws.on('close', () => r(Date.now() - started)));
  const opened = new Promise<void>((r) => ws.on('open', () => r()));
  return { ws, frames, closed, opened };
}
const OPEN = '<open xmlns="urn:ietf:params:xml:ns:xmpp-framing" to="127.0.0.1" version="1.0"/>';
/**
 * PLAIN carries three parts split by NUL; the first, the authorization identity, is left empty,
 * which the service accepts.
 */
const plain = (account: string, password: string) =>
  `<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${Buffer.from(`\0${account}\0${password}`).toString('base64')}</auth>`;

let a: Member;
let b: Member;
beforeAll(async () => {
  a = await member('13900000011');
  b = await member('13900000012');
});

describe('offline queue', () => {
  it('caps what one sender may leave waiting for a member, and what waits for a member in all', async () => {
    const c = await member('13900000013');
    const ca = await login(a);
    const cb = await login(b);
    const sent: string[] = [];
    // Sent one at a time because the order decides the answers: a1 to a3 use up a's share of 3, so
    // a4 fails; b1 brings the total to 4, so b2 fails although b has only one message waiting.
    for (const [who, text] of [[ca, 'a1'], [ca, 'a2'], [ca, 'a3'], [ca, 'a4'], [cb, 'b1'], [cb, 'b2']] as const) {
      sent.push(`${text}:${await who.send(c.account, text, ext(who === ca ? a : b))}`);
    }
    expect(sent).toEqual(['a1:ok', 'a2:ok', 'a3:ok', 'a4:error', 'b1:ok', 'b2:error']);
    const cc = await login(c);
    expect((await cc.waitFor(4)).map((m) => m.body)).toEqual(['a1', 'a2', 'a3', 'b1']);
    // delivered, the queue is free again
    await cc.stop();
    // c is stopped first so that a5 has to go through storage; a live delivery would be confirmed
    // whatever the queue held.
    expect(await ca.send(c.account, 'a5', ext(a))).toBe('ok');
  });
});

describe('refused messages', () => {
  // The size limit counts bytes: 2000 characters of three UTF-8 bytes each make 6000, over 4096.
  it.each([
    ['a control character in the body', (to: string) => ({ to, body: 'ding\u0007' })],
    ['a non-character in a field', (to: string) => ({ to, body: 'hi', nickname: 'x\uFFFE' })],
    ['an address on another domain', (to: string) => ({ to: `${to}@elsewhere.example`, body: 'hi' })],
    ['a message over the size limit', (to: string) => ({ to, body: '长'.repeat(2000) })],
  ] as Array<[string, (to: string) => { to: string; body: string; nickname?: string }]>)('%s gets a stanza error; the connection stays and nothing arrives', async (_name, make) => {
    const ca = await login(a);
    const cb = await login(b);
    const m = make(b.account);
    const answer = await Promise.race([
      ca.send(m.to, m.body, ext(a, m.nickname ? { nickname: m.nickname } : {})),
      new Promise((r) => setTimeout(() => r('no answer'), 2000)),
    ]);
    expect(answer).toBe('error');
    // Frames of one connection are handled in order, so once this message has arrived, a refused
    // one that slipped through would already be in b's list.
    expect(await ca.send(b.account, 'after', ext(a))).toBe('ok');
    await cb.waitFor(1);
    expect(cb.received.map((r) => r.body)).toEqual(['after']);
    expect(ca.errors).toEqual([]);
  });
});

describe('connections', () => {
  it('closes one that does not authenticate in time, whether or not it opened its stream', async () => {
    // The two cases end in different states, before and after the stream opens; the same timer
    // covers both.
    for (const frames of [[], [OPEN]]) {
      const s = raw();
      await s.opened;
      for (const f of frames) s.ws.send(f);
      const after = await s.closed;
      expect(after).toBeGreaterThanOrEqual(limits.authTimeoutMs - 50);
      expect(after).toBeLessThan(limits.authTimeoutMs + 1500);
    }
  });

  it('a client that never acknowledges gets part of a large backlog and is ended; the next log-in gets all of it, in order, once', async () => {
    const c = await member('13900000014');
    const n = 1200;
    const stanzas = Array.from({ length: n }, (_, i) => ({
      account: c.account,
      stanza: `<message xmlns="jabber:client" type="chat" id="w${i}" from="${a.account}@127.0.0.1/r" to="${c.account}@127.0.0.1"><body>${i}</body></message>`,
    }));
    // Written straight to storage without caps, since sending would stop at 3 messages per sender.
    await keepOffline(server.app.db, stanzas, new Date());
    const token = await imToken(server.base, c.cookie);
    const s = raw();
    await s.opened;
    s.ws.send(OPEN);
    s.ws.send(plain(c.account, token));
    for (let i = 0; i < 250 && !s.frames.some((f) => f.includes('<success')); i++) await new Promise((r) => setTimeout(r, 20));
    s.ws.send(OPEN);
    s.ws.send('<iq xmlns="jabber:client" type="set" id="b1"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"/></iq>');
    // Must come before the presence, which starts the replay: without stream management each row
    // is dropped once written, and silence would cost the client its messages.
    s.ws.send('<enable xmlns="urn:xmpp:sm:3"/>');
    s.ws.send('<presence xmlns="jabber:client"/>');
    // asked for acknowledgements, it stays silent
    await s.closed;
    const got = s.frames.filter((f) => f.startsWith('<message')).length;
    expect(s.frames.some((f) => f.startsWith('<r '))).toBe(true);
    expect(got).toBeGreaterThan(0);
    // The replay should stop well below this: 1200 rows split into windows of 500, 500 and 200,
    // and the second waits for an acknowledgement of the first.
    expect(got).toBeLessThanOrEqual(1000);
    expect(s.frames.join('')).toContain('<connection-timeout ');

    const cc = await login(c);
    const all = await cc.waitFor(n, 30_000);
    expect(all.map((m) => m.body)).toEqual(stanzas.map((_, i) => String(i)));
    // Leaves time for a duplicate to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(cc.received).toHaveLength(n);
  }, 60_000);

  it('pings a quiet connection and closes it when no answer comes; a client that answers stays', async () => {
    // the token first: the socket has only the short time to sign in that the service allows
    const token = await imToken(server.base, a.cookie);
    const s = raw();
    await s.opened;
    s.ws.send(OPEN);
    s.ws.send(plain(a.account, token));
    for (let i = 0; i < 250 && !s.frames.some((f) => f.includes('<success')); i++) await new Promise((r) => setTimeout(r, 20));
    s.ws.send(OPEN);
    s.ws.send('<iq xmlns="jabber:client" type="set" id="b1"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"/></iq>');
    // With no further traffic the ping goes out after about 500 ms and the close follows about 500
    // ms later.
    await s.closed;
    expect(s.frames.some((f) => f.includes('<ping xmlns="urn:xmpp:ping"'))).toBe(true);
    expect(s.frames.join('')).toContain('<connection-timeout ');

    const cb = await login(b);
    // Three idle periods, where an unanswered ping would end the connection after two.
    await new Promise((r) => setTimeout(r, limits.idleTimeoutMs * 3));
    const ca = await login(a);
    expect(await ca.send(b.account, 'still here', ext(a))).toBe('ok');
    // The "ok" above proves little, as a message stored for an offline member is confirmed too;
    // its arrival here shows that b stayed connected.
    expect((await cb.waitFor(1)).map((m) => m.body)).toEqual(['still here']);
    expect(cb.errors).toEqual([]);
  });
});
