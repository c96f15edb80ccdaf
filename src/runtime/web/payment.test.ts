import { describe, expect, it } from 'vitest';
import { PAYMENT_CANCELLED, PaymentError } from '../payment';
import { SimDialogs } from '../sim/dialogs';
import { SandboxPayments, readStatement } from './payment';
import { WebUrlOpener } from './url';

/**
 * The ampersand inside the subject is written %26 because the statement is split on "&" before its
 * values are decoded. The channel named here plays no part in a request, which goes by its own
 * argument, so the same statement serves for alipay below.
 */
const STATEMENT = 'sandbox="true"&channel="wxpay"&request_id="r-1"&out_trade_no="N1"&subject="%E9%87%87%E8%8C%B6%20%26%20%22%E6%B8%B8%22"&total_fee="125.00"';
const log = { debug: () => {} };

function sandbox(answer: { ok: boolean; body?: unknown } = { ok: true, body: { IsError: false } }) {
  const dialogs = new SimDialogs();
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return { ok: answer.ok, json: async () => answer.body } as Response;
  }) as unknown as typeof fetch;
  return { dialogs, sent, pay: new SandboxPayments(dialogs, log, { recordAddress: 'http://srv.test/record', fetch: fetchFn }) };
}

/**
 * Turns success into null, so a payment that goes through by mistake fails the comparison with an
 * expected code.
 */
const failure = (p: Promise<void>) => p.then(() => null, (e: PaymentError) => e.code);

describe('sandbox payment channels', () => {
  it('reads the statement: values percent-decoded, quotes and "&" in them kept', () => {
    expect(readStatement(STATEMENT)).toMatchObject({ sandbox: 'true', request_id: 'r-1', subject: '采茶 & "游"', total_fee: '125.00' });
  });

  it('says plainly that it is a test payment; pay records it with the session cookie', async () => {
    const s = sandbox();
    const done = s.pay.request('wxpay', STATEMENT);
    await Promise.resolve();
    expect(s.dialogs.open[0]!.title).toBe('微信支付（测试支付）');
    expect(s.dialogs.open[0]!.text).toContain('这是一笔测试支付（沙箱），不会产生真实扣款。');
    expect(s.dialogs.open[0]!.text).toContain('¥125.00');
    // This label is index 1 of the two offered, the one choice that lets the request go on to the
    // record.
    s.dialogs.answer('确认支付');
    await expect(done).resolves.toBeUndefined();
    expect(s.sent[0]!.url).toBe('http://srv.test/record');
    expect(s.sent[0]!.init).toMatchObject({ method: 'POST', credentials: 'include', body: 'request=r-1&channel=wxpay' });
  });

  // The cancelled payment ends before fetch is called; the other two reach it. A refused record
  // has a readable body with IsError true, while a failed HTTP status leaves no answer at all, and
  // both end as 62000.
  it.each([
    ['cancel', '取消', { ok: true, body: { IsError: false } }, PAYMENT_CANCELLED],
    ['a refused record', '确认支付', { ok: true, body: { IsError: true, Msg: '订单不能支付' } }, 62000],
    ['a server error', '确认支付', { ok: false }, 62000],
  ])('%s fails with its code', async (_n, button, answer, code) => {
    const s = sandbox(answer);
    const done = failure(s.pay.request('alipay', STATEMENT));
    await Promise.resolve();
    s.dialogs.answer(button);
    expect(await done).toBe(code);
  });

  it('a statement that is not a sandbox one is refused without a dialog', async () => {
    const s = sandbox();
    expect(await failure(s.pay.request('alipay', 'partner="x"'))).toBe(62000);
    // The statement parses, but has no sandbox="true" and no request_id, so the refusal comes
    // before the member is asked anything.
    expect(s.dialogs.asked).toHaveLength(0);
  });
});

describe('URL opener in a browser', () => {
  it('opens web addresses in a new window and takes no app scheme', async () => {
    const opened: string[] = [];
    // The stub returns null in place of a window, and the call is still expected to report true.
    const u = new WebUrlOpener(log, null, { open: (a?: string | URL) => (opened.push(String(a)), null) });
    expect(await u.open('https://example.test/x')).toBe(true);
    expect(await u.open('androidamap://viewMap?x=1', { androidPackage: 'com.autonavi.minimap' })).toBe(false);
    expect(opened).toEqual(['https://example.test/x']);
  });

  it('says app schemes reach an app only where the shell\'s launcher is there', () => {
    const launcher = { canOpenUrl: async () => ({ value: true }), openUrl: async () => ({ completed: true }) };
    expect([new WebUrlOpener(log, null).appsReachable, new WebUrlOpener(log, launcher).appsReachable]).toEqual([false, true]);
  });
});
