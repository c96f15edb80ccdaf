import type { ScreenClass } from '../runtime';
import { ChatInfoScreen } from './chat-info';
import { ImChatScreen } from './im-chat';
import { MemberListScreen } from './member-list';
import { MyMessagesScreen } from './my-messages';
import { PersonalInfoScreen } from './personal-info';

/** The pages of this feature, by page path. */
export const pages: Record<string, ScreenClass> = {
  'Mine/my-messages': MyMessagesScreen,
  'message/im-chat': ImChatScreen,
  'message/chat-info': ChatInfoScreen,
  'message/member-list': MemberListScreen,
  'message/personal-info': PersonalInfoScreen,
};
