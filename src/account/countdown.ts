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
 * The screen's timers drive it, so it ends with the screen.
 */
export class CodeCountdown {
  label: string;
  disabled = false;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly screen: Screen,
    firstLabel: string,
  ) {
    this.label = firstLabel;
  }

  /** True from the tap until the button is enabled again. */
  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer) return;
    let left = CODE_WAIT_SECONDS + 1;
    this.timer = this.screen.every(1000, () => {
      left--;
      if (left > 0) {
        this.label = `${left}秒`;
        this.disabled = true;
        return;
      }
      this.label = CODE_AGAIN_LABEL;
      this.disabled = false;
      this.screen.cancel(this.timer);
      this.timer = null;
    });
  }
}

/** The server's message of a refused request, or a general one when it sent none. */
export function messageOf(answer: unknown, fallback: string): string {
  const msg = asText(asObject(answer)?.Msg).trim();
  return msg || fallback;
}

/** Sends the code request for `tel` and starts the countdown at the same time, whatever the answer. */
export function requestCode(screen: Screen, countdown: CodeCountdown, tel: string, forRegistration = false): void {
  if (countdown.running) return;
  void ajax_GetAuthCode(screen, tel, forRegistration);
  countdown.start();
}

export const CODE_SENT = '短信验证码已发送到您的手机上，请注意查收';

/** `GetAuthCodeSucc` of every screen with a code button: `Result.State` true → sent; else `Msg`. */
export function codeAnswer(screen: Screen, answer: unknown): void {
  const sent = asObject(asObject(answer)?.Result)?.State === true;
  screen.rt.dialogs.toast(sent ? CODE_SENT : messageOf(answer, '验证码发送失败，请稍后重试'));
}
