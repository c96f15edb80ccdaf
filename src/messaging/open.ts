import type { Screen } from '../runtime';
import { compareVersions } from '../runtime';

/** The member's posts screen, which reads `MemberId`. */
export const MEMBER_POSTS = 'Forum/myforum-list';

/**
 * Opens a screen of the chat screens' own (the group information, the member list, the member card)
 * on top, with swipe-back off: a sideways swipe in them is a scroll, not a way back.
 */
export function openWithoutSwipe(screen: Screen, path: string): void {
  const host = screen.rt.host;
  if (!host.hasPage(path)) {
    screen.rt.log.debug(`[${screen.id}] no page ${path}`);
    return;
  }
  host.open(path, path, { animation: 'slide-in-right', swipeBack: false });
}

/**
 * A new member's posts screen (for the `MemberId` just stored), without a waiting indicator: sliding in
 * from the right on systems older than 4.4, popping in otherwise.
 */
export function openMemberPosts(screen: Screen): void {
  const host = screen.rt.host;
  if (!host.hasPage(MEMBER_POSTS)) {
    screen.rt.log.debug(`[${screen.id}] no page ${MEMBER_POSTS}`);
    return;
  }
  const v = screen.rt.system.version;
  const old = v !== '' && compareVersions(v, '4.4') < 0;
  host.open(MEMBER_POSTS, MEMBER_POSTS, { animation: old ? 'slide-in-right' : 'pop-in', swipeBack: true, createNew: true });
}
