import type { Screen } from '../runtime';
import { readMember } from '../account/member';
import type { Member } from '../account/member';
import { asText } from '../client';

/** The text of the sign-in prompt. */
export const SIGN_IN_QUESTION = '您还没登录，是否现在去登录？';

/** The signed-in member, read afresh from the shared store; null for a visitor. */
export function currentMember(screen: Screen): Member | null {
  return readMember(screen.rt.shared);
}

/** The signed-in member's id, or the empty text. */
export function currentMemberId(screen: Screen): string {
  return asText(currentMember(screen)?.MembId);
}

/**
 * The sign-in prompt of a detail screen: `Isac` = "1", then the question; "是" asks the main screen for
 * the sign-in screen (which reloads this screen after the sign-in), "否" does nothing more.
 */
export function askSignIn(screen: Screen): void {
  screen.rt.shared.setItem('Isac', '1');
  screen.when(screen.rt.dialogs.confirm(SIGN_IN_QUESTION, 'Velmora', ['否', '是']), (i) => {
    if (i !== 1) return;
    screen.notify(screen.rt.host.launch(), 'newScreen', {
      id: 'Mine/login',
      href: 'Mine/login',
      aniShow: 'slide-in-bottom',
      title: '登录',
      isBars: false,
      barsIcon: '',
    });
  });
}

/** Tells the message centre tab to reload its friends and fans, when it exists. */
export function refreshFriends(screen: Screen): void {
  if (screen.rt.host.find('Mine/my-messages')) screen.notify('Mine/my-messages', 'loginSuccess');
}
