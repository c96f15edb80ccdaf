import { WebSocket } from 'ws';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serverForFile, signUp } from '../test/harness';
import type { Client } from '../test/harness';
import { connectIm, imToken, wsAddress } from './client';
import type { TestImClient } from './client';
import { accountOf, keepOffline } from './store';

const server = serverForFile();

interface Member {
  client: Client;
  memberId: string;
  account: string;
  cookie: string;
}

/**
 * The client's cookies are joined into one Cookie header value, so that plain fetch calls and
 * WebSocket upgrades can act for the same session.
 */
async function member(tel: string): Promise<Member> {
  const { client, memberId } = await signUp(server, tel);
  const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  return { client, memberId, account: accountOf(memberId), cookie };
}

const open: TestImClient[] = [];
async function login(m: Member): Promise<TestImClient> {
  const c = await connectIm(wsAddress(server.base), m.account, await imToken(server.base, m.cookie));
  open.push(c);
  return c;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none.
  // A test may have stopped a client itself, as the offline test does, so stop has to bear a
  // second call.
  await Promise.all(open.splice(0).map((c) => c.stop()));
});

/**
 * The spread comes last, so a test can override any field, including the userid that otherwise
 * matches the sender.
 */
const ext = (m: Member, extra: Record<string, string> = {}) => ({ face: '', time: '2026-12-01 09:30', nickname: 'n', userid: m.memberId, ...extra });

/** A raw WebSocket to the service: frames sent as given, frames received collected. */
function raw(headers: Record<string, string> = {}) {
  // The listeners and both promises are set up before the caller gets the socket, so an early
  // frame, open or close is not missed.
  const ws = new WebSocket(wsAddress(server.base), ['xmpp'], { headers });
  const frames: string[] = [];
  ws.on('message', (d) => frames.push(String(d)));
  const closed = new Promise<void>((r) => ws.on('close', () => r()));
  const opened = new Promise<void>((r) => ws.on('open', () => r()));
  return { ws, frames, closed, opened };
}
const OPEN = '<open xmlns="urn:ietf:params:xml:ns:xmpp-framing" to="localhost" version="1.0"/>';
/**
 * SASL PLAIN is the base64 of authorization identity, NUL, account, NUL, password; the identity is
 * left empty here.
 */
const plain = (account: string, password: string) =>
  `<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${Buffer.from(`\0${account}\0${password}`).toString('base64')}</auth>`;

let a: Member;
let b: Member;
let c: Member;
beforeAll(async () => {
  a = await member('13900000001');
  b = await member('13900000002');
  c = await member('13900000003');
});

describe('log-in', () => {
  it('is refused without a session or token, with another member\'s token, and for another account name', async () => {
    const url = wsAddress(server.base);
    await expect(connectIm(url, a.account, 'any-password')).rejects.toThrow();
    await expect(connectIm(url, a.account, await imToken(server.base, b.cookie))).rejects.toThrow();
    const res = await fetch(`${server.base}/im/token`, { method: 'POST' });
    expect(res.status).toBe(401);
  });

  it('takes the session cookie of the upgrade, but not from a page of another site', async () => {
    for (const [headers, ok] of [
      [{ cookie: a.cookie }, true],
      [{ cookie: a.cookie, origin: 'https://evil.example' }, false],
    ] as const) {
      // The upgrade succeeds in both cases. With the foreign origin the session lookup yields no
      // member, so the refusal shows at authentication and not at connection.
      const s = raw(headers);
      await s.opened;
      s.ws.send(OPEN);
      // The password is no issued token, so a success can come from the cookie alone.
      s.ws.send(plain(a.account, 'whatever'));
      // Absence of a success frame has no event to await, hence a fixed wait.
      await new Promise((r) => setTimeout(r, 150));
      expect(s.frames.some((f) => f.includes('<success')), JSON.stringify(headers)).toBe(ok);
      s.ws.close();
      await s.closed;
    }
  });

  it('a second log-in of the same account replaces the first', async () => {
    const first = await login(a);
    await login(a);
    await new Promise((r) => setTimeout(r, 150));
    expect(first.errors.some((e) => e.condition === 'conflict')).toBe(true);
  });
});

describe('one-to-one', () => {
  it('delivers with the sender stamped and the extension fields, and confirms to the sender', async () => {
    const ca = await login(a);
    const cb = await login(b);
    // Quotes, markup, a line break and non-ASCII text must survive XML escaping and parsing
    // unchanged.
    const body = 'x.jpg, "引号" <b>&</b>\n第二行';
    expect(await ca.send(b.account, body, ext(a, { nickname: '甲' }))).toBe('ok');
    const [got] = await cb.waitFor(1);
    expect(got).toMatchObject({ type: 'chat', body, ext: { nickname: '甲', userid: a.memberId, time: '2026-12-01 09:30' } });
    expect(got!.from.split('@')[0]).toBe(a.account);
  });

  it('refuses a spoofed userid and ignores a spoofed from', async () => {
    const ca = await login(a);
    const cb = await login(b);
    expect(await ca.send(b.account, 'as c', ext(a, { userid: c.memberId }))).toBe('error');
    expect(await ca.send('nobody0000', 'hi', ext(a))).toBe('error');
    const { xml } = await import('@xmpp/client');
    await ca.xmpp.send(
      xml('message', { id: 'spoof', to: `${b.account}@${ca.xmpp.options.domain}`, from: `${c.account}@${ca.xmpp.options.domain}`, type: 'chat' }, xml('body', {}, 'who'), xml('ext', { xmlns: 'urn:velmora:im:ext' }, xml('userid', {}, a.memberId))),
    );
    const [got] = await cb.waitFor(1);
    expect(got!.body).toBe('who');
    expect(got!.from.split('@')[0]).toBe(a.account);
    expect(cb.received).toHaveLength(1);
  });

  it('keeps messages for an offline member and delivers them at the next log-in, in order, once', async () => {
    const ca = await login(a);
    for (const t of ['一', '二', '三']) expect(await ca.send(c.account, t, ext(a))).toBe('ok');
    const first = await login(c);
    expect((await first.waitFor(3)).map((m) => m.body)).toEqual(['一', '二', '三']);
    await first.stop();
    const again = await login(c);
    // a live message after the log-in comes behind anything the log-in would have been handed
    expect(await ca.send(c.account, '之后', ext(a))).toBe('ok');
    expect((await again.waitFor(1)).map((m) => m.body)).toEqual(['之后']);
  });
});

describe('acknowledgements', () => {
  /**
   * Logs in over a raw socket, by default with acknowledgements enabled; nothing is acknowledged
   * unless sent by hand.
   */
  async function rawLogin(m: Member, { acknowledgements = true } = {}) {
    const s = raw();
    await s.opened;
    const until = async (re: RegExp) => {
      for (let i = 0; i < 100 && !s.frames.some((f) => re.test(f)); i++) await new Promise((r) => setTimeout(r, 20));
      expect(s.frames.some((f) => re.test(f)), String(re)).toBe(true);
    };
    s.ws.send(OPEN);
    s.ws.send(plain(m.account, await imToken(server.base, m.cookie)));
    await until(/<success/);
    s.ws.send(OPEN);
    await until(/<sm xmlns="urn:xmpp:sm:3"/);
    s.ws.send('<iq xmlns="jabber:client" type="set" id="b1"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"><resource>r</resource></bind></iq>');
    if (acknowledgements) {
      s.ws.send('<enable xmlns="urn:xmpp:sm:3" resume="true"/>');
      await until(/<enabled /);
    } else {
      await until(/<bind /);
    }
    s.ws.send('<presence xmlns="jabber:client"/>');
    return { ...s, until };
  }
  const bodies = (frames: string[]) => frames.flatMap((f) => [...f.matchAll(/<body>([^<]*)<\/body>/g)].map((x) => x[1]));

  it('what a dropped connection had not acknowledged reaches the next log-in, offline and live, in order; acknowledged, it is gone', async () => {
    const ca = await login(a);
    expect(await ca.send(c.account, '离线时', ext(a))).toBe('ok');
    const dropped = await rawLogin(c);
    await dropped.until(/离线时/);
    expect(await ca.send(c.account, '在线时', ext(a))).toBe('ok');
    await dropped.until(/在线时/);
    // the service asks, and is told how many stanzas were handled (the presence)
    await dropped.until(/<r xmlns="urn:xmpp:sm:3"\/>/);
    dropped.ws.send('<r xmlns="urn:xmpp:sm:3"/>');
    await dropped.until(/<a xmlns="urn:xmpp:sm:3" h="1"\/>/);
    dropped.ws.terminate();
    await dropped.closed;
    await new Promise((r) => setTimeout(r, 100));
    expect(await ca.send(c.account, '之后', ext(a))).toBe('ok');

    const next = await login(c);
    expect((await next.waitFor(3)).map((m) => m.body)).toEqual(['离线时', '在线时', '之后']);
    // this client acknowledges when asked, and before it closes
    await next.stop();
    // (without acknowledgements, so that the marker below is delivered once written)
    const last = await rawLogin(c, { acknowledgements: false });
    expect(await ca.send(c.account, '最后', ext(a))).toBe('ok');
    await last.until(/最后/);
    expect(bodies(last.frames)).toEqual(['最后']);
    last.ws.close();
    await last.closed;
  });

  it('a client without acknowledgements gets an offline message once: a written message counts as delivered', async () => {
    const ca = await login(a);
    expect(await ca.send(b.account, '只送一次', ext(a))).toBe('ok');
    const first = await rawLogin(b, { acknowledgements: false });
    await first.until(/只送一次/);
    first.ws.terminate();
    await first.closed;
    const second = await rawLogin(b, { acknowledgements: false });
    // a live message after the log-in comes behind anything the log-in would have been handed
    expect(await ca.send(b.account, '之后', ext(a))).toBe('ok');
    await second.until(/之后/);
    expect(bodies(second.frames)).toEqual(['之后']);
    second.ws.close();
    await second.closed;
  });

  it('a backlog far beyond what may wait unacknowledged arrives whole, in order, once', async () => {
    const d = await member('13900000004');
    const n = 5000;
    const stanzas = Array.from({ length: n }, (_, i) => ({
      account: d.account,
      stanza: `<message xmlns="jabber:client" type="chat" id="b${i}" from="${a.account}@127.0.0.1/r" to="${d.account}@127.0.0.1"><body>${i}</body></message>`,
    }));
    await keepOffline(server.app.db, stanzas, new Date());
    const first = await login(d);
    const got = await first.waitFor(n, 60_000);
    expect(got.map((m) => m.body)).toEqual(stanzas.map((_, i) => String(i)));
    expect(first.errors).toEqual([]);
    await first.stop();
    const again = await login(d);
    // a live message after the log-in comes behind anything the log-in would have been handed
    const ca = await login(a);
    expect(await ca.send(d.account, '之后', ext(a))).toBe('ok');
    expect((await again.waitFor(1)).map((m) => m.body)).toEqual(['之后']);
  }, 90_000);

  it('an acknowledgement of more than was sent ends the connection', async () => {
    const s = await rawLogin(b);
    s.ws.send('<a xmlns="urn:xmpp:sm:3" h="99"/>');
    await s.closed;
    expect(s.frames.join('')).toContain('<undefined-condition ');
  });
});

describe('circle groups', () => {
  let placeId = '';
  let circleId = '';
  beforeAll(async () => {
    const circle = await server.app.db.selectFrom('circle').select(['id', 'place_id']).orderBy('id').executeTakeFirstOrThrow();
    placeId = circle.place_id;
    circleId = circle.id;
    const at = new Date().toISOString();
    // a and b join the circle and c stays outside, as the refusals below need; a membership that
    // already exists is left as it is.
    await server.app.db
      .insertInto('circle_member')
      .values([a, b].map((m) => ({ circle_id: circleId, member_id: m.memberId, joined_at: at })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  });

  it('CreateGroup: only a member, once per circle; UpdateGroupChatId sets the circle only while it has none', async () => {
    // The group name is the circle's place id without its hyphens, whereas UpdateGroupChatId below
    // takes the place id as it stands.
    const groupname = placeId.replace(/-/g, '');
    const refused = await c.client.call('GetEmChatData', 'CreateGroup', { groupname, desc: '圈' });
    expect(refused.body).toMatchObject({ error: 'forbidden' });
    const one = await a.client.call('GetEmChatData', 'CreateGroup', { groupname, desc: '圈' });
    const two = await b.client.call('GetEmChatData', 'CreateGroup', { groupname, desc: '圈' });
    const groupid = one.body?.data?.groupid as string;
    expect(groupid).toMatch(/^\d{18}$/);
    expect(two.body.data.groupid).toBe(groupid);

    expect((await c.client.call('GetEmChatData', 'JoinGroup', { groupid, username: c.account })).body).toMatchObject({ error: 'forbidden' });
    expect((await b.client.call('GetEmChatData', 'JoinGroup', { groupid, username: b.account })).body.data).toMatchObject({ result: true, groupid });

    const up = await a.client.call('GetGroupData', 'UpdateGroupChatId', { GroupId: placeId, ChatId: groupid });
    expect(up.body).toMatchObject({ IsError: false, Result: { ChatId: groupid } });
    // This id has the same 18-digit form as a real one, so the refusal comes from the circle
    // having a chat id already.
    const other = await b.client.call('GetGroupData', 'UpdateGroupChatId', { GroupId: placeId, ChatId: '123456789012345678' });
    expect(other.body.IsError).toBe(true);
    const row = await server.app.db.selectFrom('circle').select('chat_id').where('id', '=', circleId).executeTakeFirstOrThrow();
    expect(row.chat_id).toBe(groupid);
  });

  it('delivers a group message to every member but the sender; a non-member cannot send', async () => {
    const groupname = placeId.replace(/-/g, '');
    // Creating again answers the existing group's id, so this test works whether or not the
    // previous one ran.
    const groupid = (await a.client.call('GetEmChatData', 'CreateGroup', { groupname, desc: '' })).body.data.groupid as string;
    const ca = await login(a);
    const cb = await login(b);
    const cc = await login(c);
    expect(await ca.send(groupid, '大家好', ext(a), 'groupchat')).toBe('ok');
    const [got] = await cb.waitFor(1);
    // A group message comes from the room's address with the sender's account as the resource.
    expect(got).toMatchObject({ type: 'groupchat', body: '大家好', from: expect.stringMatching(new RegExp(`^${groupid}@[^/]+/${a.account}$`)) });
    expect(await cc.send(groupid, 'let me in', ext(c), 'groupchat')).toBe('error');
    // Gives a wrongly delivered copy time to arrive before the counts are checked.
    await new Promise((r) => setTimeout(r, 150));
    expect(ca.received).toHaveLength(0);
    expect(cc.received).toHaveLength(0);
    expect(cb.received).toHaveLength(1);
  });
});

describe('bad input', () => {
  // Each row holds a name, the frames to send and the expected stream error. The oversized frame
  // carries 70 * 1024 = 71,680 characters of payload: it must exceed MAX_FRAME_BYTES but fit the
  // WebSocket maxPayload of twice that, or the socket layer would close before the service could
  // answer.
  it.each([
    ['malformed XML', [OPEN, '<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl"'], 'not-well-formed'],
    ['a stanza before authentication', [OPEN, '<message to="x@localhost" type="chat"><body>hi</body></message>'], 'not-authorized'],
    ['an unknown element first', ['<hello/>'], 'invalid-namespace'],
    ['an oversized frame', [OPEN, `<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl">${'A'.repeat(70 * 1024)}</auth>`], 'policy-violation'],
  ])('%s ends that connection with a stream error; others stay up', async (_name, frames, condition) => {
    // b connects before the bad frames are sent, so the delivery at the end proves that an already
    // open connection survived.
    const cb = await login(b);
    const s = raw();
    await s.opened;
    for (const f of frames) s.ws.send(f);
    await s.closed;
    // The trailing space matches the condition as an element name followed by an attribute, not as
    // mere text.
    expect(s.frames.join('')).toContain(`<${condition} `);
    const ca = await login(a);
    expect(await ca.send(b.account, 'still here', ext(a))).toBe('ok');
    await cb.waitFor(1);
  });
});
