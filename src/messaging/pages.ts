import type { PageEntry } from '../runtime';

/** The pages of this feature, by page path; each screen's code is fetched when it is first opened. */
export const pages: Record<string, PageEntry> = {
  'Mine/my-messages': () => import('./my-messages').then((m) => m.MyMessagesScreen),
  'message/im-chat': () => import('./im-chat').then((m) => m.ImChatScreen),
  'message/chat-info': () => import('./chat-info').then((m) => m.ChatInfoScreen),
  'message/member-list': () => import('./member-list').then((m) => m.MemberListScreen),
  'message/personal-info': () => import('./personal-info').then((m) => m.PersonalInfoScreen),
};
