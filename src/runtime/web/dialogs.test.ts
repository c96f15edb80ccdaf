/*
 * Drives WebDialogs through real Ionic elements in the test's document. A test starts a dialog
 * without awaiting it, polls until the overlay is presented, clicks a button and then checks what
 * the promise answers. Overlays come after dynamic imports and element creation, so the helpers
 * poll every 10 ms and throw once their tries run out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebDialogs } from './dialogs';

const log = { debug: () => {} };

afterEach(() => document.body.replaceChildren());

/** The buttons of the overlay on top once it is presented. */
async function buttons(selector: string): Promise<HTMLButtonElement[]> {
  for (let i = 0; i < 200; i++) {
    const el = document.querySelector(selector);
    const found = el ? [...el.querySelectorAll<HTMLButtonElement>('button')] : [];
    // The overlay is in the document before it is shown, so finding buttons is not enough: the
    // hidden class must be gone as well.
    if (found.length && el?.classList.contains('overlay-hidden') === false) return found;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no ${selector}`);
}

describe('web dialogs', () => {
  it.each([0, 1])('a confirm answers the index of button %i, buttons in their order', async (pick) => {
    const d = new WebDialogs(log);
    const answer = d.confirm('您还没登录，是否现在去登录？', 'Velmora', ['否', '是']);
    const bs = await buttons('ion-alert');
    expect(bs.map((b) => b.textContent?.trim())).toEqual(['否', '是']);
    bs[pick]!.click();
    await expect(answer).resolves.toBe(pick);
  });
});

describe('web toasts', () => {
  it('a new toast takes the place of the one still shown', async () => {
    // With a minute's duration the first toast cannot time out during the test, so only the second
    // one can remove it.
    const d = new WebDialogs(log, 'bottom', 60_000);
    d.toast('用户名或密码错误');
    await waitUntil(() => [...document.querySelectorAll('ion-toast')].some((t) => !t.classList.contains('overlay-hidden')));
    const first = document.querySelector('ion-toast')!;
    d.toast('登录成功');
    // Waits on the element itself, because the selector would match the second toast too.
    await waitUntil(() => !document.body.contains(first));
    const left = [...document.querySelectorAll('ion-toast')];
    expect(left.map((t) => (t as HTMLIonToastElement).message)).toEqual(['登录成功']);
  });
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
  });

  it('a waiting indicator closed at once never shows; close-all closes a shown one', async () => {
    const d = new WebDialogs(log);
    // Closed in the same turn, before the overlay code can resolve, so no element is created and
    // the count below reaches exactly 1.
    d.closeWaiting(d.showWaiting());
    const shown = d.showWaiting('加载中...');
    await waitUntil(() => document.querySelectorAll('ion-loading').length === 1);
    const el = document.querySelector('ion-loading')!;
    await waitUntil(() => !el.classList.contains('overlay-hidden'));
    expect(shown.serial).toBeGreaterThan(0);
    d.closeAllWaiting();
    await waitUntil(() => !document.body.contains(el));
  });
});

async function waitUntil(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (ok()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not reached');
}
