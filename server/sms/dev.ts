import type { FastifyBaseLogger } from 'fastify';
import type { SmsGateway } from './index';

/**
 * The development gateway: sends nothing, writes "[sms] <tel> 验证码 <code>" to the server log and
 * keeps the last code per number in memory (in-process tests read it with `lastCode`). Given
 * `announce`, it also writes "短信验证码 <tel>: <code>" as a line of its own for the person at the
 * terminal, where it stands out from the log's JSON lines.
 *
 * Writing codes to the log is this gateway's purpose, for development and demos only: anyone who
 * reads the log can register or change passwords with them. A real deployment sets SMS_GATEWAY to
 * a gateway that delivers the message.
 */
export class DevSmsGateway implements SmsGateway {
  private readonly last = new Map<string, string>();

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'info'>,
    private readonly announce?: (line: string) => void,
  ) {}

  async sendCode(tel: string, code: string): Promise<void> {
    this.last.set(tel, code);
    this.log.info(`[sms] ${tel} 验证码 ${code}`);
    this.announce?.(`短信验证码 ${tel}: ${code}`);
  }

  /** The last code sent to `tel`, if any. */
  lastCode(tel: string): string | undefined {
    return this.last.get(tel);
  }
}
