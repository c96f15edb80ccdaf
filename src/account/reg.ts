/*
 * Shows the registration form, checks its fields and turns the server's answer into a signed-in
 * member. Two requests leave from here, one for an SMS code and one for the registration, and
 * their answers come back through methods that `service.ts` finds by name, so those methods can't
 * be renamed on one side only. A failed request of either kind ends in `requestFailed`.
 */
import { html } from 'lit-html';
import { Screen } from '../runtime';
import { asObject } from '../client';
import { headerBar } from '../ui/header';
import { Waiting } from '../ui/waiting';
import { storeMember } from './member';
import { ajax_register } from './service';
import { CodeCountdown, codeAnswer, codeNotRequested, messageOf, requestCode } from './countdown';
import { fieldRow, focusInput, submitAs, codeRow, phoneRow, passwordRow } from './form';
import './account.css';

/** The registration screen `Mine/reg`: phone number, password twice, SMS code. */
export class RegScreen extends Screen {
  phone = '';
  password = '';
  confirm = '';
  code = '';
  readonly countdown = new CodeCountdown(this, '获取短信验证码');
  private readonly waiting = new Waiting(this);

  getCode(): void {
    if (this.phone === '') return this.rt.dialogs.toast('请输入要注册的手机号');
    requestCode(this, this.countdown, this.phone, true);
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
    if (this.password === '') return toast('请输入密码', 'password');
    // The confirmation is compared here, so from this point it equals the password and may be sent
    // in its place. The SMS code isn't checked; an empty one goes to the server.
    if (this.confirm === '' || this.confirm !== this.password) return toast('两次输入密码必须一致', 'confirm');
    // Shown only after all checks have passed, because just an answer or a failed request closes
    // it again.
    this.waiting.show();
    void ajax_register(this, this.phone, this.confirm, this.code);
  }


  requestFailed(action: string): void {
    this.waiting.close();
    // The action name is handed on because this method hears of failed code requests and failed
    // registrations alike.
    codeNotRequested(this.countdown, action);
  }

  /** The answer of `Reg`: the whole envelope. */
  registerSeccess(answer: unknown): void {
    this.waiting.close();
    const env = asObject(answer);
    if (env?.IsError === true) {
      this.rt.dialogs.toast(messageOf(env, '注册失败，请稍后重试'));
      return;
    }
    const member = asObject(env?.Result);
    // An empty text as `Result` ends here without a toast, and the screen stays open.
    if (!member) return;
    if (!storeMember(this.rt.shared, member)) {
      this.rt.log.debug(`[${this.id}] Reg answered a member record the app cannot use`);
      this.rt.dialogs.toast('注册失败，请稍后重试');
      return;
    }
    this.rt.dialogs.toast('注册成功');
    // The member has to be stored before this notice, since the user centre reads the stored
    // record when it gets it.
    this.notify('Mine/user-center', 'loginSuccess');
    // The sign-in screen need not exist, hence the lookup first.
    if (this.rt.host.find('Mine/login')) this.rt.host.close('Mine/login');
    this.close();
  }

  override view() {
    return html`<div class="page account-page">
      ${headerBar({ title: '注册', back: this.act(() => this.back()) })}
      <form class="page-content account-form" @submit=${submitAs(this, () => this.submit())}>
        <div class="field-group">
          ${phoneRow(this)}
          ${passwordRow(this, '密码')}
          ${fieldRow(this, {
            label: '确认密码',
            name: 'confirm',
            type: 'password',
            placeholder: '确认密码',
            autocomplete: 'new-password',
            value: this.confirm,
            set: (v) => (this.confirm = v),
          })}
          ${codeRow(this)}
        </div>
        <div class="account-actions">
          <button type="submit" class="btn-primary reg-submit">注册</button>
        </div>
      </form>
    </div>`;
  }
}
