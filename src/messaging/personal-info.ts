/*
 * Shows one member's card and leads on to that member's posts. Loading stores the id left in
 * shared storage and requests the profile with it; the answer comes back through
 * `UserInfoSuccess`, and until then the view renders only the header. The same stored id is handed
 * on when the posts row is tapped.
 */
import { html, nothing } from 'lit-html';
import { Screen } from '../runtime';
import { headerBar } from '../ui/header';
import { clearConversation } from './history';
import { readMemberProfile, safePicture } from './records';
import type { MemberProfile } from './records';
import { ajax_getUserInfo } from './service';
import { openMemberPosts } from './open';
import './messaging.css';

/** The member card `message/personal-info`: the other member of a one-to-one chat. */
export class PersonalInfoScreen extends Screen {
  /**
   * Null until a usable answer arrives. The profile request fails silently, so after a failure
   * this stays null and the card's body stays empty.
   */
  profile: MemberProfile | null = null;
  /** The other member's id as the chat's opener stored it, with its "-". */
  memberId = '';

  override onLoad(): void {
    this.memberId = this.rt.shared.getItem('touserid') ?? '';
    void ajax_getUserInfo(this, this.memberId);
  }

  UserInfoSuccess(result: unknown): void {
    // A result that is not an object reads as null, which leaves the body blank rather than
    // showing empty rows.
    this.profile = readMemberProfile(result);
  }

  openPosts(): void {
    // Must be stored before the screen opens, because the posts screen takes its member from
    // `MemberId`, not from an argument.
    this.rt.shared.setItem('MemberId', this.memberId);
    openMemberPosts(this);
  }

  clearHistory(): void {
    this.when(clearConversation(this), () => undefined);
  }

  override view(): unknown {
    const p = this.profile;
    return html`<div class="page info-page">
      ${headerBar({ title: '个人资料', back: this.act(() => this.back()) })}
      <div class="page-content">
        ${p
          ? html`<div class="card-head">
                <img class="card-face" src=${safePicture(p.FacePic)} alt="" /><span class="card-name clip-1">${p.NickName}</span>
              </div>
              <ul class="list">
                <li><div class="list-row card-address"><span>地区</span><span class="row-value">${p.Address}</span></div></li>
                <li><div class="list-row card-trades"><span>个性签名</span><p class="info-remark-text">${p.Trades}</p></div></li>
                <li>
                  <button type="button" class="list-row row-arrow card-posts" @click=${this.act(() => this.openPosts())}>
                    <span>文章数</span><span class="row-value">${p.ForumCount}</span>
                  </button>
                </li>
              </ul>
              <ul class="list">
                <li><button type="button" class="list-row info-clear" @click=${this.act(() => this.clearHistory())}>清空聊天记录</button></li>
              </ul>`
          : nothing}
      </div>
    </div>`;
  }
}
