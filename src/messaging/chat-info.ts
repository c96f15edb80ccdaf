/*
 * Shows one circle's details and lets the member change its sound setting, go on to related
 * screens and clear the chat. Loading starts two independent tasks: the group request, keyed by
 * the shared `placeId`, and the toggle component. Once `GroupInfoSuccess` has put a readable
 * result into `info`, the view draws the lists; until then it shows the header alone. Ids for
 * screens opened from here travel through the shared store, so a handler writes its key before it
 * opens the screen.
 */
import { html, nothing } from 'lit-html';
import { Screen } from '../runtime';
import { headerBar } from '../ui/header';
import { icon } from '../ui/icons';
import { openScreen } from '../ui/opener';
import { loadToggle } from '../account/controls';
import { clearConversation } from './history';
import { readGroupInfo } from './records';
import type { GroupInfo } from './records';
import { memberTile } from './tiles';
import { ajax_GetGroupInfo } from './service';
import { openWithoutSwipe } from './open';
import './messaging.css';

/** From this member count on, the grid ends with a "more" tile. */
export const MORE_FROM = 9;

/** The shared-store key of a circle's sound switch. */
export const voiceKey = (placeId: string) => `IsVoice${placeId}`;

/**
 * The group chat information `message/chat-info`: the circle's members and their count, its name and
 * description, its posts and activities, its sound switch and the clearing of the chat history.
 */
export class ChatInfoScreen extends Screen {
  info: GroupInfo | null = null;
  /**
   * Starts on, which agrees with how a circle without a stored switch is read.
   */
  voiceOn = true;
  /**
   * Until this turns true the view offers a plain button that goes through the same `setVoice`, so
   * the switch works without the component.
   */
  toggleReady = false;

  override onLoad(): void {
    void ajax_GetGroupInfo(this, this.rt.shared.getItem('placeId') ?? '');
    // A failed load needs no message: `toggleReady` stays false and the button remains in use.
    this.when(loadToggle(), () => (this.toggleReady = true), () => undefined);
  }

  GroupInfoSuccess(result: unknown): void {
    this.info = readGroupInfo(result);
    // Only the exact text "false" means off, so a missing key counts as on. With GroupMemberId
    // "42" the key is "IsVoice42".
    if (this.info) this.voiceOn = this.rt.shared.getItem(voiceKey(this.info.GroupMemberId)) !== 'false';
  }

  /**
   * Updates the drawn field and the stored text together; without the store write the choice would
   * be lost when the next result is read. Before the circle is known there is no key to write to,
   * so the call does nothing.
   */
  setVoice(on: boolean): void {
    if (!this.info) return;
    this.voiceOn = on;
    this.rt.shared.setItem(voiceKey(this.info.GroupMemberId), on ? 'true' : 'false');
  }

  openMembers(): void {
    openWithoutSwipe(this, 'message/member-list');
  }

  openPosts(): void {
    if (!this.info) return;
    // This key takes `GroupId`, not the `GroupMemberId` used for the sound key and the activities;
    // the two must not be swapped.
    this.rt.shared.setItem('groupid', this.info.GroupId);
    openScreen(this, 'Circle/circleinfo');
  }

  openActivities(): void {
    if (!this.info) return;
    // Writes the same key that `onLoad` reads, so a later load of this screen asks for the circle
    // stored here.
    this.rt.shared.setItem('placeId', this.info.GroupMemberId);
    openScreen(this, 'Activity/actList');
  }

  clearHistory(): void {
    // The question and the toasts come from `clearConversation`, so its result needs no handling
    // here.
    this.when(clearConversation(this), () => undefined);
  }

  override view(): unknown {
    // The "more" tile below goes by `MemCount`, not by the length of `memlist`: 8 members give no
    // such tile, 9 give one.
    const g = this.info;
    return html`<div class="page info-page">
      ${headerBar({ title: '圈信息', back: this.act(() => this.back()) })}
      <div class="page-content">
        ${g
          ? html`<ul class="list">
                <li>
                  <button type="button" class="list-row row-arrow info-members" @click=${this.act(() => this.openMembers())}>
                    <span>全部成员</span><span class="row-value">${g.MemCount}人</span>
                  </button>
                </li>
              </ul>
              <ul class="member-grid">
                ${g.memlist.map((m) => memberTile(this, m))}
                ${g.MemCount >= MORE_FROM
                  ? html`<li class="member-tile member-more">
                      <button type="button" aria-label="更多成员" @click=${this.act(() => this.openMembers())}>${icon('ellipsis-horizontal')}</button>
                    </li>`
                  : nothing}
              </ul>
              <ul class="list">
                <li><div class="list-row info-name"><span>圈名称</span><span class="row-value clip-1">${g.GroupName}</span></div></li>
                <li><div class="list-row info-remark"><span>圈介绍</span><p class="info-remark-text">${g.GroupRemark}</p></div></li>
              </ul>
              <ul class="list">
                <li>
                  <button type="button" class="list-row row-arrow info-posts" @click=${this.act(() => this.openPosts())}>
                    <span>圈贴</span><span class="row-value">${g.ForumCount}条</span>
                  </button>
                </li>
                <li>
                  <button type="button" class="list-row row-arrow info-activities" @click=${this.act(() => this.openActivities())}>
                    <span>圈活动</span>
                  </button>
                </li>
              </ul>
              <ul class="list">
                <li>
                  <div class="list-row info-voice">
                    <span>消息提示音</span>
                    ${this.toggleReady
                      ? html`<ion-toggle
                          class="row-value"
                          aria-label="消息提示音"
                          .checked=${this.voiceOn}
                          @ionChange=${this.act((e: Event) => this.setVoice(!!(e as CustomEvent<{ checked?: boolean }>).detail?.checked))}
                        ></ion-toggle>`
                      : html`<button type="button" class="row-value info-voice-text" role="switch" aria-checked=${this.voiceOn ? 'true' : 'false'}
                          @click=${this.act(() => this.setVoice(!this.voiceOn))}>${this.voiceOn ? '开' : '关'}</button>`}
                  </div>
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
