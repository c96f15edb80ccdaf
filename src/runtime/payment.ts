/** Code of a payment the member abandoned in the channel. */
export const PAYMENT_CANCELLED = 62001;
/** Code of a request for a channel the runtime does not offer. */
export const PAYMENT_NO_CHANNEL = 62009;

/** One payment channel of the phone (Alipay `alipay`, WeChat Pay `wxpay`, ...). */
export interface PaymentChannel {
  id: string;
  /** Display name. */
  description: string;
  /** Whether the channel's service is on the phone, so that it can take a payment. */
  serviceReady: boolean;
}

/** A payment that did not go through: a numeric code and a message. */
export class PaymentError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Payment channels: list them, install a channel's service, run a payment with a statement. */
export interface Payments {
  /** The channels this runtime offers. */
  channels(): Promise<PaymentChannel[]>;
  /** Starts installing the service of the channel (an app store page, say). */
  installService(channelId: string): void;
  /**
   * Pays a statement, composed by the server in the form the channel publishes, through a channel.
   * Resolves when the channel reports success; rejects with a PaymentError otherwise.
   */
  request(channelId: string, statement: string): Promise<void>;
}
