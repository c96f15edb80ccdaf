import { Capacitor, registerPlugin } from '@capacitor/core';
import type { Dialogs } from '../dialogs';
import type { DebugLog } from '../log';
import { PAYMENT_CANCELLED, PAYMENT_NO_CHANNEL, PaymentError } from '../payment';
import type { PaymentChannel, Payments } from '../payment';
import { isNative } from './native';

/**
 * The part of a Capacitor payment plugin (registered by the shell as `Payment`) the runtime relies on:
 * the channels with their service state, installing a service, and a payment that rejects with
 * `{ code, message }`.
 */
export interface PaymentPlugin {
  getChannels(): Promise<{ channels: PaymentChannel[] }>;
  installService(options: { id: string }): Promise<void>;
  requestPayment(options: { channel: string; statement: string }): Promise<void>;
}

const SANDBOX_CHANNELS: PaymentChannel[] = [
  { id: 'alipay', description: '支付宝', serviceReady: true },
  { id: 'wxpay', description: '微信支付', serviceReady: true },
];

/** The statement's key="value" pairs (values percent-encoded), as a map. */
export function readStatement(statement: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of statement.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const raw = pair.slice(eq + 1).replace(/^"|"$/g, '');
    try {
      out[pair.slice(0, eq)] = decodeURIComponent(raw);
    } catch {
      out[pair.slice(0, eq)] = raw;
    }
  }
  return out;
}

export interface SandboxOptions {
  /** Address at which the sandbox records a confirmed test payment (POST: request, channel). */
  recordAddress?: string;
  fetch?: typeof fetch;
}

/**
 * Payment channels in a browser: an honest sandbox. `alipay` and `wxpay` show a dialog that says
 * plainly that this is a test payment, with pay and cancel; pay records the payment with the server's
 * sandbox (the session cookie goes along), cancel answers 62001. No money moves.
 */
export class SandboxPayments implements Payments {
  constructor(
    private readonly dialogs: Dialogs,
    private readonly log: DebugLog,
    private readonly opts: SandboxOptions = {},
  ) {}

  channels(): Promise<PaymentChannel[]> {
    return Promise.resolve(structuredClone(SANDBOX_CHANNELS));
  }

  installService(channelId: string): void {
    this.log.debug(`[payment] the sandbox channel ${channelId} needs no service`);
  }

  async request(channelId: string, statement: string): Promise<void> {
    const channel = SANDBOX_CHANNELS.find((c) => c.id === channelId);
    if (!channel) throw new PaymentError(PAYMENT_NO_CHANNEL, `没有支付渠道 ${channelId}`);
    const s = readStatement(statement);
    if (s.sandbox !== 'true' || !s.request_id) throw new PaymentError(62000, '这不是测试支付单');
    const text = [
      '这是一笔测试支付（沙箱），不会产生真实扣款。',
      s.subject ? `商品：${s.subject}` : '',
      s.out_trade_no ? `订单号：${s.out_trade_no}` : '',
      `金额：¥${s.total_fee ?? ''}`,
    ]
      .filter(Boolean)
      .join('\n');
    const choice = await this.dialogs.confirm(text, `${channel.description}（测试支付）`, ['取消', '确认支付']);
    if (choice !== 1) throw new PaymentError(PAYMENT_CANCELLED, '用户取消支付');
    if (!this.opts.recordAddress) throw new PaymentError(62000, '测试支付未配置');
    const send = this.opts.fetch ?? fetch;
    type Answer = { IsError?: unknown; Msg?: unknown };
    let answer = null as Answer | null;
    try {
      const res = await send(this.opts.recordAddress, {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ request: s.request_id, channel: channelId }).toString(),
      });
      answer = res.ok ? ((await res.json()) as Answer) : null;
    } catch (e) {
      this.log.debug('[payment] the sandbox could not be reached', e);
    }
    if (!answer || answer.IsError !== false) throw new PaymentError(62000, String(answer?.Msg ?? '支付失败'));
  }
}

/** Payment channels of the Capacitor shell's plugin. */
export class NativePayments implements Payments {
  constructor(private readonly plugin: PaymentPlugin) {}

  async channels(): Promise<PaymentChannel[]> {
    return (await this.plugin.getChannels()).channels;
  }

  installService(channelId: string): void {
    void this.plugin.installService({ id: channelId }).catch(() => {});
  }

  async request(channel: string, statement: string): Promise<void> {
    try {
      await this.plugin.requestPayment({ channel, statement });
    } catch (e) {
      const err = e as { code?: unknown; message?: unknown };
      const code = Number(err.code);
      throw new PaymentError(Number.isFinite(code) ? code : 62000, String(err.message ?? ''));
    }
  }
}

/** The shell's payment plugin when it carries one, else the sandbox. */
export function webPayments(dialogs: Dialogs, log: DebugLog, opts: SandboxOptions): Payments {
  try {
    if (isNative() && Capacitor.isPluginAvailable('Payment')) return new NativePayments(registerPlugin<PaymentPlugin>('Payment'));
  } catch {
    // no plugin: the sandbox
  }
  return new SandboxPayments(dialogs, log, opts);
}
