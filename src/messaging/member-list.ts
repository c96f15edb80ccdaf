/*
 * Draws a circle's members as a grid of tiles and narrows them by nickname as the user types.
 * Loading starts the request with the `placeId` of the shared store, and `GroupAllMemberSuccess`
 * turns a result into the rows that `view` draws. A search changes no row: it sets `searched`, and
 * each tile is told whether to hide, so the header's count stays that of the whole circle.
 */
import { html } from 'lit-html';
import { Screen } from '../runtime';
import { asList } from '../client';
import { headerBar } from '../ui/header';
import { emptyList } from '../ui/empty';
import { icon } from '../ui/icons';
import { memberTile } from './tiles';
import { readGroupMember } from './records';
import type { GroupMember } from './records';
import { ajax_getGroupAllMember } from './service';
import './messaging.css';

/**
 * The member list `message/member-list`: every member of the circle, with a search by nickname. The
 * header counts the members the list really holds.
 */
export class MemberListScreen extends Screen {
  members: GroupMember[] = [];
  loaded = false;
  search = '';
  /** Lower-cased text of the last search, or null before the first. */
  searched: string | null = null;

  override onLoad(): void {
    void ajax_getGroupAllMember(this, this.rt.shared.getItem('placeId') ?? '');
  }

  GroupAllMemberSuccess(result: unknown): void {
    this.members = asList(result).map(readGroupMember);
    this.loaded = true;
  }

  /**
   * Typing passes the field's text; submitting the form passes none and so repeats the filter with
   * the text last typed.
   */
  doSearch(text: string = this.search): void {
    this.search = text;
    this.searched = text.toLowerCase();
  }

  /**
   * Before the first search, and after the field is emptied, the query is '' and everyone is
   * shown.
   */
  shown(m: GroupMember): boolean {
    const q = this.searched ?? '';
    return q === '' || m.NickName.toLowerCase().includes(q);
  }

  override view(): unknown {
    // Without the null check the no-result block would already show while the members are loading.
    const none = this.searched !== null && !this.members.some((m) => this.shown(m));
    return html`<div class="page members-page">
      ${headerBar({ title: this.loaded ? `全部成员(${this.members.length})` : '全部成员', back: this.act(() => this.back()) })}
      <div class="page-content">
        <form class="msg-search" @submit=${(e: Event) => {
          e.preventDefault();
          this.act(() => this.doSearch())();
        }}>
          ${icon('search-outline', 'msg-search-icon')}
          <input type="search" name="search" placeholder="搜索" .value=${this.search}
            @input=${(e: Event) => this.act(() => this.doSearch((e.target as HTMLInputElement).value))()} />
          <button type="submit" class="msg-search-button">搜索</button>
        </form>
        <ul class="member-grid">
          ${this.members.map((m) => memberTile(this, m, !this.shown(m)))}
        </ul>
        <div class="msg-no-result" ?hidden=${!none}>${emptyList('无结果~')}</div>
      </div>
    </div>`;
  }
}
