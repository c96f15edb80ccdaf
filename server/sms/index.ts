import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import { DevSmsGateway } from './dev';

/** Sends SMS verification codes. A hosted gateway implements this and is chosen by SMS_GATEWAY. */
export interface SmsGateway {
  /** Sends `code` to the mainland mobile number `tel`; rejects when the message could not be sent. */
  sendCode(tel: string, code: string): Promise<void>;
}

export { DevSmsGateway } from './dev';

/** `announce` writes a plain line for the person at the terminal (the development gateway's codes). */
export function createSmsGateway(config: Config, log: FastifyBaseLogger, announce?: (line: string) => void): SmsGateway {
  switch (config.smsGateway) {
    case 'dev':
      return new DevSmsGateway(log, announce);
  }
}
