import { html } from 'lit-html';
import type { Screen } from '../runtime';
import { openMemberPosts } from './open';
import { safePicture } from './records';
import type { GroupMember } from './records';

/** A tile of a member: the avatar and the nickname; its tap opens the member's posts. */
export function memberTile(screen: Screen, m: GroupMember, hidden = false): unknown {
  return html`<li class="member-tile" ?hidden=${hidden}>
    <button type="button" data-member=${m.MemberId} @click=${screen.act(() => {
      screen.rt.shared.setItem('MemberId', m.MemberId);
      openMemberPosts(screen);
    })}>
      <img src=${safePicture(m.Face)} alt="" /><span class="clip-1">${m.NickName}</span>
    </button>
  </li>`;
}
