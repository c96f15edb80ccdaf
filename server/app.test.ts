import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Db } from './db';
import { connectIm, imToken, wsAddress } from './im/client';
import { accountOf } from './im/store';
import { Client, onPostgres, removeDir, serverForFile, signUp, startServer, tempDataDir } from './test/harness';

const server = serverForFile({ requestTimeoutMs: 1000 });

/** Opens a connection, sends `head`, then calls `more` with the socket; resolves with all it answered. */
function rawRequest(head: string, more?: (socket: net.Socket) => void): Promise<{ text: string; ms: number }> {
  const { port } = new URL(server.base);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let text = '';
    socket.on('data', (c) => (text += c.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve({ text, ms: Date.now() - started }));
    socket.write(head);
    more?.(socket);
  });
}

describe('security headers', () => {
  it('go with every answer: API, pictures, errors', async () => {
    for (const url of ['/API/GetAreaData.ashx?action=DevArea', '/pictures/none.jpg', '/API/NoSuch.ashx', '/uploads/x.jpg']) {
      const res = await fetch(server.base + url);
      expect(res.headers.get('x-content-type-options'), url).toBe('nosniff');
      expect(res.headers.get('content-security-policy'), url).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(res.headers.get('x-frame-options'), url).toBe('DENY');
    }
  });

  it('the app page gets a policy that lets its own scripts and its inline script run, and nothing frame it', async () => {
    const staticDir = path.join(server.dir, 'app');
    fs.mkdirSync(staticDir, { recursive: true });
    const inline = "window.early = 1;";
    fs.writeFileSync(path.join(staticDir, 'index.html'), `<!doctype html><script>${inline}</script><script type="module" src="/assets/app.js"></script>`);
    const built = await startServer(server.dir, { staticDir });
    try {
      const res = await fetch(`${built.base}/`);
      const policy = res.headers.get('content-security-policy')!;
      const hash = createHash('sha256').update(inline).digest('base64');
      expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("object-src 'none'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    } finally {
      await built.close();
    }
  });
});

describe('caps on requests', () => {
  it('refuses more fields than an action takes, without running it', async () => {
    const fields = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}`, 'x']));
    const res = await new Client(server.base).call('GetAreaData', 'DevArea', fields, 'POST');
    expect(res.body).toEqual({ IsError: true, Msg: '参数过多', Result: '' });
  });

  it('refuses a form of 100,000 fields at once, with the envelope', async () => {
    const started = performance.now();
    const res = await fetch(`${server.base}/API/GetAreaData.ashx?action=DevArea`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a=&'.repeat(100_000),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ IsError: true, Msg: '请求内容过大', Result: '' });
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('refuses a body larger than the action takes', async () => {
    const res = await fetch(`${server.base}/API/GetAreaData.ashx?action=GetAreaWBS`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `Name=${'x'.repeat(70 * 1024)}`,
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ IsError: true, Result: '' });
  });

  it('closes a request whose body trickles in slower than the request time-out', async () => {
    const body = 'Name=' + 'x'.repeat(50);
    const res = await rawRequest(
      `POST /API/GetAreaData.ashx?action=GetAreaWBS HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
      (socket) => {
        let i = 0;
        const timer = setInterval(() => {
          if (socket.destroyed || i >= body.length) return clearInterval(timer);
          socket.write(body[i++]!);
        }, 200);
        socket.on('close', () => clearInterval(timer));
      },
    );
    // 50 bytes at 5 a second would take 10 s; the server gives up after about one.
    expect(res.ms).toBeLessThan(5000);
    expect(res.text).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('the IM service under the request rules', () => {
  it('keeps an IM connection open past the request time-out, and it still carries messages', async () => {
    const a = await signUp(server, '13600000001');
    const b = await signUp(server, '13600000002');
    const cookie = (c: Client) => [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const url = wsAddress(server.base);
    const ca = await connectIm(url, accountOf(a.memberId), await imToken(server.base, cookie(a.client)));
    const cb = await connectIm(url, accountOf(b.memberId), await imToken(server.base, cookie(b.client)));
    try {
      await new Promise((r) => setTimeout(r, 1500)); // the request time-out is one second
      const ext = { face: '', time: '2026-12-01 09:30', nickname: 'a', userid: a.memberId };
      expect(await ca.send(accountOf(b.memberId), '还在吗', ext)).toBe('ok');
      expect((await cb.waitFor(1, 3000))[0]!.body).toBe('还在吗');
    } finally {
      await Promise.all([ca.stop(), cb.stop()]);
    }
  });

  it('gives no IM token to a page of another site, and one to the app', async () => {
    const { client } = await signUp(server, '13600000003');
    const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const foreign = await fetch(`${server.base}/im/token`, { method: 'POST', headers: { cookie, origin: 'https://evil.example', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors' } });
    expect(foreign.status).toBe(401);
    const own = await fetch(`${server.base}/im/token`, { method: 'POST', headers: { cookie, origin: server.base, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' } });
    expect(own.status).toBe(200);
    expect((await own.json()).access_token).toEqual(expect.any(String));
  });
});

describe('durability', () => {
  // A setting of the SQLite file; PostgreSQL's durability is the server's own configuration.
  // asked of the connection that commits (a statement that is not a select goes to it)
  const synchronous = async (db: Db) => (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous;
  it.skipIf(onPostgres())('syncs every commit (synchronous FULL) unless DB_SYNCHRONOUS says normal', async () => {
    expect(await synchronous(server.app.db)).toBe(2);
    const normal = await startServer(server.dir, { dbSynchronous: 'normal' });
    try {
      expect(await synchronous(normal.app.db)).toBe(1);
    } finally {
      await normal.close();
    }
  });
});

describe('sign-ins in flight', () => {
  it('leave the home payload answering before they are done', async () => {
    const tries = Array.from({ length: 8 }, (_, i) =>
      new Client(server.base).call('GetSysLoginData', 'Login', { LoginName: `1340000000${i}`, Password: 'wrong-password', IsAuth: '0' }, 'POST').then(() => performance.now()),
    );
    await new Promise((r) => setTimeout(r, 5)); // the sign-ins are under way
    const started = performance.now();
    const home = await new Client(server.base).call('GetIndexData', 'GetIndexData', { WBS: '361130' });
    const answered = performance.now();
    expect(home.body.IsError).toBe(false);
    const signInsDone = Math.max(...(await Promise.all(tries)));
    expect(answered).toBeLessThan(signInsDone);
    expect(answered - started).toBeLessThan(1000);
  });
});

describe('closing', () => {
  it.runIf(onPostgres())('ends within its wait although a connection is still held by a transaction that never finishes', async () => {
    const dir = tempDataDir();
    const s = await startServer(dir);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const stuck = s.app.db.transaction().execute(async (tx) => {
      await tx.selectFrom('area').select('wbs').limit(1).execute();
      await held;
    });
    try {
      const started = Date.now();
      await s.close();
      const took = Date.now() - started;
      expect(took).toBeGreaterThanOrEqual(9_000);
      expect(took).toBeLessThan(15_000);
    } finally {
      release();
      await stuck.catch(() => undefined);
      removeDir(dir);
    }
  }, 30_000);
});
