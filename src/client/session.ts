import type { Screen } from '../runtime';
import { endLoad } from './overlay';
import { forgetAnswers } from './last-answers';

/*
 * The member's session on the server can end while the phone still shows them signed in: it expires,
 * a password change on another phone ends it, so does a sign-out elsewhere. The server then refuses
 * every call that needs a member with "请先登录" and marks the answer with `NeedLogin: true`. The
 * request layer recognises the mark and signs the member out on the phone, as a confirmed sign-out
 * does, so that no screen goes on waiting for an answer that will never come.
 */

/** The toast that tells the member their sign-in has ended. */
export const SESSION_ENDED_TOAST = '登录已过期，请重新登录';

/** The screens that show member data: told of a sign-in, and of a sign-out on the phone. */
export const SIGN_IN_LISTENERS = ['Circle/circlelist', 'Mine/user-center', 'Mine/my-messages', 'Activity/select-item', 'Order/orderlist'];
/**
 * Detail screens whose content depends on who is signed in: reloaded after a sign-in they asked for,
 * and after a sign-out on the phone, to show the view the member now has.
 */
export const ASKING_SCREENS = ['Forum/forum_details', 'Circle/circleinfo', 'Forum/myforum-list'];

/** The field of `loginSuccess` that says the notice tells of a sign-out, not of a sign-in. */
export const SIGNED_OUT_FIELD = 'signedOut';

/** Whether an answer is the server's refusal for want of a session. */
export function needsLogin(answer: unknown): boolean {
  return answer !== null && typeof answer === 'object' && (answer as Record<string, unknown>).NeedLogin === true;
}

/** The stored member record as it was when a request left: only a refusal for that sign-in ends it. */
export function signInOf(screen: Screen): string | null {
  return screen.rt.shared.getItem('user');
}

/**
 * Handles a refusal for want of a session, in the turn of the screen whose request was refused. That
 * screen stops waiting: its loading overlay and any waiting indicator close. When the member the
 * request was sent for is still the one stored, they are signed out on the phone: the record is
 * removed, the IM connection closes, the listening screens are told, the detail screens that show a
 * member's view start again as a visitor sees them, the lists kept for a start without network are
 * forgotten, and the toast is shown. Requests that were under way together are refused together; only
 * the first finds the member still stored, so the member is signed out and told once. A refusal of a request sent before a later sign-in leaves that sign-in alone.
 */
export function sessionEnded(screen: Screen, sentAs: string | null): void {
  const { rt } = screen;
  endLoad(screen);
  rt.dialogs.closeAllWaiting();
  if (sentAs === null || rt.shared.getItem('user') !== sentAs) return;
  rt.log.debug(`[${screen.id}] the server no longer knows the sign-in; signing out on the phone`);
  rt.shared.removeItem('user');
  forgetAnswers(rt.device);
  screen.run(rt.host.launch(), 'HX_loginout');
  for (const id of SIGN_IN_LISTENERS) screen.notify(id, 'loginSuccess', { [SIGNED_OUT_FIELD]: true });
  for (const id of ASKING_SCREENS) if (rt.host.find(id)) rt.host.reload(id);
  rt.dialogs.toast(SESSION_ENDED_TOAST);
}
