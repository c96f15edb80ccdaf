/*
 * Runs one long scenario in which every step builds on the state the earlier ones left: rows in
 * the server's database, the stored user of each phone and the chat screens still open. `member`
 * signs each person up over HTTP from inside their own page. The test then writes follows and
 * circle membership straight into the database and reloads both pages so that the app starts with
 * them. From there it drives the interface by taps and reads it back through small helpers that
 * turn the DOM into plain data. Most of these reads are polled, since messages reach the other
 * phone with a delay.
 */
import jpeg from 'jpeg-js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  animationsSettled,
  type AppServer,
  CHROMIUM_ARGS,
  chromiumPath,
  newPhone,
  recordToasts,
  sharedKey,
  shoot,
  shown,
  startAppServer,
  stored,
  textOf,
  toastsShown,
  type Phone,
} from './support';

/*
 * The chat journey: two members on two phones follow each other and chat one-to-one with a text, a
 * picture and a voice clip (Chromium's fake microphone); the other side's unread count and the tab
 * badge rise and reset; a circle's group chat reaches the second member; the history survives a
 * reload and is cleared from the member card.
 */

const JOURNEY = 'chat';
/**
 * Passed to `expect.poll`: the read is repeated every 100 ms and the test fails once 15 s have
 * gone by without a match.
 */
const WAIT = { timeout: 15_000, interval: 100 };

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  // Launched here with its own flags: the fake device supplies the sound for the voice clip, the
  // fake UI answers the microphone prompt, and the autoplay policy lets sound play without a user
  // gesture.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: a variable never assigned is
  // skipped, so the first error isn't buried under a second one.
  await browser?.close();
  await server?.close();
});

/** A small real JPEG: green hills under a blue sky. */
function pictureJpeg(): Buffer {
  const width = 80;
  const height = 60;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row: x = 2, y = 1 starts at byte (80 + 2) * 4 = 328.
      const i = (y * width + x) * 4;
      // y grows downwards, so the hill is everything below a wave around row 35. At x = 0 it
      // starts at row 36; at x = 14 the sine is almost 1 and it starts at row 43.
      const hill = y > 35 + 8 * Math.sin(x / 9);
      data[i] = hill ? 60 : 110;
      data[i + 1] = hill ? 160 : 170;
      data[i + 2] = hill ? 70 : 235;
      // JPEG keeps no transparency; this byte only fills the RGBA layout the encoder reads.
      data[i + 3] = 255;
    }
  return jpeg.encode({ data, width, height }, 85).data;
}

let telSerial = 0;
/**
 * Eleven digits: 136, the last four digits of the clock in milliseconds, and a serial. A clock
 * ending in 42 gives 136, 0042, 0001 on the first call. The serial keeps two numbers of one run
 * apart even within the same millisecond.
 */
const newTel = () => `136${String(Date.now() % 10000).padStart(4, '0')}${String(++telSerial).padStart(4, '0')}`;

interface Member {
  phone: Phone;
  page: Page;
  id: string;
  nick: string;
}

/** A member on a phone of their own: signed up in the page (its cookie is the page's session). */
async function member(nick: string): Promise<Member> {
  const phone = await newPhone(browser, server, { storage: { [sharedKey('session_key')]: '100001' } });
  await recordToasts(phone.context);
  await phone.context.grantPermissions(['microphone']);
  const { page } = phone;
  page.setDefaultTimeout(15_000);
  await page.goto('/');
  await page.waitForSelector(`${shown('index')} .shell-tabs`);
  const tel = newTel();
  // Awaited before the code is read, because the server has a code for this number only after it
  // has handled the request. The response is dropped, as `evaluate` can hand back only
  // serialisable values.
  await page.evaluate((t) => fetch(`/API/GetSysLoginData.ashx?action=GetAuth&Tel=${t}&act=reg`).then(() => undefined), tel);
  const code = server.smsCode(tel) ?? '';
  // The callback runs in the browser and can't see variables of this process, so the number and
  // the code travel as its argument.
  const record = (await page.evaluate(
    async ([t, c]) => {
      const res = await fetch('/API/GetSysLoginData.ashx?action=Reg', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ LoginName: t!, Password: 'journey-secret-1', MembType: '0', Code: c! }),
      });
      return (await res.json()).Result as Record<string, unknown>;
    },
    [tel, code],
  )) as Record<string, unknown>;
  const id = String(record.MembId);
  // Registration was sent without a nickname, so it is set directly in the database. The stored
  // user below gets the same name, which keeps what this phone holds in step with what the server
  // tells others.
  await server.db.updateTable('member').set({ nick_name: nick }).where('id', '=', id).execute();
  await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [sharedKey('user'), JSON.stringify({ ...record, NickName: nick })]);
  return { phone, page, id, nick };
}

const MC = shown('Mine/my-messages');
const CHAT = shown('im-chat');

async function still(page: Page, step: string): Promise<void> {
  // A page that doesn't settle is photographed as it is; the failure is swallowed so that a
  // screenshot can't end the journey.
  await animationsSettled(page).catch(() => undefined);
  await shoot(page, JOURNEY, step);
}

async function messagesTab(page: Page): Promise<void> {
  await page.locator(`${shown('index')} .shell-tab[data-tab="Mine/my-messages"]`).click();
  await page.waitForSelector(`${MC} .msg-tabs`);
}

/**
 * A missing badge and a hidden one both read as '', so '' means that no count is visible.
 */
const tabBadge = (page: Page) =>
  page.evaluate(() => {
    const b = document.querySelector('[data-screen="index"] .shell-badge') as HTMLElement | null;
    return b && !b.hidden ? b.textContent : '';
  });

/** The message rows of the message centre: name, preview, badge ('' when hidden). */
const messageRows = (page: Page) =>
  page.evaluate((sel) =>
    [...document.querySelectorAll(`${sel} .msg-pane-msg .msg-row`)].map((r) => {
      // `textContent` returns the text of hidden elements too, so the `hidden` flag has to decide
      // whether the count is reported.
      const badge = r.querySelector('.msg-badge') as HTMLElement;
      return {
        name: r.querySelector('.msg-name')!.textContent,
        preview: r.querySelector('.msg-preview')!.textContent,
        badge: badge.hidden ? '' : badge.textContent,
      };
    }),
  MC);

/**
 * Bubbles come in document order. The kind is taken from the class name, so `chat-image` gives
 * 'image'; a bubble with none of the three classes gives undefined instead of throwing.
 */
const bubbles = (page: Page) =>
  page.evaluate((sel) => [...document.querySelectorAll(`${sel} .chat-item`)].map((li) => ({
    mine: li.classList.contains('chat-mine'),
    kind: (li.querySelector('.chat-bubble')!.className.match(/chat-(text|image|sound)/) ?? [])[1],
    text: (li.querySelector('.chat-bubble') as HTMLElement).innerText.trim(),
    failed: !!li.querySelector('.chat-failed'),
  })), CHAT);

/**
 * Needs the text field on show, not the hold-to-talk button. It returns right after the tap, so
 * callers poll for the message to appear.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await page.fill(`${CHAT} .chat-input`, text);
  await page.locator(`${CHAT} .chat-send`).click();
}

describe('chat journey', () => {
  it('two members chat one-to-one and in their circle, with counts, badge, history and clearing', async () => {
    const a = await member('山野阿明');
    const b = await member('溪边小白');
    const db = server.db;
    const now = Date.now();
    // A follow has a direction, so a mutual one takes two rows; their times differ by 1 ms.
    await db.insertInto('follow').values({ follower_id: a.id, followee_id: b.id, created_at: new Date(now).toISOString() }).execute();
    await db.insertInto('follow').values({ follower_id: b.id, followee_id: a.id, created_at: new Date(now + 1).toISOString() }).execute();
    const circle = await db.selectFrom('circle').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    // Detaches any group chat the circle already has, so that step 4 covers making one.
    await db.updateTable('circle').set({ chat_id: null }).where('id', '=', circle.id).execute();
    for (const m of [a, b])
      await db.insertInto('circle_member').values({ circle_id: circle.id, member_id: m.id, joined_at: new Date(now).toISOString() }).execute();
    // the circle's demo members count too
    const inCircle = (await db.selectFrom('circle_member').select('member_id').where('circle_id', '=', circle.id).execute()).length;
    // Both pages were loaded before the stored user and these rows were written; the reload makes
    // the app start with them.
    for (const m of [a, b]) {
      await m.page.reload();
      await m.page.waitForSelector(`${shown('index')} .shell-tabs`);
    }

    // 1. A's message centre: the circle, B among the follows; B's message centre shows the circle.
    await messagesTab(a.page);
    await expect.poll(() => messageRows(a.page), WAIT).toEqual([{ name: circle.name, preview: '', badge: '' }]);
    await a.page.locator(`${MC} .msg-tab[data-pane="follow"]`).click();
    expect(await textOf(a.page, `${MC} .msg-tab[data-pane="follow"]`)).toBe('关注(1)');
    await still(a.page, '1-follows');

    // 2. A opens the chat with B and sends a text, a picture and a voice clip.
    await a.page.locator(`${MC} .msg-pane-follow .msg-row`).filter({ hasText: b.nick }).click();
    await a.page.waitForSelector(`${CHAT} .chat-input`);
    expect(await textOf(a.page, `${CHAT} .bar-title`)).toBe(b.nick);
    await sendText(a.page, '你好，明天一起去篁岭吗？');

    await a.page.locator(`${CHAT} .chat-camera`).click();
    // Listening starts before the tap that opens the chooser, otherwise the event could pass
    // unnoticed. The promise is awaited only after that tap.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.locator('ion-action-sheet button').filter({ hasText: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'hills.jpg', mimeType: 'image/jpeg', buffer: pictureJpeg() });
    // Waiting for the picture before recording fixes the order text, image, sound that later steps
    // compare against.
    await expect.poll(async () => (await bubbles(a.page)).map((x) => x.kind), WAIT).toEqual(['text', 'image']);

    await a.page.locator(`${CHAT} .chat-switch`).click();
    const hold = a.page.locator(`${CHAT} .chat-hold`);
    expect((await hold.innerText()).trim()).toBe('按住说话');
    const box = (await hold.boundingBox())!;
    // Recording lasts as long as the button is held, so the press is made of separate mouse steps;
    // a click would release at once.
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await a.page.waitForSelector(`${CHAT} .chat-sound-alert:not([hidden])`);
    expect(await textOf(a.page, `${CHAT} .chat-sound-tip`)).toBe('手指上划，取消发送');
    await still(a.page, '2-recording');
    await a.page.waitForTimeout(1500);
    // Released without having moved: sliding up would cancel the clip, as the tip says.
    await a.page.mouse.up();
    await expect.poll(async () => (await bubbles(a.page)).map((x) => x.kind), WAIT).toEqual(['text', 'image', 'sound']);
    // every send was confirmed
    await a.page.waitForTimeout(500);
    // `every` is also true for an empty list; the poll above has already shown that there are
    // three bubbles.
    expect((await bubbles(a.page)).every((x) => x.mine && !x.failed)).toBe(true);
    await still(a.page, '3-sent');

    // 3. B: the tab badge and the row count the three messages; opening the row resets both.
    await expect.poll(() => tabBadge(b.page), WAIT).toBe('3');
    await messagesTab(b.page);
    // The tab's badge is already empty once the tab is open, while A's row below still carries its
    // 3.
    expect(await tabBadge(b.page)).toBe('');
    await expect.poll(() => messageRows(b.page), WAIT).toEqual([
      { name: circle.name, preview: '', badge: '' },
      { name: a.nick, preview: `${a.nick}:[语音]`, badge: '3' },
    ]);
    await still(b.page, '4-unread');
    await b.page.locator(`${MC} .msg-pane-msg .msg-row`).filter({ hasText: a.nick }).click();
    await b.page.waitForSelector(`${CHAT} .chat-item`);
    await expect.poll(async () => (await bubbles(b.page)).map((x) => [x.mine, x.kind]), WAIT).toEqual([
      [false, 'text'],
      [false, 'image'],
      [false, 'sound'],
    ]);
    expect((await bubbles(b.page))[0]!.text).toBe('你好，明天一起去篁岭吗？');
    await expect
      .poll(() => b.page.evaluate((sel) => (document.querySelector(`${sel} .chat-picture`) as HTMLImageElement | null)?.naturalWidth ?? 0, CHAT), WAIT)
      .toBeGreaterThan(0);
    // the picture opens full screen
    await b.page.locator(`${CHAT} .chat-picture`).click();
    await b.page.waitForSelector('.pswp img.pswp__img', { state: 'visible' });
    await still(b.page, '5a-picture-preview');
    await b.page.keyboard.press('Escape');
    // The preview lies over the chat, so it must be gone before the voice clip can be tapped.
    await b.page.waitForSelector('.pswp', { state: 'detached' });
    await b.page.locator(`${CHAT} .chat-sound`).click();
    await expect.poll(() => textOf(b.page, `${CHAT} .chat-sound .chat-voice-label`), WAIT).toBe('正在播放');
    await still(b.page, '5-received');
    // B answers while A's chat is open: it shows there at once
    await b.page.locator(`${CHAT} .chat-input`).waitFor();
    await sendText(b.page, '好呀，早上八点见');
    await expect.poll(async () => (await bubbles(a.page)).at(-1), WAIT).toMatchObject({ mine: false, text: '好呀，早上八点见' });
    await b.page.locator(`${CHAT} .bar-back`).click();
    await b.page.waitForSelector(CHAT, { state: 'detached' });
    // Row 0 is the circle, row 1 the chat with A.
    expect((await messageRows(b.page))[1]!.badge).toBe('');

    // 4. The circle's group chat: A enters it (its group is made now) and writes; B gets it on the circle's row.
    await a.page.locator(`${CHAT} .bar-back`).click();
    await a.page.waitForSelector(CHAT, { state: 'detached' });
    await a.page.locator(`${MC} .msg-tab[data-pane="msg"]`).click();
    await a.page.locator(`${MC} .msg-pane-msg .msg-row`).filter({ hasText: circle.name }).click();
    await a.page.waitForSelector(`${CHAT} .chat-item`);
    expect(await textOf(a.page, `${CHAT} .bar-title`)).toBe(circle.name);
    expect((await bubbles(a.page))[0]!.text).toBe(`Hi ${a.nick}，欢迎来到${circle.name}！`);
    // The pattern needs at least one character, so the poll goes on until an id is stored; only
    // then is the group text sent.
    await expect.poll(() => stored(a.page, sharedKey('targetId')), WAIT).toMatch(/^[A-Za-z0-9_-]+$/);
    await sendText(a.page, '圈里的朋友们好！');
    // B's message centre is still open and updates without a reload. The badge is 1: only A's text
    // counts, not the welcome line A saw.
    await expect.poll(async () => (await messageRows(b.page))[0], WAIT).toEqual({ name: circle.name, preview: `${a.nick}:圈里的朋友们好！`, badge: '1' });
    await still(b.page, '6-group-unread');
    await b.page.locator(`${MC} .msg-pane-msg .msg-row`).filter({ hasText: circle.name }).click();
    await expect.poll(async () => (await bubbles(b.page)).map((x) => x.text), WAIT).toContain('圈里的朋友们好！');
    await still(b.page, '7-group-chat');
    await b.page.locator(`${CHAT} .chat-info-button`).click();
    await b.page.waitForSelector(`${shown('message/chat-info')} .info-members`);
    await expect.poll(() => textOf(b.page, `${shown('message/chat-info')} .info-members .row-value`), WAIT).toBe(`${inCircle}人`);
    await still(b.page, '8-group-info');
    await b.page.locator(`${shown('message/chat-info')} .info-members`).click();
    const list = shown('message/member-list');
    await expect.poll(() => textOf(b.page, `${list} .bar-title`), WAIT).toBe(`全部成员(${inCircle})`);
    await b.page.fill(`${list} input[name="search"]`, '阿明');
    // Tiles that don't match stay in the DOM with `hidden` set, hence the selector. Part of a
    // nickname is enough to find A.
    await expect.poll(() => b.page.locator(`${list} .member-tile:not([hidden])`).allInnerTexts(), WAIT).toEqual([a.nick]);
    await still(b.page, '8a-member-list');

    // 5. A reloads: the one-to-one history is still there; A clears it from the member card.
    await a.page.reload();
    await a.page.waitForSelector(`${shown('index')} .shell-tabs`);
    await messagesTab(a.page);
    await a.page.locator(`${MC} .msg-tab[data-pane="follow"]`).click();
    await a.page.locator(`${MC} .msg-pane-follow .msg-row`).filter({ hasText: b.nick }).click();
    // Exactly these four: what was written in the circle doesn't leak into the one-to-one history.
    await expect.poll(async () => (await bubbles(a.page)).map((x) => [x.mine, x.kind]), WAIT).toEqual([
      [true, 'text'],
      [true, 'image'],
      [true, 'sound'],
      [false, 'text'],
    ]);
    await still(a.page, '9-after-reload');
    await a.page.locator(`${CHAT} .chat-info-button`).click();
    const card = shown('message/personal-info');
    await a.page.waitForSelector(`${card} .card-name`);
    expect(await textOf(a.page, `${card} .card-name`)).toBe(b.nick);
    await still(a.page, '10-member-card');
    // Counted before the tap, so that only toasts shown afterwards can satisfy the check.
    const before = (await toastsShown(a.page)).length;
    await a.page.locator(`${card} .info-clear`).click();
    const confirm = a.page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: '确认清空当前聊天记录?' });
    await confirm.waitFor({ state: 'visible' });
    // The pattern is anchored so that only a button reading exactly this label matches, whatever
    // whitespace surrounds it.
    await confirm.locator('button.alert-button').filter({ hasText: /^\s*是\s*$/ }).click();
    await expect.poll(async () => (await toastsShown(a.page)).slice(before), WAIT).toContain('操作成功');
    await a.page.locator(`${card} .bar-back`).click();
    await a.page.waitForSelector(card, { state: 'detached' });
    expect(await bubbles(a.page)).toEqual([]);
    await a.page.reload();
    await a.page.waitForSelector(`${shown('index')} .shell-tabs`);
    await messagesTab(a.page);
    await a.page.locator(`${MC} .msg-tab[data-pane="follow"]`).click();
    await a.page.locator(`${MC} .msg-pane-follow .msg-row`).filter({ hasText: b.nick }).click();
    await a.page.waitForSelector(`${CHAT} .chat-input`);
    await a.page.waitForTimeout(500);
    // A chat whose history hasn't loaded yet is empty as well, so without the half second before
    // it this check could pass too early. The reload shows that the clearing lasts beyond the open
    // page.
    expect(await bubbles(a.page)).toEqual([]);
    await still(a.page, '11-cleared');

    // Checked at the very end so that it covers the whole run on both phones, reloads included.
    expect(a.phone.errors).toEqual([]);
    expect(b.phone.errors).toEqual([]);
  });
});
