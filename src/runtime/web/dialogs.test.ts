/*
 * Drives `WebDialogs` with the real Ionic elements in the page, finding each overlay by its tag
 * and clicking its buttons as a user would. A question's promise settles only once its overlay is
 * dismissed, so a test keeps the promise, clicks, and awaits it afterwards. Overlays appear some
 * time after the call, so the tests poll the document through `waitUntil` before they look at an
 * element. The loaded overlay code is shared between `WebDialogs` instances, while the page body
 * is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebDialogs } from './dialogs';

const log = { debug: () => {} };

// `buttons` takes the first element that matches, so an overlay left over from one test would be
// picked up by the next.
afterEach(() => document.body.replaceChildren());

/**
 * An overlay's first showing loads its component: well under a second on a quiet machine, several
 * when the machine runs other work. The waits below allow this much, the tests a little more.
 */
const OVERLAY_MS = 15_000;
const TEST_MS = 20_000;

/** The buttons of the overlay on top once it is presented. */
async function buttons(selector: string): Promise<HTMLButtonElement[]> {
  let found: HTMLButtonElement[] = [];
  await waitUntil(() => {
    const el = document.querySelector(selector);
    found = el ? [...el.querySelectorAll<HTMLButtonElement>('button')] : [];
    // With no element yet, `?.` gives undefined, which is not `false`, so a missing overlay does
    // not pass for a shown one.
    return found.length > 0 && el?.classList.contains('overlay-hidden') === false;
  }, `no ${selector}`);
  return found;
}

describe('web dialogs', () => {
  it.each([0, 1])('a confirm answers the index of button %i, buttons in their order', async (pick) => {
    const d = new WebDialogs(log);
    const answer = d.confirm('您还没登录，是否现在去登录？', 'Velmora', ['否', '是']);
    const bs = await buttons('ion-alert');
    expect(bs.map((b) => b.textContent?.trim())).toEqual(['否', '是']);
    bs[pick]!.click();
    await expect(answer).resolves.toBe(pick);
  }, TEST_MS);
});

describe('web toasts', () => {
  it('a new toast takes the place of the one still shown', async () => {
    // The 60-second duration outlasts the test's own limit, so the first toast can only go because
    // the second replaced it.
    const d = new WebDialogs(log, 'bottom', 60_000);
    d.toast('用户名或密码错误');
    await waitUntil(() => [...document.querySelectorAll('ion-toast')].some((t) => !t.classList.contains('overlay-hidden')));
    const first = document.querySelector('ion-toast')!;
    d.toast('登录成功');
    await waitUntil(() => !document.body.contains(first));
    const left = [...document.querySelectorAll('ion-toast')];
    expect(left.map((t) => (t as HTMLIonToastElement).message)).toEqual(['登录成功']);
  }, TEST_MS);
});

describe('web action sheets and waiting', () => {
  it.each([
    ['the second option', '拍照', 1],
    ['cancel', '取消', -1],
  ])('choosing %s answers %i', async (_label, text, index) => {
    const d = new WebDialogs(log);
    const answer = d.actionSheet('', ['从相册选择', '拍照'], '取消');
    const bs = await buttons('ion-action-sheet');
    expect(bs.map((b) => b.textContent?.trim())).toEqual(['从相册选择', '拍照', '取消']);
    bs.find((b) => b.textContent?.trim() === text)!.click();
    await expect(answer).resolves.toBe(index);
  }, TEST_MS);

  it('a waiting indicator closed at once never shows; close-all closes a shown one', async () => {
    const d = new WebDialogs(log);
    // Closed in the same turn, before the overlay promise can resolve, so no element is created
    // and the next call's is the only `ion-loading` to appear.
    d.closeWaiting(d.showWaiting());
    const shown = d.showWaiting('加载中...');
    await waitUntil(() => document.querySelectorAll('ion-loading').length === 1);
    const el = document.querySelector('ion-loading')!;
    await waitUntil(() => !el.classList.contains('overlay-hidden'));
    expect(shown.serial).toBeGreaterThan(0);
    d.closeAllWaiting();
    await waitUntil(() => !document.body.contains(el));
  }, TEST_MS);
});

async function waitUntil(ok: () => boolean, what = 'condition not reached'): Promise<void> {
  const deadline = Date.now() + OVERLAY_MS;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(what);
    await new Promise((r) => setTimeout(r, 10));
  }
}
