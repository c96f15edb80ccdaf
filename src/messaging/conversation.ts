/**
 * What the chat screens need of a conversation's history file: read it, clear it. The clearing is the
 * same in the group chat information and the member card.
 */
import type { LocalPath, Runtime, Screen } from '../runtime';
import { imAccountName, readMember } from '../account/member';
import { isPlainId } from './records';

/** One chat message as the chat screen shows it and the history stores it (all fields text). */
export interface ChatMessage {
  sender: string;
  type: string;
  content: string;
  face?: string;
  time?: string;
  nickname?: string;
  userid?: string;
}

export function historyFile(own: string, target: string): LocalPath {
  if (!isPlainId(target) || (own && !isPlainId(own))) throw new Error(`not a conversation: ${target}`);
  return { folder: 'public', path: `msg/${target}/${own}${target}.txt` };
}

/** The stored messages of a conversation, oldest first; the file is made when missing. */
export async function readHistory(rt: Runtime, own: string, target: string): Promise<ChatMessage[]> {
  const file = historyFile(own, target);
  let text = await rt.files.readText(file);
  if (text === null) {
    await rt.files.write(file, '');
    text = '';
  }
  const body = text.endsWith(',') ? text.slice(0, -1) : text;
  if (!body) return [];
  try {
    const list = JSON.parse(`[${body}]`) as unknown;
    return Array.isArray(list) ? (list.filter((m) => m && typeof m === 'object') as ChatMessage[]) : [];
  } catch {
    return [];
  }
}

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
    try {
      const file = historyFile(own, target);
      if (!(await rt.files.exists(file))) await rt.files.write(file, '');
      await rt.files.remove(file);
    } catch (e) {
      rt.log.debug(`[${screen.id}] clearing the history failed`, e);
      rt.dialogs.toast('操作失败');
      return;
    }
    screen.run('im-chat', 'ClearMsg');
    rt.dialogs.toast('操作成功');
  });
}
