import path from 'node:path';
import Database from 'better-sqlite3';
import jpeg from 'jpeg-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Ejabberd, ejabberdAvailable, startEjabberd } from '../server/test/ejabberd';
import { type AppServer, buildWith, launchBrowser, newPhone, sharedKey, shoot, shown, startAppServer } from './support';

/*
 * The chat transport journey: two members, each signed in on a phone of their own, exchange a text,
 * a picture and a voice clip one-to-one and in their circle's group chat; a member who was offline
 * gets what was sent meanwhile, once; the history survives a reload. It runs against the embedded IM
 * service and against ejabberd (a build of the app whose IM address is ejabberd's WebSocket, the
 * server managing ejabberd's accounts and rooms). The chat screens are driven as they drive the main
 * screen: by running its operations.
 */

const WAIT = { timeout: 15_000, interval: 100 };

let server: AppServer;
let browser: Browser;
let JOURNEY = 'im-transport';
/** The phones of the running journey, closed before its server. */
const phones: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

interface Signed {
  page: Page;
  memberId: string;
  account: string;
  nick: string;
}

/** Registers a member in the page (GetAuth, the code of the development SMS gateway, Reg) and stores them as signed in. */
async function signUp(page: Page, tel: string, nick: string): Promise<{ memberId: string }> {
  await page.goto('/');
  await page.waitForSelector('#splash', { state: 'detached', timeout: 10_000 });
  await page.evaluate((t) => fetch(`/API/GetSysLoginData.ashx?action=GetAuth&Tel=${t}&act=reg`).then((r) => r.json()), tel);
  await expect.poll(() => server.smsCode(tel), WAIT).toMatch(/^\d{4,6}$/);
  const reg = await page.evaluate(
    async ([t, code]) => {
      const body = new URLSearchParams({ LoginName: t!, Password: 'journey-123', MembType: '0', Code: code! });
      const r = await fetch('/API/GetSysLoginData.ashx?action=Reg', { method: 'POST', body });
      return (await r.json()) as { IsError: boolean; Result: { MembId: string } };
    },
    [tel, server.smsCode(tel)!] as const,
  );
  expect(reg.IsError).toBe(false);
  const memberId = reg.Result.MembId;
  await page.evaluate(
    ([key, user]) => localStorage.setItem(key!, user!),
    [sharedKey('user'), JSON.stringify({ LoginName: tel, NickName: nick, MembId: memberId, FacePic: '' })] as const,
  );
  return { memberId };
}

/** Runs an operation of the main screen, as another screen of the app does. */
function runMain(page: Page, operation: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([op, a]) => (globalThis as any).__velmoraRuntime.host.run('index', op, a, 'journey'),
    [operation, args] as const,
  );
}

const imOpen = (page: Page) => page.evaluate(() => !!(globalThis as any).__velmoraRuntime?.host.peek('index')?.im?.conn?.isOpen);

async function started(page: Page): Promise<void> {
  await page.waitForSelector(shown('index'), { timeout: 15_000 });
  await expect.poll(() => imOpen(page), WAIT).toBe(true);
}

/** The conversation's history as the phone keeps it. */
function historyOf(page: Page, own: string, target: string): Promise<Array<Record<string, string>>> {
  return page.evaluate(
    async ([o, t]) => {
      const text: string | null = await (globalThis as any).__velmoraRuntime.files.readText({ folder: 'public', path: `msg/${t}/${o}${t}.txt` });
      return text ? JSON.parse(`[${text.replace(/,$/, '')}]`) : [];
    },
    [own, target] as const,
  );
}

/** Writes a file into the phone's private folder, as the camera or the recorder would. */
function putFile(page: Page, filePath: string, bytes: number[], type: string): Promise<void> {
  return page.evaluate(
    async ([p, b, t]) => {
      await (globalThis as any).__velmoraRuntime.files.write({ folder: 'private', path: p }, new Blob([new Uint8Array(b as number[])], { type: t as string }));
    },
    [filePath, bytes, type] as const,
  );
}

const fileSize = (page: Page, filePath: string) =>
  page.evaluate(async (p) => (await (globalThis as any).__velmoraRuntime.files.readBlob({ folder: 'private', path: p }))?.size ?? -1, filePath);

const badge = (page: Page) => page.evaluate(() => {
  const b = document.querySelector('[data-screen="index"] .shell-badge') as HTMLElement | null;
  return b && !b.hidden ? b.textContent?.trim() : '';
});

function pictureBytes(): number[] {
  const width = 48;
  const height = 32;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([40 + (i % width) * 4, 160, 90, 255], i * 4);
  return [...jpeg.encode({ data, width, height }, 80).data];
}

function wavBytes(): number[] {
  const samples = 800;
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(8000 * Math.sin(i / 3)), 44 + i * 2);
  return [...b];
}

const own = (m: { memberId: string; nick: string }, type: string, content: string) => ({
  sender: 'self',
  type,
  content,
  face: '',
  time: '2026-12-01 09:30',
  nickname: m.nick,
  userid: m.memberId,
});

const withEjabberd = ejabberdAvailable();
if (!withEjabberd) console.warn('ejabberd is not installed (Debian package "ejabberd"): the journey runs against the embedded service only');

describe.each([
  { service: 'embedded', run: true },
  { service: 'ejabberd', run: withEjabberd },
])('chat transport journey ($service)', ({ service, run }) => {
  let ej: Ejabberd | null = null;
  let build = '';
  beforeAll(async () => {
    if (!run) return;
    JOURNEY = service === 'embedded' ? 'im-transport' : `im-transport-${service}`;
    if (service === 'embedded') {
      server = await startAppServer();
      return;
    }
    ej = await startEjabberd();
    build = buildWith({ VITE_IM_XMPP: ej.wsUrl });
    server = await startAppServer({
      staticDir: build,
      im: { service: 'ejabberd', apiUrl: ej.apiUrl, domain: ej.domain, mucDomain: ej.mucDomain, apiUser: ej.apiUser, apiPassword: ej.apiPassword, secret: 'journey-secret-0123456789abcdef' },
    });
  }, 120_000);
  afterAll(async () => {
    if (!run) return;
    try {
      // the phones first, so that no page is talking to the server while it closes
      await Promise.all(phones.splice(0).map((c) => c.close().catch(() => undefined)));
      await server?.close();
    } finally {
      await ej?.stop();
      if (build) fs.rmSync(build, { recursive: true, force: true });
    }
  }, 60_000);

  it.skipIf(!run)('exchanges text, a picture and a voice clip one-to-one and in a circle group, offline messages once, history across a reload', async () => {
    const phoneA = await newPhone(browser, server);
    const phoneB = await newPhone(browser, server);
    phones.push(phoneA.context, phoneB.context);
    const stamp = String(Date.now()).slice(-7);
    const a: Signed = { page: phoneA.page, nick: '山野', ...(await signUp(phoneA.page, `1391${stamp}`, '山野')), account: '' };
    const b: Signed = { page: phoneB.page, nick: '阿木', ...(await signUp(phoneB.page, `1392${stamp}`, '阿木')), account: '' };
    a.account = a.memberId.replace(/-/g, '');
    b.account = b.memberId.replace(/-/g, '');
    await Promise.all([a.page.reload(), b.page.reload()]);
    await Promise.all([started(a.page), started(b.page)]);

    // 1. One-to-one: a text, a picture, a voice clip from A to B.
    const text = '你好，"阿木"! 明天去婺源, 好吗？\n第二行';
    await runMain(a.page, 'SendMsg', own(a, 'text', text), b.account, 0);
    await putFile(a.page, 'image/20261201093000.jpg', pictureBytes(), 'image/jpeg');
    await runMain(a.page, 'SendMsg', own(a, 'image', 'file:///private/image/20261201093000.jpg'), b.account, 0);
    // one send after another, as on the chat screen, whose waiting indicator holds the member while a file goes up
    await expect.poll(async () => (await historyOf(a.page, a.account, b.account)).length, WAIT).toBe(2);
    await putFile(a.page, 'audio/rec1.wav', wavBytes(), 'audio/wav');
    await runMain(a.page, 'SendMsg', own(a, 'sound', 'file:///private/audio/rec1.wav'), b.account, 0);

    await expect.poll(async () => (await historyOf(b.page, b.account, a.account)).length, WAIT).toBe(3);
    const atB = await historyOf(b.page, b.account, a.account);
    expect(atB[0]).toEqual({ sender: a.account, type: 'text', content: text, face: '', time: '2026-12-01 09:30', nickname: '山野', userid: a.memberId });
    expect(atB[1]).toMatchObject({ sender: a.account, type: 'image', content: expect.stringMatching(/^file:\/\/\/private\/img\/[0-9a-f-]+\.jpg$/) });
    expect(atB[2]).toMatchObject({ sender: a.account, type: 'sound', content: expect.stringMatching(/^file:\/\/\/private\/audio\/[0-9a-f-]+\.wav$/) });
    // the picture as the server published it (stored without its metadata, so not byte for byte A's)
    const pictureName = atB[1]!.content!.slice('file:///private/img/'.length);
    const published = await b.page.evaluate(async (name) => (await (await fetch(`/chat/${name}`)).arrayBuffer()).byteLength, pictureName);
    expect(published).toBeGreaterThan(0);
    expect(await fileSize(b.page, atB[1]!.content!.slice('file:///private/'.length))).toBe(published);
    expect(await fileSize(b.page, atB[2]!.content!.slice('file:///private/'.length))).toBe(wavBytes().length);
    await expect.poll(() => badge(b.page), WAIT).toBe('3');
    // A's own history holds what the service confirmed, with the local paths
    await expect.poll(async () => (await historyOf(a.page, a.account, b.account)).map((m) => m.content), WAIT).toEqual([
      text,
      'file:///private/image/20261201093000.jpg',
      'file:///private/audio/rec1.wav',
    ]);
    await shoot(b.page, JOURNEY, '1-badge-after-one-to-one');

    // 2. The circle's group chat: A makes the group (both are members), B joins it; A sends the three kinds.
    // The message centre's first load (which starts the IM connection again once the member has circles,
    // and that clears the open conversation) must be behind us before the memberships exist.
    for (const m of [a, b])
      await expect.poll(() => m.page.evaluate(() => (globalThis as any).__velmoraRuntime.host.peek('Mine/my-messages')?.loaded === true), WAIT).toBe(true);
    const db = new Database(path.join(server.dataDir, 'velmora.sqlite'));
    const circle = db.prepare('select id, place_id, name from circle order by id limit 1').get() as { id: string; place_id: string; name: string };
    const join = db.prepare('insert or ignore into circle_member (circle_id, member_id, joined_at) values (?, ?, ?)');
    for (const m of [a, b]) join.run(circle.id, m.memberId, new Date().toISOString());
    await a.page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [sharedKey('groupname'), circle.name] as const);
    await runMain(a.page, 'hxCreateGroup', circle.place_id);
    await expect.poll(() => (db.prepare('select chat_id from circle where id = ?').get(circle.id) as { chat_id: string | null }).chat_id, WAIT).toMatch(/^\d{18}$/);
    const group = (db.prepare('select chat_id from circle where id = ?').get(circle.id) as { chat_id: string }).chat_id;
    expect(await a.page.evaluate((k) => localStorage.getItem(k), sharedKey('targetId'))).toBe(group);
    // B has not opened the group chat: the messages reach B as a member of the circle
    await runMain(a.page, 'SendMsg', own(a, 'text', '大家好'), group, 1);
    await runMain(a.page, 'SendMsg', own(a, 'image', 'file:///private/image/20261201093000.jpg'), group, 1);
    await expect.poll(async () => (await historyOf(a.page, a.account, group)).length, WAIT).toBe(2);
    await runMain(a.page, 'SendMsg', own(a, 'sound', 'file:///private/audio/rec1.wav'), group, 1);
    await expect.poll(async () => (await historyOf(b.page, b.account, group)).length, WAIT).toBe(3);
    const groupAtB = await historyOf(b.page, b.account, group);
    expect(groupAtB[0]).toMatchObject({ sender: a.account, type: 'text', content: '大家好', userid: group });
    expect(groupAtB.slice(1).map((m) => [m.sender, m.type, m.userid])).toEqual([
      [group, 'image', a.memberId],
      [group, 'sound', a.memberId],
    ]);
    // the sender's own copies: only the confirmed sends, no echo
    await expect.poll(async () => (await historyOf(a.page, a.account, group)).map((m) => m.sender), WAIT).toEqual(['self', 'self', 'self']);
    await expect.poll(() => badge(b.page), WAIT).toBe('6');
    await shoot(b.page, JOURNEY, '2-badge-after-group');
    // B opens the group chat now (the chat screen asks to join the group it is a member of)
    await b.page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [sharedKey('placeId'), circle.place_id] as const);
    await runMain(b.page, 'hx_JoinGroup', group);

    // 3. B is offline while A writes; B's next start gets it, once.
    // B's page goes without ending its IM stream: what the service sends before it notices stays
    // unacknowledged and is kept for the next log-in.
    await b.page.close();
    await a.page.waitForTimeout(300);
    await runMain(a.page, 'SendMsg', own(a, 'text', '你不在的时候'), b.account, 0);
    await runMain(a.page, 'SendMsg', own(a, 'text', '群里也说一声'), group, 1);
    await expect.poll(async () => (await historyOf(a.page, a.account, b.account)).length, WAIT).toBe(4);
    await expect.poll(async () => (await historyOf(a.page, a.account, group)).length, WAIT).toBe(4);
    const again = await phoneB.context.newPage();
    b.page = again;
    await again.goto('/');
    await started(again);
    await expect.poll(async () => (await historyOf(again, b.account, a.account)).map((m) => m.content).slice(3), WAIT).toEqual(['你不在的时候']);
    await expect.poll(async () => (await historyOf(again, b.account, group)).map((m) => m.content).slice(3), WAIT).toEqual(['群里也说一声']);

    // 4. A reload: the history is still there, and nothing arrives twice.
    await again.reload();
    await started(again);
    await again.waitForTimeout(500);
    const after = await historyOf(again, b.account, a.account);
    expect(after.map((m) => m.type)).toEqual(['text', 'image', 'sound', 'text']);
    expect((await historyOf(again, b.account, group)).length).toBe(4);
    await shoot(again, JOURNEY, '3-after-reload');
    db.close();
    expect(phoneA.errors).toEqual([]);
  });
});
