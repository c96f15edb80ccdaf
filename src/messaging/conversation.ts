/**
 * The clearing of a conversation's history, the same in the group chat information and the member card.
 */
import type { Screen } from '../runtime';
import { imAccountName, readMember } from '../account/member';
import { clearHistory } from './history';

/**
 * Clears the open conversation (`targetId`) of the member in `user`, after asking; the chat screen
 * empties its list. "操作成功" or "操作失败".
 */
export function clearOpenConversation(screen: Screen): void {
  const rt = screen.rt;
  screen.when(rt.dialogs.confirm('确认清空当前聊天记录?', 'Velmora', ['否', '是']), async (i) => {
    if (i !== 1) return;
    const target = rt.shared.getItem('targetId') ?? '';
    const own = imAccountName(readMember(rt.shared));
    if (!(await clearHistory(rt.files, own, target))) {
      rt.dialogs.toast('操作失败');
      return;
    }
    screen.run('im-chat', 'ClearMsg');
    rt.dialogs.toast('操作成功');
  });
}
