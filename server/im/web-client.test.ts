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

/**
 * A WebSocket relay in front of `upstream` whose first answer to each phone comes `firstAnswerMs`
 * late, as over a slow mobile network or from a busy service.
 */
async function slowRelay(upstream: string, firstAnswerMs: number): Promise<{ url: string; close(): Promise<void> }> {
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: (p: Set<string>) => (p.has('xmpp') ? 'xmpp' : false) });
  await new Promise<void>((resolve) => relay.once('listening', () => resolve()));
  relay.on('connection', (phone) => {
    const service = new NodeWebSocket(upstream, 'xmpp');
    const toService: string[] = [];
    // every answer in order, the first (and so all that follow it) `firstAnswerMs` late
    let answers: Promise<void> | null = null;
    service.on('open', () => toService.splice(0).forEach((m) => service.send(m)));
    phone.on('message', (data) => (service.readyState === NodeWebSocket.OPEN ? service.send(data.toString()) : toService.push(data.toString())));
    service.on('message', (data) => {
      const text = data.toString();
      answers ??= new Promise((resolve) => setTimeout(resolve, firstAnswerMs));
      answers = answers.then(() => phone.send(text));
    });
    phone.on('close', () => service.close());
    service.on('close', () => phone.close());
  });
  const { port } = relay.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    close: () =>
      new Promise<void>((resolve) => {
        relay.clients.forEach((c) => c.terminate());
        relay.close(() => resolve());
      }),
  };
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
    await new Promise((r) => setTimeout(r, 50));
    const ext = { face: 'f', time: '2026-12-01 09:30', nickname: '甲', userid: a.id };
    expect(await ca.send({ id: ca.newId(), to: b.account, body: '你好 & <再见>', ext, group: false })).toBe(true);
    expect(await ca.send({ id: ca.newId(), to: b.account, body: 'spoof', ext: { ...ext, userid: b.id }, group: false })).toBe(false);
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toMatchObject({ from: a.account, to: b.account, type: 'chat', body: '你好 & <再见>', ext });
  });

  it('logs in when the service answers the stream header only after 3 s', async () => {
    const { a } = await setUp();
    const relay = await slowRelay(wsAddress(server!.base), 3000);
    try {
      const events: string[] = [];
      connection(events, [], relay.url).open(a.account, a.token);
      await expect.poll(() => events.length, { timeout: 15_000 }).toBeGreaterThan(0);
      expect(events).toEqual(['opened']);
    } finally {
      conns.splice(0).forEach((c) => c.close());
      await relay.close();
    }
  });

  it('a refused password is reported once, as 2', async () => {
    const { a } = await setUp();
    const events: string[] = [];
    connection(events).open(a.account, 'wrong');
    await expect.poll(() => events).toEqual(['error 2']);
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
  it('an arrival counts as received to the service only once the app has handled it, and those before it', async () => {
    const { a, b } = await setUp();
    const ea: string[] = [];
    const ca = connection(ea);
    ca.open(a.account, a.token);
    await expect.poll(() => ea).toEqual(['opened']);
    const ext = { face: 'f', time: '2026-12-01 09:30', nickname: '甲', userid: a.id };
    for (const body of ['一', '二', '三']) expect(await ca.send({ id: ca.newId(), to: b.account, body, ext, group: false })).toBe(true);

    /** b logs in, handles the arrivals named, and goes (the socket dropped, as when the app ends). */
    const waiting = async () => (await waitingFor(server!.app.db, b.account)).length;
    const visit = async (handle: (got: ImMessage[]) => ImMessage[]) => {
      const events: string[] = [];
      const got: ImMessage[] = [];
      const stored = await waiting();
      const c = connection(events, got);
      c.open(b.account, b.token);
      await expect.poll(() => events).toEqual(['opened']);
      await expect.poll(() => got.length).toBe(stored);
      const handled = handle(got);
      for (const m of handled) m.handled?.();
      // all handled: the service drops them once it has the count (on a busy machine, not within a
      // fixed pause); otherwise give an acknowledgement the time it would take
      if (handled.length === got.length) await expect.poll(waiting, { timeout: 10_000 }).toBe(0);
      else await new Promise((r) => setTimeout(r, 300));
      c.close();
      await new Promise((r) => setTimeout(r, 100));
      return got.map((m) => m.body);
    };
    // the first one never stored: none of the three is gone
    expect(await visit((got) => got.slice(1))).toEqual(['一', '二', '三']);
    expect(await visit((got) => [...got].reverse())).toEqual(['一', '二', '三']);
    expect(await visit((got) => got)).toEqual([]);
  });
});
