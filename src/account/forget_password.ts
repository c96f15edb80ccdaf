import { html } from 'lit-html';
import { Screen } from '../runtime';
import { asObject } from '../client';
import { headerBar } from '../ui/header';
import { Waiting } from '../ui/waiting';
import { ajax_UpdatePwd } from './service';
import { CODE_AGAIN_LABEL, CodeCountdown, codeAnswer, codeNotRequested, messageOf, requestCode } from './countdown';
import { focusInput, submitAs, codeRow, phoneRow, passwordRow } from './form';
import './account.css';

/** The reset screen `Mine/forget_password`: a new password for a phone number, confirmed by SMS code. */
export class ForgetPasswordScreen extends Screen {
  phone = '';
  password = '';
  code = '';
  /**
   * Starts with the label the countdown ends on, so the button reads the same before the first tap
   * and after a wait.
   */
  readonly countdown = new CodeCountdown(this, CODE_AGAIN_LABEL);
  private readonly waiting = new Waiting(this);

  getCode(): void {
    if (this.phone === '') return this.rt.dialogs.toast('请输入手机号码');
    // While the countdown runs, `requestCode` returns without sending.
    requestCode(this, this.countdown, this.phone);
  }

  GetAuthCodeSucc(answer: unknown): void {
    codeAnswer(this, this.countdown, answer);
  }

  submit(): void {
    const toast = (text: string, field: string) => {
      this.rt.dialogs.toast(text);
      focusInput(this, field);
    };
    if (this.phone === '') return toast('请输入要注册的手机号', 'phone');
    if (this.password === '') return toast('请输入新密码', 'password');
    this.waiting.show();
    void ajax_UpdatePwd(this, this.phone, this.password, this.code);
  }


  requestFailed(action: string): void {
    this.waiting.close();
    codeNotRequested(this.countdown, action);
  }

  /** The answer of `EditPass`: the whole envelope. */
  UpdatePassWord(answer: unknown): void {
    this.waiting.close();
    const env = asObject(answer);
    // Success needs an explicit `IsError: false`. An answer without that flag takes the failure
    // path and keeps the screen open.
    if (!env || env.IsError !== false) {
      this.rt.dialogs.toast(messageOf(env, '密码修改失败，请稍后重试'));
      return;
    }
    this.rt.dialogs.toast('密码修改成功');
    this.back();
  }

  override view() {
    return html`<div class="page account-page">
      ${headerBar({ title: '重置密码', back: this.act(() => this.back()) })}
      <form class="page-content account-form" @submit=${submitAs(this, () => this.submit())}>
        <div class="field-group">
          ${phoneRow(this)}
          ${passwordRow(this, '新密码')}
          ${codeRow(this)}
        </div>
        <div class="account-actions">
          <button type="submit" class="btn-primary reset-submit">提交</button>
        </div>
      </form>
    </div>`;
  }
}
