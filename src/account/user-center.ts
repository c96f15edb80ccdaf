import { html, nothing } from 'lit-html';
import { Screen } from '../runtime';
import { SIGNED_OUT_FIELD, asNumber, asText, forgetAnswers } from '../client';
import { icon } from '../ui/icons';
import { openScreen } from '../ui/opener';
import { DEFAULT_AVATAR, displayName, readMember } from './member';
import type { Member } from './member';
import { ajax_logout } from './service';
import './account.css';

export { DEFAULT_AVATAR } from './member';

/** What the user centre asks of the main screen for the sign-in screen. */
export const SIGN_IN_REQUEST = {
  id: 'Mine/login',
  href: 'Mine/login',
  aniShow: 'slide-in-bottom',
  title: '登录',
  isBars: false,
  barsIcon: '',
};

/** True for the answers of `LoginOut` that confirm the sign-out: the bare value 1, as number or text. */
export function signOutConfirmed(answer: unknown): boolean {
  return answer === 1 || answer === '1';
}

/**
 * The user centre `Mine/user-center`, the fourth tab screen: the member's avatar, name, signature and
 * counts, the way to orders, own posts and settings, and the sign-out. Signed out, every tap asks the
 * main screen for the sign-in screen.
 */
export class UserCenterScreen extends Screen {
  member: Member | null = null;
  avatarBroken = false;

  override onLoad(): void {
    this.listen('loginSuccess', (f) => this.refresh(f[SIGNED_OUT_FIELD] === true));
    this.showMember(readMember(this.rt.shared));
  }

  /**
   * The refresh notice: the signed-in look filled from the stored member. A notice that finds nobody
   * stored changes nothing, unless it tells of a sign-out (the request layer's, when the server has
   * ended the session): the signed-out look comes at start, after a confirmed sign-out and then.
   */
  refresh(signedOut = false): void {
    const m = readMember(this.rt.shared);
    if (m) this.showMember(m);
    else if (signedOut) this.showMember(null);
  }

  private showMember(m: Member | null): void {
    this.member = m;
    this.avatarBroken = false;
  }

  private askSignIn(): void {
    this.notify(this.rt.host.parent(this.id), 'newScreen', { ...SIGN_IN_REQUEST });
  }

  /** A list row: its screen, with `MemberId` set to the member's own id first. */
  openRow(id: 'Order/orderlist' | 'Forum/myforum-list' | 'Mine/user-setting'): void {
    const m = readMember(this.rt.shared);
    if (!m) return this.askSignIn();
    this.rt.shared.setItem('MemberId', asText(m.MembId));
    openScreen(this, id);
  }

  /** The avatar or the name: the sign-in screen while signed out, nothing otherwise. */
  tapHead(): void {
    if (!readMember(this.rt.shared)) this.askSignIn();
  }

  signOut(): void {
    if (!readMember(this.rt.shared)) return this.askSignIn();
    this.when(this.rt.dialogs.confirm('确认退出当前用户', 'Velmora', ['否', '是']), (i) => {
      if (i === 1) void ajax_logout(this);
    });
  }

  /** The answer of `LoginOut`, whole. */
  logoutSuccess(answer: unknown): void {
    if (!signOutConfirmed(answer)) {
      this.rt.dialogs.toast('退出登录失败，请稍后重试');
      return;
    }
    this.rt.dialogs.toast('已经退出登录，需要重新登录');
    this.run(this.rt.host.launch(), 'HX_loginout');
    this.rt.shared.removeItem('user');
    // the lists kept for a start without network were the member's: the next person does not see them
    forgetAnswers(this.rt.device);
    this.showMember(null);
  }

  override view() {
    const m = this.member;
    const face = !m || this.avatarBroken || !asText(m.FacePic) ? DEFAULT_AVATAR : asText(m.FacePic);
    const row = (
      id: 'Order/orderlist' | 'Forum/myforum-list' | 'Mine/user-setting',
      iconName: string,
      label: string,
      value: string,
      cls: string,
    ) => html`<li>
      <button type="button" class=${`list-row row-arrow uc-row ${cls}`} @click=${this.act(() => this.openRow(id))}>
        ${icon(iconName, 'uc-row-icon')}<span>${label}</span><span class="row-value">${value}</span>
      </button>
    </li>`;
    return html`<div class="page uc-page">
      <div class="page-content">
        <section class="uc-head">
          <div class="uc-counter uc-fans">
            <span class="uc-counter-label">粉丝</span><span class="uc-counter-value">${m ? asNumber(m.FensiCount) : ''}</span>
          </div>
          <button type="button" class="uc-avatar" aria-label="头像" @click=${this.act(() => this.tapHead())}>
            <img src=${face} alt="" @error=${this.act(() => (this.avatarBroken = true))} />
          </button>
          <div class="uc-counter uc-follows">
            <span class="uc-counter-label">关注</span><span class="uc-counter-value">${m ? asNumber(m.FriendCount) : ''}</span>
          </div>
          <button type="button" class="uc-name-area" @click=${this.act(() => this.tapHead())}>
            <span class="uc-name clip-1">${m ? displayName(m) : '请登录'}</span>
            <span class="uc-trades clip-1">${m ? asText(m.Trades) : ''}</span>
          </button>
        </section>
        <ul class="list uc-list">
          ${row('Order/orderlist', 'receipt-outline', '我的订单', `${m ? asNumber(m.OrderCount) : 0}笔`, 'uc-orders')}
          ${row('Forum/myforum-list', 'share-social-outline', '我的分享', `${m ? asNumber(m.ForumCount) : 0}篇`, 'uc-posts')}
        </ul>
        <ul class="list uc-list">
          ${row('Mine/user-setting', 'settings-outline', '设置', '', 'uc-settings')}
        </ul>
        ${m
          ? html`<ul class="list uc-list">
              <li>
                <button type="button" class="list-row uc-signout" @click=${this.act(() => this.signOut())}>退出登录</button>
              </li>
            </ul>`
          : nothing}
      </div>
    </div>`;
  }
}
