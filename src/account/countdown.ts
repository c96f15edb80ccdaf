import type { Screen, TimerHandle } from '../runtime';
import { asObject, asText } from '../client';
import { ajax_GetAuthCode } from './service';

/** Seconds the SMS code button stays disabled. */
export const CODE_WAIT_SECONDS = 60;
/** The label the button ends with, on every screen. */
export const CODE_AGAIN_LABEL = '获取';

/**
 * The SMS code button's countdown: one second after the tap the button shows "60秒" and is disabled,
 * each further second one less, down to "1秒"; 61 s after the tap it shows "获取" and is enabled again.
 * It counts only a code that was sent: the seconds run from the tap, but the button shows them once
 * the answer has said so (`confirm`), and when the answer says no code was sent, or none came, it
 * stops (`stop`) and the button is as before the tap. A tap while the answer is awaited does nothing.
 * The screen's timers drive it, so it ends with the screen.
 */
export class CodeCountdown {
  label: string;
  disabled = false;
  private timer: TimerHandle | null = null;
  /** The label before the tap, shown again when the countdown stops. */
  private idleLabel: string;
  /** Seconds the button has still to show, counted from the tap. */
  private left = 0;
  /** The answer said the code was sent. */
  private sent = false;

  constructor(
    private readonly screen: Screen,
    firstLabel: string,
  ) {
    this.label = firstLabel;
    this.idleLabel = firstLabel;
  }

  /** True from the tap until the button is enabled again. */
  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer) return;
    this.idleLabel = this.label;
    this.sent = false;
    this.left = CODE_WAIT_SECONDS + 1;
    this.timer = this.screen.every(1000, () => {
      this.left--;
      if (this.left > 0) return this.show();
      this.label = CODE_AGAIN_LABEL;
      this.disabled = false;
      this.screen.cancel(this.timer);
      this.timer = null;
    });
  }

  /** The code was sent: the button shows the seconds left (from the first second after the tap on). */
  confirm(): void {
    if (!this.timer) return;
    this.sent = true;
    if (this.left <= CODE_WAIT_SECONDS) this.show();
  }

  private show(): void {
    if (!this.sent) return;
    this.label = `${this.left}秒`;
    this.disabled = true;
  }

  /** Ends a running countdown at once: the button shows its label from before the tap, enabled. */
  stop(): void {
    if (!this.timer) return;
    this.screen.cancel(this.timer);
    this.timer = null;
    this.label = this.idleLabel;
    this.disabled = false;
  }
}

/** The server's message of a refused request, or a general one when it sent none. */
export function messageOf(answer: unknown, fallback: string): string {
  const msg = asText(asObject(answer)?.Msg).trim();
  return msg || fallback;
}

/**
 * Sends the code request for `tel` and starts the countdown's clock at the same time; the answer
 * shows it when a code was sent and stops it otherwise (see `codeAnswer`, `codeNotRequested`).
 */
export function requestCode(screen: Screen, countdown: CodeCountdown, tel: string, forRegistration = false): void {
  if (countdown.running) return;
  void ajax_GetAuthCode(screen, tel, forRegistration);
  countdown.start();
}

export const CODE_SENT = '短信验证码已发送到您的手机上，请注意查收';

/**
 * `GetAuthCodeSucc` of every screen with a code button: `Result.State` true → sent, and the countdown
 * shows; otherwise `Msg` (a limit reached, the resend wait, a number refused) and the countdown
 * stops, so that the button does not promise a code that never comes.
 */
export function codeAnswer(screen: Screen, countdown: CodeCountdown, answer: unknown): void {
  const sent = asObject(asObject(answer)?.Result)?.State === true;
  if (sent) countdown.confirm();
  else countdown.stop();
  screen.rt.dialogs.toast(sent ? CODE_SENT : messageOf(answer, '验证码发送失败，请稍后重试'));
}

/** A code request that got no answer (the network alert is shown): no code was sent either. */
export function codeNotRequested(countdown: CodeCountdown, action: string): void {
  if (action === 'GetAuth') countdown.stop();
}
