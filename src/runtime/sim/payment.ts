import { PAYMENT_NO_CHANNEL, PaymentError } from '../payment';
import type { PaymentChannel, Payments } from '../payment';
import type { UrlOpener } from '../url';

/** A scripted outcome of a payment request: success, or a failure code and message. */
export type SimPaymentOutcome = 'success' | { code: number; message?: string };

/** Payment channels under a test's control: the list, the services, each request's outcome. */
export class SimPayments implements Payments {
  /** The channel list; an Error makes the list fail. */
  list: PaymentChannel[] | Error = [
    { id: 'alipay', description: '支付宝', serviceReady: true },
    { id: 'wxpay', description: '微信支付', serviceReady: true },
  ];
  /** Outcomes of the next requests, oldest first; when it runs dry a request never ends. */
  readonly outcomes: SimPaymentOutcome[] = [];
  readonly requests: Array<{ channel: string; statement: string }> = [];
  readonly installs: string[] = [];

  channels(): Promise<PaymentChannel[]> {
    return this.list instanceof Error ? Promise.reject(this.list) : Promise.resolve(structuredClone(this.list));
  }

  installService(channelId: string): void {
    this.installs.push(channelId);
  }

  request(channel: string, statement: string): Promise<void> {
    this.requests.push({ channel, statement });
    const offered = !(this.list instanceof Error) && this.list.some((c) => c.id === channel);
    if (!offered) return Promise.reject(new PaymentError(PAYMENT_NO_CHANNEL, `no channel ${channel}`));
    const next = this.outcomes.shift();
    if (next === undefined) return new Promise(() => {});
    if (next === 'success') return Promise.resolve();
    return Promise.reject(new PaymentError(next.code, next.message ?? ''));
  }
}

/** The URL opener under a test's control: which schemes have an app, and every address opened. */
export class SimUrlOpener implements UrlOpener {
  /** Schemes (without "://") that an installed app takes. */
  readonly installed = new Set<string>();
  readonly opened: Array<{ address: string; androidPackage?: string; taken: boolean }> = [];
  /** As in the phone shell unless a test says it runs in a browser. */
  appsReachable = true;

  open(address: string, opts: { androidPackage?: string } = {}): Promise<boolean> {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase() ?? '';
    const taken = this.installed.has(scheme);
    this.opened.push({ address, ...(opts.androidPackage ? { androidPackage: opts.androidPackage } : {}), taken });
    return Promise.resolve(taken);
  }
}
