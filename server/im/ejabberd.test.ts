import { createHmac } from 'node:crypto';
import { client, xml } from '@xmpp/client';
import { WebSocket as NodeWebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebImConnection } from '../../src/runtime/web/im';
import type { ImMessage } from '../../src/runtime/im';
import type { ImConfig } from '../config';
import { type Client, removeDir, signUp, startServer, tempDataDir, type TestServer } from '../test/harness';
import { type Ejabberd, ejabberdAvailable, startEjabberd } from '../test/ejabberd';
import { EjabberdApi, EjabberdError, EjabberdRooms } from './ejabberd';
import { accountOf } from './store';

/*
 * The server's chat on a real ejabberd (Debian's package, a private instance per file): accounts with
 * derived passwords, the token call, circle rooms whose members receive group messages through
 * MUC/Sub without joining (live and from offline storage), joining and leaving, and the app's web IM
 * client against it.
 */

// The app's connections run on a browser's WebSocket; here every Node version uses the same client.
// Node's own (undici, from Node 22) leaves a connection the app drops listed by ejabberd as a session
// for over 30 s, so the test of offline delivery would wait on the Node version rather than the service.
(globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;

const available = ejabberdAvailable();
if (!available) console.warn('ejabberd is not installed (Debian package "ejabberd"): the ejabberd tests are skipped');

const SECRET = 'test-secret-of-the-server-0123456789';
/**
 * Set in beforeAll and left undefined when ejabberd is not installed, which is why the clean-up
 * uses optional calls.
 */
let ej: Ejabberd;
let server: TestServer;
let dir = '';
let im: Extract<ImConfig, { service: 'ejabberd' }>;

beforeAll(async () => {
  if (!available) return;
  ej = await startEjabberd();
  im = { service: 'ejabberd', apiUrl: ej.apiUrl, domain: ej.domain, mucDomain: ej.mucDomain, apiUser: ej.apiUser, apiPassword: ej.apiPassword, secret: SECRET };
  dir = tempDataDir();
  server = await startServer(dir, { im });
}, 120_000);

// The app server closes before the ejabberd it talks to. The finally block stops the ejabberd
// process even when closing the server or removing its directory throws.
afterAll(async () => {
  try {
    await server?.close();
    if (dir) removeDir(dir);
  } finally {
    await ej?.stop();
  }
}, 30_000);

const log = { debug: () => undefined };
const conns: WebImConnection[] = [];
afterAll(() => conns.forEach((c) => c.close()));

/**
 * The arrays belong to the member and not to the connection, so messages and events from before a
 * disconnect are still there after the next one. `conn` is set only between online and offline.
 */
interface Member {
  client: Client;
  id: string;
  account: string;
  password: string;
  conn?: WebImConnection;
  got: ImMessage[];
  events: string[];
}

/**
 * Counts the members made so far. It numbers the phones, the first being 13600000001, and also
 * picks the circle in aCircle.
 */
let phones = 0;
/**
 * Signs up through the app and asks for a chat token with the session cookie. The token doubles as
 * the account's ejabberd password, so it is kept as `password`.
 */
async function member(): Promise<Member> {
  const tel = `1360000${String(++phones).padStart(4, '0')}`;
  const { client, memberId } = await signUp(server, tel);
  const token = await fetch(`${server.base}/im/token`, { method: 'POST', headers: { cookie: cookieOf(client) } });
  expect(token.status).toBe(200);
  const body = (await token.json()) as { access_token: string; domain: string; muc_domain: string };
  expect(body).toMatchObject({ domain: ej.domain, muc_domain: ej.mucDomain });
  return { client, id: memberId, account: accountOf(memberId), password: body.access_token, got: [], events: [] };
}

const cookieOf = (c: Client) => [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ');

async function online(m: Member): Promise<WebImConnection> {
  const c = new WebImConnection(
    // a loaded machine can keep ejabberd from answering a stream step for longer than a phone would wait
    { service: ej.wsUrl, tls: false, autoPresence: true, multiLogin: false, reconnectAttempts: 0, reconnectDelayMs: 100, streamTimeoutMs: 30_000 },
    log,
  );
  c.setHandlers({
    opened: () => {
      m.events.push('opened');
      c.presence();
    },
    message: (msg) => void m.got.push(msg),
    error: (code, text) => void m.events.push(`error ${code}: ${text}`),
  });
  conns.push(c);
  m.conn = c;
  c.open(m.account, m.password, { domain: ej.domain, groupDomain: ej.mucDomain });
  // the log-in's first outcome: opened, or the error it ended with (a loaded machine takes seconds)
  await expect.poll(() => m.events.length, { timeout: 30_000 }).toBeGreaterThan(0);
  expect(m.events).toContain('opened');
  return c;
}

function offline(m: Member): void {
  m.conn?.close();
  m.conn = undefined;
}

const ext = (m: Member) => ({ face: '', time: '2026-12-01 09:30', nickname: '甲', userid: m.id });
/**
 * Needs a member that is online, since the connection is used without a check. The tests expect
 * true for a confirmed message and false for a refused one.
 */
const send = (from: Member, to: string, body: string, group = false) =>
  from.conn!.send({ id: from.conn!.newId(), to, body, ext: ext(from), group });
/**
 * A fixed pause for proving that something does not arrive: polling can only wait for what does.
 */
const settle = (ms = 600) => new Promise((r) => setTimeout(r, ms));

/**
 * Skips as many circles as there are members so far. In a full run the one call comes after six
 * sign-ups, so it takes the seventh circle by id, and it throws if there are not that many.
 */
async function aCircle(): Promise<{ id: string; place_id: string; name: string }> {
  return server.app.db.selectFrom('circle').select(['id', 'place_id', 'name']).orderBy('id').offset(phones).limit(1).executeTakeFirstOrThrow();
}

describe.skipIf(!available)('chat on ejabberd', () => {
  it('starts a private ejabberd quickly; the API takes only its admin', async () => {
    // about two seconds on a quiet machine; a loaded one (several test runs at once) takes far longer
    expect(ej.startMs).toBeLessThan(90_000);
    const wrong = new EjabberdApi({ ...im, apiPassword: 'not-the-password' });
    await expect(wrong.call('check_account', { user: 'admin', host: ej.domain })).rejects.toBeInstanceOf(EjabberdError);
    const anonymous = new EjabberdApi({ ...im, apiUser: null, apiPassword: null });
    await expect(anonymous.call('register', { user: 'intruder', host: ej.domain, password: 'x' })).rejects.toBeInstanceOf(EjabberdError);
  });

  it('accounts: the derived password, set again when it was changed; token and registration for the session only', async () => {
    const api = new EjabberdApi(im);
    const a = await member();
    // The password is the hex HMAC-SHA256 of the account name under the server's secret, so the
    // test can compute it without asking the server.
    expect(a.password).toBe(createHmac('sha256', SECRET).update(a.account).digest('hex'));
    expect(a.password).not.toBe(api.password('someoneelse'));
    // ejabberd answers these checks with a result code: 0 means the password matches, 1 that it
    // does not.
    expect(await api.call('check_password', { user: a.account, host: ej.domain, password: a.password })).toBe(0);
    // changed behind the server's back: the next token sets it again
    await api.call('change_password', { user: a.account, host: ej.domain, newpass: 'changed' });
    const again = await fetch(`${server.base}/im/token`, { method: 'POST', headers: { cookie: cookieOf(a.client) } });
    expect(((await again.json()) as { access_token: string }).access_token).toBe(a.password);
    expect(await api.call('check_password', { user: a.account, host: ej.domain, password: a.password })).toBe(0);

    // The second case carries a valid cookie and is still refused because of its foreign origin.
    // The last two differ in whether the account named is the session's own.
    const cases: Array<[string, RequestInit, number]> = [
      ['token without a session', { method: 'POST' }, 401],
      ['token from another site', { method: 'POST', headers: { cookie: cookieOf(a.client), origin: 'https://evil.example' } }, 401],
      ['registration of another account', { method: 'POST', headers: { cookie: cookieOf(a.client), 'content-type': 'application/json' }, body: JSON.stringify({ username: 'someoneelse', password: 'x' }) }, 403],
      ['registration of the own account', { method: 'POST', headers: { cookie: cookieOf(a.client), 'content-type': 'application/json' }, body: JSON.stringify({ username: a.account, password: '' }) }, 200],
    ];
    for (const [what, init, status] of cases) {
      // The label picks the endpoint: one beginning with "token" goes to the token call, any other
      // to registration. Rewording a label can therefore change what is tested.
      const path = what.startsWith('token') ? '/im/token' : '/im/users';
      expect((await fetch(`${server.base}${path}`, init)).status, what).toBe(status);
    }
    // Code 1 here means there is no such account, so the refused registration left nothing behind.
    expect(await api.call('check_account', { user: 'someoneelse', host: ej.domain })).toBe(1);
    // the embedded service is not there
    expect((await fetch(`${server.base}/ws`)).status).toBe(404);
  });

  it('one-to-one: confirmed by the service, delivered live and from offline storage, once; refused to nobody', async () => {
    const [a, b] = [await member(), await member()];
    await online(a);
    await online(b);
    await settle(100);
    expect(await send(a, b.account, '你好 & <再见>'), `connection events: ${a.events.join(', ')}`).toBe(true);
    await expect.poll(() => b.got.map((m) => m.body)).toEqual(['你好 & <再见>']);
    expect(b.got[0]).toMatchObject({ from: a.account, to: b.account, type: 'chat', ext: ext(a) });
    expect(await send(a, 'nobodyhere', 'lost?')).toBe(false);

    offline(b);
    // Sent only once the service has ended b's session: sent before, it would go to that session and
    // reach the offline store only as the session ends, which may come after b's next log-in.
    const api = new EjabberdApi(im);
    await expect.poll(() => api.call('user_resources', { user: b.account, host: ej.domain }), { timeout: 30_000 }).toEqual([]);
    expect(await send(a, b.account, '你不在的时候')).toBe(true);
    await online(b);
    // a dropped connection's messages may come twice (its own resend, the offline store): one id
    const byId = () => [...new Map(b.got.map((m) => [m.id, m.body])).values()];
    await expect.poll(byId, { timeout: 10_000 }).toEqual(['你好 & <再见>', '你不在的时候']);
    // a wrapper that only claims to be a room's delivery, sent by a member, is no group message
    const raw = client({ service: ej.wsUrl, domain: ej.domain, username: a.account, password: a.password, resource: 'raw' });
    raw.reconnect.stop();
    await raw.start();
    const forged = xml('message', { from: `123456789012345678@${ej.mucDomain}/${a.account}`, type: 'groupchat', id: 'forged' }, xml('body', {}, 'fake'));
    const wrapper = xml('event', { xmlns: 'http://jabber.org/protocol/pubsub#event' }, xml('items', { node: 'urn:xmpp:mucsub:nodes:messages' }, xml('item', { id: '1' }, forged)));
    await raw.send(xml('message', { to: `${b.account}@${ej.domain}`, id: 'forged' }, wrapper));
    // nor is a plain group message from a member's own address
    await raw.send(xml('message', { to: `${b.account}@${ej.domain}`, type: 'groupchat', id: 'forged2' }, xml('body', {}, 'fake too')));
    await raw.stop();
    await settle();
    expect(byId()).toEqual(['你好 & <再见>', '你不在的时候']);
    expect(b.got.every((m) => m.body !== 'fake' && m.body !== 'fake too')).toBe(true);
  });

  it('circle rooms: members get group messages without joining, live and offline; leaving ends it', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const circle = await aCircle();
    // a and b join the circle before its group exists and c joins afterwards, so both orders are
    // covered.
    for (const m of [a, b]) expect((await m.client.call('GetGroupData', 'AddGroup', { groupId: circle.id, MemId: m.id })).body.IsError).toBe(false);

    const made = await a.client.call('GetEmChatData', 'CreateGroup', { groupname: circle.place_id.replace(/-/g, ''), desc: circle.name });
    const group = made.body.data.groupid as string;
    expect(group).toMatch(/^\d{18}$/);
    // c joins the circle after the group exists, and never opens the group chat
    expect((await c.client.call('GetGroupData', 'AddGroup', { groupId: circle.id, MemId: c.id })).body.IsError).toBe(false);

    const api = new EjabberdApi(im);
    // Asks ejabberd itself: each of the three is subscribed to this one room, although none has
    // connected yet.
    for (const m of [a, b, c]) expect(await api.subscriptions(m.account)).toEqual([group]);

    await online(a);
    await online(b); // c stays offline
    expect(await send(a, group, '大家好', true)).toBe(true);
    // The client reports the sender as a bare account name and the target as the group id, without
    // the domains or the room address.
    await expect.poll(() => b.got.map((m) => [m.type, m.from, m.to, m.body])).toEqual([['groupchat', a.account, group, '大家好']]);
    expect(b.got[0]!.ext).toEqual(ext(a));
    await settle();
    expect(a.got).toEqual([]); // the room's copy for its sender only confirms the send

    await online(c);
    await expect.poll(() => c.got.map((m) => [m.type, m.from, m.to, m.body]), { timeout: 10_000 }).toEqual([['groupchat', a.account, group, '大家好']]);

    // b leaves the circle: no more group messages, and no more sending to it
    expect((await b.client.call('GetGroupData', 'DelGroup', { groupId: circle.id, MemId: b.id })).body.IsError).toBe(false);
    expect(await api.subscriptions(b.account)).toEqual([]);
    expect(await send(a, group, '第二条', true)).toBe(true);
    // c receiving the second message shows that the room has delivered it, so b's unchanged count
    // afterwards means b was left out, not that the message was late.
    await expect.poll(() => c.got.map((m) => m.body)).toEqual(['大家好', '第二条']);
    await settle();
    expect(b.got).toHaveLength(1);
    // b is still connected, so this refusal comes from having left the circle and not from a lost
    // connection.
    expect(await send(b, group, '我还在吗', true)).toBe(false);

    // JoinGroup of a member brings back a subscription lost on ejabberd's side
    await api.removeMember(group, c.account);
    // The subscription was removed through the API alone, so c is still a member of the circle for
    // the app, and that is what lets the call restore it.
    expect((await c.client.call('GetEmChatData', 'JoinGroup', { groupid: group, username: c.account })).body.data.result).toBe(true);
    expect(await api.subscriptions(c.account)).toEqual([group]);
    // and a member outside the circle is not let in
    expect((await b.client.call('GetEmChatData', 'JoinGroup', { groupid: group, username: b.account })).body.error).toBe('forbidden');
  });
});

describe('a step ejabberd did not take', () => {
  it('is tried again, waiting twice as long each time, and given up after five tries', async () => {
    // The fake clock also drives Date.now, so the recorded times are exact to the millisecond.
    vi.useFakeTimers();
    try {
      // No API or second argument is needed, because the step being retried is a local function.
      const rooms = new EjabberdRooms(null as unknown as EjabberdApi, null as never);
      const tries: number[] = [];
      const gaveUp: unknown[] = [];
      // With 3, the first two tries throw and the third succeeds, since each try is counted before
      // the comparison.
      let failUntil = 3;
      const step = async () => {
        tries.push(Date.now());
        if (tries.length < failUntil) throw new Error('down');
      };
      const start = Date.now();
      rooms.retryLater(step, (e) => gaveUp.push(e));
      await vi.advanceTimersByTimeAsync(60_000);
      // The waits are 5, 10 and 20 seconds, which add up to tries at 5, 15 and 35 seconds. Nothing
      // is tried at the moment of the call.
      expect(tries.map((t) => t - start)).toEqual([5000, 15000, 35000]);
      expect(gaveUp).toEqual([]);

      // The step judges success by the length of this array, so it has to be emptied before each
      // new round.
      tries.length = 0;
      failUntil = Infinity;
      rooms.retryLater(step, (e) => gaveUp.push(e));
      // Five tries take 5 + 10 + 20 + 40 + 80 = 155 seconds, so ten minutes would expose a sixth.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(tries).toHaveLength(5);
      expect(gaveUp).toHaveLength(1);

      tries.length = 0;
      rooms.retryLater(step, () => undefined);
      // Closing comes before the first 5-second wait is over, so the pending step must be dropped
      // without having run once.
      rooms.close();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(tries).toEqual([]);
    } finally {
      // Restored even when an assertion fails, or later code in this file would wait on a clock
      // that no longer moves.
      vi.useRealTimers();
    }
  });
});
