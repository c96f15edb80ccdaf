/**
 * Opening a post's details from the home feed: from the tap on a post's title to the frame that shows
 * the post's title and its first reply. The screen waits 500 ms after the post's answer and 500 ms
 * after the answer of its place's activities before it shows the replies; those fixed delays are part
 * of the raw figure and are taken off for the one held to the target.
 */
import type { Page } from 'playwright-core';
import { shown } from '../e2e/support';

/** The delays the screen keeps by design between the tap and the first reply. */
export const POST_DETAILS_FIXED_MS = 1000;
/** At most this long beyond the fixed delays. */
export const POST_DETAILS_TARGET_MS = 100;

const VISIBLE = `(el) => !!el && el.checkVisibility() && el.getBoundingClientRect().height > 0`;

/** In the page: taps the title of the first feed post with replies at the start of a frame; resolves to the ms until its title and first reply are painted. */
function probe(arg: { home: string; details: string }): string {
  return `new Promise((resolve, reject) => {
  const arg = ${JSON.stringify(arg)};
  const visible = ${VISIBLE};
  const cell = [...document.querySelectorAll(arg.home + ' .home-post')].find((c) => !/暂无评论/.test(c.querySelector('.home-post-count')?.textContent || ''));
  if (!cell) return reject(new Error('no post with replies in the feed'));
  const titleEl = cell.querySelector('.home-post-title');
  const want = (titleEl.textContent || '').trim();
  requestAnimationFrame(() => {
    const t0 = performance.now();
    titleEl.click();
    const check = () => {
      const d = document.querySelector(arg.details);
      const title = d && d.querySelector('.fd-title');
      const reply = d && d.querySelector('.fd-reply');
      if (title && (title.textContent || '').trim() === want && visible(title) && reply && visible(reply)) resolve(performance.now() - t0);
      else if (performance.now() - t0 > 15000) reject(new Error('the post details did not show'));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
})`;
}

/** Opens a post's details from the home feed shown on `page` and goes back; the raw milliseconds. */
export async function postDetailsOpen(page: Page): Promise<number> {
  const ms = (await page.evaluate(probe({ home: shown('pages/home'), details: shown('Forum/forum_details') }))) as number;
  await page.locator(`${shown('Forum/forum_details')} .bar-back`).click();
  await page.waitForSelector('[data-screen="Forum/forum_details"]', { state: 'detached', timeout: 10_000 });
  return ms;
}
