/*
 * Runs three journeys one after another against a single server and browser, each on a new phone
 * context with a freshly registered member. Registration happens through requests made inside the
 * page, and a reload then starts the app with that member. The journeys act through the screens
 * and wait on what appears there, while the photo journey also reads the server's upload table and
 * the stored file. Because the database is shared, posts written by one journey can appear in the
 * feed of the next, so titles and replies carry random numbers.
 */
import path from 'node:path';
import { randomInt } from 'node:crypto';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { phonePhoto } from './photo';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, type AppServer, launchBrowser, newPhone, recordToasts, sharedKey, shoot, shown, startAppServer, textOf, toastsShown } from './support';

/*
 * The posts journey: a member opens a post from the home feed, likes it, follows its author, replies
 * with a picture chosen in the browser's file chooser and sees the reply, then opens the author's page.
 */

const JOURNEY = 'posts';
/**
 * Given to expect.poll, this retries a check every 100 ms and fails it after 15 seconds.
 */
const WAIT = { timeout: 15_000, interval: 100 };
const FD = shown('Forum/forum_details');
const FI = shown('Forum/follow-input');
const MF = shown('Forum/myforum-list');
const FE = shown('Forum/forum-edit');
const CI = shown('Circle/circleinfo');


let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

// The browser goes first, so its pages are gone before the server stops. The optional calls cover
// a start-up that failed before both were set.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A small real JPEG: green field under a blue sky, 120×90. */
function pictureJpeg(): Buffer {
  const width = 120;
  const height = 90;
  // Four bytes a pixel, red, green, blue and alpha: 120 × 90 × 4 = 43,200 bytes.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows lie one after another, so the pixel at x = 10, y = 51 starts at byte (51 × 120 + 10)
      // × 4 = 24,520.
      const i = (y * width + x) * 4;
      // Rows 0 to 50 are sky and rows 51 to 89 are field.
      const field = y > 50;
      data[i] = field ? 80 : 120;
      // The field's green runs from 160 to 169 and starts again every ten columns, which keeps it
      // from being one flat colour.
      data[i + 1] = field ? 160 + (x % 10) : 180;
      data[i + 2] = field ? 70 : 235;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 85).data;
}

/**
 * Waiting for the animations first keeps a picture from catching a screen halfway through a
 * transition.
 */
async function still(page: Page, step: string): Promise<void> {
  await animationsSettled(page);
  await shoot(page, JOURNEY, step);
}

/**
 * The caller notes the number of toasts before its action and passes it as since. With two toasts
 * already recorded, since is 2 and only the third onwards can match, so an old toast with the same
 * text does not pass for the new one.
 */
async function expectToast(page: Page, since: number, text: string): Promise<void> {
  await expect.poll(async () => (await toastsShown(page)).slice(since), WAIT).toContain(text);
}

/** Registers a member from inside the page (so the browser keeps the session) and stores it as the app does. */
async function signUpInPage(page: Page): Promise<Record<string, unknown>> {
  // The upper bound is exclusive, so the number has at most eight digits and padding fills the
  // rest: 42 gives 13500000042, always eleven digits.
  const tel = `135${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
  // This request has to come before smsCode is read, since it is what asks the server for a
  // registration code for this number.
  const auth = await page.evaluate(async (t) => (await fetch(`/API/GetSysLoginData.ashx?action=GetAuth&Tel=${t}&act=reg`)).json(), tel);
  expect(auth.IsError).toBe(false);
  const code = server.smsCode(tel)!;
  // Playwright runs this function inside the page, where the test's variables do not exist, so the
  // number and the code travel as its argument.
  const reg = await page.evaluate(
    async ({ t, c }) => {
      const body = new URLSearchParams({ LoginName: t, Password: 'xiangyou-88', MembType: '0', Code: c });
      const res = await fetch('/API/GetSysLoginData.ashx?action=Reg', { method: 'POST', body });
      return res.json();
    },
    { t: tel, c: code },
  );
  expect(reg.IsError).toBe(false);
  // This only writes the browser's storage. The callers reload the page afterwards so that the app
  // starts with the member in place.
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), { key: sharedKey('user'), value: JSON.stringify(reg.Result) });
  return reg.Result as Record<string, unknown>;
}

describe('posts journey', () => {
  it('opens a post from the feed, likes it, follows the author, replies with a picture and opens the author page', async () => {
    const { page, errors, context } = await newPhone(browser, server);
    page.setDefaultTimeout(15_000);
    // Recording is set up before the first navigation, so the marks taken later count from the
    // start of the app.
    await recordToasts(context);
    await page.goto('/');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 10_000 });
    const me = await signUpInPage(page);
    await page.reload();
    await page.waitForSelector(`${shown('pages/home')} .home-post-title`, { state: 'visible' });

    // 1. A post of the feed with fewer than five replies, so that a new reply lands on the first page,
    // by an author with a nickname, which the author's page repeats as its title (a post another
    // journey of this file wrote, by a member without one, may be first in the feed).
    const cells = page.locator(`${shown('pages/home')} .home-post`);
    // count() does not wait for anything; the visible title awaited above ensures that the feed
    // has been drawn.
    const count = await cells.count();
    // Stays -1 when no post qualifies, which the expectation after the loop turns into a failure.
    let index = -1;
    for (let i = 0; i < count; i++) {
      const label = (await cells.nth(i).locator('.home-post-count').innerText()).trim();
      // The label for no replies has no digits, and parseInt would give NaN, which is never below
      // 5, so it is mapped to 0 by hand. Other labels are read from their leading digits.
      const n = label === '暂无评论' ? 0 : Number.parseInt(label, 10);
      const nick = (await cells.nth(i).locator('.home-post-nick').innerText()).trim();
      if (n < 5 && nick !== '') {
        index = i;
        break;
      }
    }
    expect(index).toBeGreaterThanOrEqual(0);
    const title = (await cells.nth(index).locator('.home-post-title').innerText()).trim();
    const opened = Date.now();
    await cells.nth(index).locator('.home-post-title').click();
    await expect.poll(() => textOf(page, `${FD} .fd-title`), WAIT).toBe(title);
    await page.locator(`${FD} .fd-replies-head`).waitFor({ state: 'visible' });
    // Covers the time from just before the click until the replies heading is visible, a tighter
    // limit than the 15 seconds each wait allows.
    expect(Date.now() - opened).toBeLessThan(10_000);
    // The member was registered moments ago and has neither followed nor liked anything, so both
    // controls must show their initial labels.
    expect(await textOf(page, `${FD} .fd-follow`)).toBe('关注TA');
    expect(await textOf(page, `${FD} .fd-like`)).toBe('点赞');
    await still(page, '1-details');

    // 2. Like and follow: both change at once and the server confirms.
    const likes = Number(await textOf(page, `${FD} .fd-likes`));
    // Taken again before each action whose toast is awaited, so that each wait looks only at
    // toasts from its own step.
    let mark = (await toastsShown(page)).length;
    await page.locator(`${FD} .fd-like`).click();
    await expectToast(page, mark, '添加点赞成功');
    expect(await textOf(page, `${FD} .fd-like`)).toBe('已赞');
    // The count read before the click is the base: 7 likes must now read 8.
    expect(Number(await textOf(page, `${FD} .fd-likes`))).toBe(likes + 1);
    mark = (await toastsShown(page)).length;
    await page.locator(`${FD} .fd-follow`).click();
    await expectToast(page, mark, '添加关注成功');
    expect(await textOf(page, `${FD} .fd-follow`)).toBe('已关注');
    await still(page, '2-liked-followed');

    // 3. A reply with a picture.
    await page.locator(`${FD} .fd-input`).click();
    await page.locator(`${FI} textarea[name="content"]`).waitFor({ state: 'visible' });
    // The random number lets the filter further down pick out this reply among the others.
    const replyText = `田埂上的风真舒服 ${randomInt(1000, 9999)}`;
    await page.fill(`${FI} textarea[name="content"]`, replyText);
    await page.locator(`${FI} .pick-add button`).click();
    // Ionic marks an overlay that is not presented with overlay-hidden, so this finds only the
    // open sheet.
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    await sheet.getByText('从相册选择', { exact: true }).waitFor({ state: 'visible' });
    // The wait starts before the click and is not awaited yet; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('从相册选择', { exact: true }).click();
    await (await chooser).setFiles({ name: 'tianjian.jpg', mimeType: 'image/jpeg', buffer: pictureJpeg() });
    await page.locator(`${FI} .pick-tile img`).first().waitFor({ state: 'visible' });
    await still(page, '3-reply');
    mark = (await toastsShown(page)).length;
    await page.locator(`${FI} .bar-action`).click();
    await expectToast(page, mark, '评论成功');
    // The plain data-screen selector also matches a hidden screen, so a count of 0 means that the
    // editor has left the document.
    await expect.poll(() => page.locator('[data-screen="Forum/follow-input"]').count(), WAIT).toBe(0);

    // the post details are built again and show the reply with its picture, the post still liked
    const mine = page.locator(`${FD} .fd-reply`).filter({ hasText: replyText });
    await mine.waitFor({ state: 'visible' });
    expect(await mine.locator('.fd-reply-pics img').count()).toBe(1);
    // a picture below the screen is fetched once it comes near it
    await mine.scrollIntoViewIfNeeded();
    // The reply was just found to hold one picture, but its element exists before the file
    // arrives. A natural width above 0 tells a decoded picture from a failed one, which is
    // complete too.
    await page.waitForFunction(
      (sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].some((i) => i.complete && i.naturalWidth > 0),
      `${FD} .fd-reply-pics img`,
    );
    expect(await textOf(page, `${FD} .fd-like`)).toBe('已赞');
    expect(await textOf(page, `${FD} .fd-follow`)).toBe('已关注');
    await still(page, '4-reply-shown');

    // 4. The author's page, with the fan just gained.
    const author = await textOf(page, `${FD} .fd-nick`);
    await page.locator(`${FD} .fd-avatar`).click();
    await expect.poll(() => textOf(page, `${MF} .bar-title`), WAIT).toBe(author);
    await page.locator(`${MF} .mf-post`).first().waitFor({ state: 'visible' });
    expect(await page.locator(`${MF} .mf-follow.followed`).count()).toBe(1);
    await still(page, '5-author-page');

    // 5. The member's own page from the user centre: no follow control, the chat button, no posts yet.
    await page.goBack();
    // Each step back must have removed its screen before the next one is sent, or the two
    // navigations could overlap.
    await expect.poll(() => page.locator('[data-screen="Forum/myforum-list"]').count(), WAIT).toBe(0);
    await page.goBack();
    await expect.poll(() => page.locator('[data-screen="Forum/forum_details"]').count(), WAIT).toBe(0);
    await page.locator(shown('index')).getByRole('tab', { name: '个人中心', exact: true }).click();
    await page.locator(`${shown('Mine/user-center')} .uc-posts`).click();
    await page.locator(`${MF} .mf-top`).waitFor({ state: 'visible' });
    // A count of 0 would also hold on a page not built yet, which is why the top of the page is
    // awaited first.
    expect(await page.locator(`${MF} .mf-follow`).count()).toBe(0);
    expect(await textOf(page, `${MF} .mf-chat`)).toBe('聊天');
    expect(await textOf(page, `${MF} .empty-list`)).toBe('暂无文章~');
    // The one follow is the author followed in step 2.
    expect(await textOf(page, `${MF} .mf-follows strong`)).toBe('1');
    expect(typeof me.MembId).toBe('string');
    await still(page, '6-own-page');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('writes a post with two pictures in a circle and finds it in the feed after the reload', async () => {
    const { page, errors, context } = await newPhone(browser, server);
    page.setDefaultTimeout(15_000);
    await recordToasts(context);
    await page.goto('/');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 10_000 });
    await signUpInPage(page);
    await page.reload();
    const home = shown('pages/home');
    await page.waitForSelector(`${home} .home-post-foot`, { state: 'visible' });

    // the circle of the first post of the feed, and its edit button
    await page.locator(`${home} .home-post-foot`).first().click();
    await page.locator(CI).waitFor({ state: 'visible' });
    await page.locator(CI).getByRole('button', { name: /发帖|编辑|写|发布/ }).first().click();
    await page.locator(`${FE} input[name="title"]`).waitFor({ state: 'visible' });
    const title = `溪边小记${randomInt(100, 999)}`;
    await page.fill(`${FE} input[name="title"]`, title);
    await page.fill(`${FE} textarea[name="content"]`, '傍晚在溪边坐了很久，水声一直陪着。');
    await page.locator(`${FE} .pick-add button`).click();
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    await sheet.getByText('从相册选择', { exact: true }).waitFor({ state: 'visible' });
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('从相册选择', { exact: true }).click();
    // Both files go in as one choice, which Playwright accepts only for an input that takes
    // multiple files.
    await (await chooser).setFiles([
      { name: 'xibian-1.jpg', mimeType: 'image/jpeg', buffer: pictureJpeg() },
      { name: 'xibian-2.jpg', mimeType: 'image/jpeg', buffer: pictureJpeg() },
    ]);
    await expect.poll(() => page.locator(`${FE} .pick-tile img`).count(), WAIT).toBe(2);
    await still(page, '7-editor');
    await page.locator(`${FE} .bar-action`).click();
    await expect.poll(() => page.locator('[data-screen="Forum/forum-edit"]').count(), WAIT).toBe(0);

    // back from the circle detail (reloaded behind the editor) to the main screen, whose feed starts with the new post
    await page.locator(CI).waitFor({ state: 'visible' });
    await page.goBack();
    await expect.poll(() => page.locator('[data-screen="Circle/circleinfo"]').count(), WAIT).toBe(0);
    // Polled because the feed may still show its earlier first post right after the step back.
    await expect.poll(() => textOf(page, `${home} .home-post-title`), WAIT).toBe(title);
    await page.locator(`${home} .home-post-title`).first().click();
    await expect.poll(() => textOf(page, `${FD} .fd-title`), WAIT).toBe(title);
    await expect.poll(() => page.locator(`${FD} .fd-picture`).count(), WAIT).toBe(2);
    await page.locator(`${FD} .fd-replies-head`).waitFor({ state: 'visible' });
    await still(page, '8-new-post');
    expect(errors).toEqual([]);
    await context.close();
  });
  it('posts a real-sized phone photo: sent at most 1920 px without its metadata, drawn in sizes in the feed and details, whole in the preview', async () => {
    const { page, errors, context } = await newPhone(browser, server);
    // Longer than in the other journeys, as a full-sized photo takes more work; the polls given
    // WAIT still end after 15 seconds.
    page.setDefaultTimeout(20_000);
    await page.goto('/');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 10_000 });
    await signUpInPage(page);
    await page.reload();
    const home = shown('pages/home');
    await page.locator(`${home} .home-post-foot`).first().click();
    await page.locator(CI).waitFor({ state: 'visible' });
    await page.locator(CI).getByRole('button', { name: /发帖|编辑|写|发布/ }).first().click();
    await page.locator(`${FE} input[name="title"]`).waitFor({ state: 'visible' });
    const title = `雾里的梯田${randomInt(100, 999)}`;
    await page.fill(`${FE} input[name="title"]`, title);
    await page.fill(`${FE} textarea[name="content"]`, '清晨的梯田被雾包着，只露出一层层的田埂。');
    await page.locator(`${FE} .pick-add button`).click();
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    await sheet.getByText('从相册选择', { exact: true }).waitFor({ state: 'visible' });
    // Made before the chooser is awaited, so the time it takes does not count against that wait's
    // timeout.
    const photo = await phonePhoto(3);
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('从相册选择', { exact: true }).click();
    await (await chooser).setFiles({ name: 'IMG_20260502_063012.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.locator(`${FE} .pick-tile img`).first().waitFor({ state: 'visible' });
    await page.locator(`${FE} .bar-action`).click();
    await expect.poll(() => page.locator('[data-screen="Forum/forum-edit"]').count(), WAIT).toBe(0);

    // what the server stored: the photo upright, at most 1920 px, without EXIF (and so without GPS)
    const row = await server.db.selectFrom('upload').select(['name', 'bytes']).orderBy('created_at', 'desc').executeTakeFirstOrThrow();
    // Reads the file from the server's data directory, so the check concerns what was stored and
    // not a resized answer.
    const stored = await sharp(path.join(server.dataDir, 'uploads', row.name)).metadata();
    // The longer side must be exactly 1920: a photo stored at 1440 × 1920 passes, one left larger
    // or shrunk further does not.
    expect([stored.format, Math.max(stored.width!, stored.height!), stored.exif]).toEqual(['jpeg', 1920, undefined]);
    // A photo of 5,000,000 bytes would have to be stored in fewer than 1,000,000.
    expect(row.bytes).toBeLessThan(photo.length / 5);

    await page.locator(CI).waitFor({ state: 'visible' });
    await page.goBack();
    await expect.poll(() => textOf(page, `${home} .home-post-title`), WAIT).toBe(title);
    const cover = page.locator(`${home} .home-post-cover`).first();
    await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await cover.elementHandle());
    // currentSrc names the address the browser really chose among the offered sizes, and it is
    // read after loading, when that choice has been made.
    expect(await cover.evaluate((el: HTMLImageElement) => el.currentSrc)).toMatch(new RegExp(`/uploads/${row.name}\\?w=360$`));
    await still(page, '9-photo-in-feed');

    await page.locator(`${home} .home-post-title`).first().click();
    await expect.poll(() => textOf(page, `${FD} .fd-title`), WAIT).toBe(title);
    const picture = page.locator(`${FD} .fd-picture`).first();
    await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await picture.elementHandle());
    // 343 CSS px across at 2× take the 720 px size
    expect(await picture.evaluate((el: HTMLImageElement) => el.currentSrc)).toMatch(/\?w=720$/);
    await still(page, '10-photo-details');

    await picture.click();
    // the preview draws the picture as stored, whole
    const whole = await page.waitForFunction(
      () => [...document.querySelectorAll<HTMLImageElement>('.pswp__img')].find((i) => i.complete && i.naturalWidth >= 1440)?.currentSrc ?? null,
    );
    // The wait returns null, and so goes on, until a loaded preview image is at least 1440 px
    // wide, which the 720 px size cannot satisfy. The pattern ends right after the file name, so
    // an address with a width parameter fails.
    expect(await whole.jsonValue()).toMatch(new RegExp(`/uploads/${row.name}$`));
    await still(page, '11-photo-preview');
    // Checked last, so it takes in page errors collected during the whole journey.
    expect(errors).toEqual([]);
    await context.close();
  });
});
