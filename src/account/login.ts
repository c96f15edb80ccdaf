import { html, nothing } from 'lit-html';
import { Screen } from '../runtime';
import { ASKING_SCREENS, SIGN_IN_LISTENERS, asObject } from '../client';
import { headerBar } from '../ui/header';
import { icon } from '../ui/icons';
import { openScreen } from '../ui/opener';
import { readMember, storeMember } from './member';
import { ajax_login } from './service';
import { inputValue, submitAs } from './form';
import { messageOf } from './countdown';

/** A refused sign-in, when the server says nothing more. */
const REFUSED = '用户名或密码错误';
import './account.css';


/**
 * The sign-in screen `Mine/login`: phone number and password. Prepared hidden by the main screen while
 * nobody is signed in, or opened over a detail screen that needs a member.
 */
export class LoginScreen extends Screen {
  phone = '';
  password = '';
  /** Set by the first request sent: from then on, being hidden closes the screen. */
  attempted = false;

  /**
   * Fills in the number that `loginSuccess` keeps under `account`; with nothing kept, the field
   * starts empty.
   */
  override onLoad(): void {
    this.phone = this.rt.shared.getItem('account') ?? '';
  }

  /** The listening screens have been told of this screen's sign-in already. */
  private told = false;

  override onHide(): void {
    if (!this.attempted) return;
    // Told once: a second notice would make the message centre load again, and the rows that the IM
    // connection, opened by the sign-in, counted meanwhile (messages kept while the member was away)
    // would go with that load.
    if (!this.told && readMember(this.rt.shared)) for (const id of SIGN_IN_LISTENERS) this.notify(id, 'loginSuccess');
    this.close();
  }

  submit(): void {
    if (this.phone === '') return this.rt.dialogs.toast('请输入账号');
    if (this.password === '') return this.rt.dialogs.toast('密码不能为空');
    this.attempted = true;
    void ajax_login(this, this.phone, this.password);
  }

  /**
   * The answer of `Login`, whole. A refusal shows the server's `Msg` when it gives one (a number
   * locked after too many tries is told so, and for how long), else "用户名或密码错误".
   */
  loginSuccess(answer: unknown): void {
    const env = asObject(answer);
    const r = asObject(env?.Result);
    if (!r || r.State !== true) {
      this.rt.dialogs.toast(env?.IsError === true ? messageOf(env, REFUSED) : REFUSED);
      return;
    }
    const shared = this.rt.shared;
    if (!storeMember(shared, r)) {
      this.rt.log.debug(`[${this.id}] Login answered a member record the app cannot use`);
      this.rt.dialogs.toast('登录失败，请稍后重试');
      return;
    }
    shared.setItem('account', this.phone);
    this.run(this.rt.host.launch(), 'judgelogin');
    for (const id of SIGN_IN_LISTENERS) this.notify(id, 'loginSuccess');
    this.told = true;
    if (shared.getItem('Isac') === '1') {
      for (const id of ASKING_SCREENS) if (this.rt.host.find(id)) this.rt.host.reload(id);
      shared.removeItem('Isac');
      this.back();
    } else {
      this.close();
    }
    this.rt.dialogs.toast('登录成功');
  }

  openRegistration(): void {
    openScreen(this, 'Mine/reg');
  }

  openReset(): void {
    openScreen(this, 'Mine/forget_password');
  }

  /**
   * The `.value` property bindings let the clear button empty a field the user has typed in; a
   * `value` attribute would no longer change the shown text.
   */
  override view() {
    return html`<div class="page account-page">
      ${headerBar({ title: '登录', back: this.act(() => this.back()) })}
      <div class="page-content">
        <div class="account-brand">
          <img src="images/logo.svg" alt="" />
          <p>Velmora · 乡游圈</p>
        </div>
        <form class="account-form" @submit=${submitAs(this, () => this.submit())}>
          <div class="field">
            <label for="login-phone">手机号</label>
            <input
              id="login-phone"
              name="phone"
              type="tel"
              inputmode="tel"
              autocomplete="username"
              placeholder="请输入手机号码"
              .value=${this.phone}
              @input=${this.act((e: Event) => (this.phone = inputValue(e)))}
            />
            ${this.phone
              ? html`<button type="button" class="field-clear" aria-label="清除" @click=${this.act(() => (this.phone = ''))}>
                  ${icon('close-circle')}
                </button>`
              : nothing}
          </div>
          <div class="field">
            <label for="login-password">密码</label>
            <input
              id="login-password"
              name="password"
              type="password"
              autocomplete="current-password"
              placeholder="请输入密码"
              .value=${this.password}
              @input=${this.act((e: Event) => (this.password = inputValue(e)))}
            />
          </div>
          <div class="account-actions">
            <button type="submit" class="btn-primary login-submit">登录</button>
          </div>
        </form>
        <div class="account-links">
          <button type="button" class="link-reg" @click=${this.act(() => this.openRegistration())}>快速注册</button>
          <button type="button" class="link-forget" @click=${this.act(() => this.openReset())}>忘记密码</button>
        </div>
      </div>
    </div>`;
  }
}
