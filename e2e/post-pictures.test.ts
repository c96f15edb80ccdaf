/*
 * Starts an app server and a browser for the run, writes a post with twelve picture rows straight
 * into the server's database and opens it from the home feed on a test phone. A route handler
 * keeps the post's pictures waiting on a promise, so the boxes can be measured while empty;
 * resolving that promise lets the pictures through for a second measurement. The order matters:
 * rows before page load, route before navigation, first measurement before release.
 */
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, deviceKey, launchBrowser, newPhone, shoot, shown, startAppServer } from './support';

/*
 * A post with many pictures, whose sizes the server does not send: each picture has its box before
 * it arrives, so that what follows it does not jump down as the pictures come in.
 */

const FD = shown('Forum/forum_details');
/**
 * Serves both as the limit for borrowed pictures and as the number of rows the post gets.
 */
const PICTURES = 12;
const WAIT = { timeout: 15_000, interval: 100 };

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

// After a start-up that failed midway the browser may be undefined; the optional calls keep the
// clean-up from failing on that.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('post details with many pictures', () => {
  it('keeps a box for every picture before it arrives, and the picture takes its own shape once there', async () => {
    const db = server.db;
    const areas = await server.api<{ AreaWBS: string; AreaName: string }[]>('GetAreaData', 'DevArea');
    const places = await db.selectFrom('exp_place').select(['id', 'area_wbs']).execute();
    const region = areas.find((a) => places.some((p) => p.area_wbs === a.AreaWBS))!;
    const place = places.find((p) => p.area_wbs === region.AreaWBS)!;
    const circle = await db.selectFrom('circle').select('id').where('place_id', '=', place.id).executeTakeFirstOrThrow();
    const author = await db.selectFrom('member').select('id').where('nick_name', '!=', '').executeTakeFirstOrThrow();
    const pictures = (await db.selectFrom('post_picture').select('picture').limit(PICTURES).execute()).map((r) => r.picture);
    // An empty list would make the modulo below NaN and every picture undefined.
    expect(pictures.length).toBeGreaterThan(0);
    const id = randomUUID();
    const title = '一路的油菜花，拍了好多照片';
    await db
      .insertInto('post')
      .values({ id, title, content: '从村口一直走到山顶。', summary: '从村口一直走到山顶。', cover_pic: pictures[0]!, author_id: author.id, circle_id: circle.id, featured: 0, created_at: new Date(Date.now() + 60_000).toISOString() })
      .execute();
    // Fewer stored pictures than rows are reused in turn: with 5 of them, row 7 takes picture 7 %
    // 5 = 2.
    await db
      .insertInto('post_picture')
      .values(Array.from({ length: PICTURES }, (_, i) => ({ id: randomUUID(), post_id: id, picture: pictures[i % pictures.length]!, sort_order: i })))
      .execute();

    // The phone starts in the region of the post's circle.
    const { page, errors, context } = await newPhone(browser, server, { storage: { [deviceKey('wbs')]: region.AreaWBS, [deviceKey('dingwei')]: region.AreaName } });
    page.setDefaultTimeout(15_000);
    // the post's pictures are held back until the boxes have been looked at
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the first navigation, so no matching request slips past; other picture sizes load
    // as usual.
    await page.route(/\/pictures\/.*\?w=720$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await page.locator(`${shown('pages/home')} .home-post-title`, { hasText: title }).first().click();
    const boxes = page.locator(`${FD} .fd-picture`);
    await expect.poll(() => boxes.count(), WAIT).toBe(PICTURES);
    await page.waitForTimeout(500);

    const seen = () =>
      boxes.evaluateAll((els) => {
        const scroll = document.querySelector('[data-screen="Forum/forum_details"]:not([hidden]) .fd-scroll')!.getBoundingClientRect();
        return els.map((el) => {
          const r = el.getBoundingClientRect();
          return { top: r.top - scroll.top, width: r.width, height: r.height, fetched: el.hasAttribute('src') };
        });
      });
    // every picture is asked for, and until it comes its box has a photo's usual shape
    const waiting = await seen();
    expect(waiting.every((b) => b.fetched)).toBe(true);
    // A box 343 px wide must be about 257 px high; zero digits allow a difference under half a
    // pixel.
    for (const b of waiting) expect(b.height).toBeCloseTo((b.width * 3) / 4, 0);
    await shoot(page, 'post-pictures', '1-details-boxes');

    // The promise stays resolved, so later requests pass at once.
    release();
    // A failed image also counts as complete, hence the check of its natural width.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-screen="Forum/forum_details"]:not([hidden]) .fd-picture')].every((i) => i.complete && i.naturalWidth > 0),
    );
    const natural = await boxes.evaluateAll((els) => els.map((el) => (el as HTMLImageElement).naturalHeight / (el as HTMLImageElement).naturalWidth));
    const drawn = await seen();
    // Both lists follow document order, so index i means the same picture in each.
    drawn.forEach((b, i) => expect(b.height).toBeCloseTo(b.width * natural[i]!, 0));
    await boxes.last().scrollIntoViewIfNeeded();
    await shoot(page, 'post-pictures', '2-details-last-picture');
    expect(errors).toEqual([]);
    await context.close();
  });
});
