import type { Files, LocalPath, Screen } from '../runtime';
import { readMember } from '../account/member';
import { imName, isConversationTarget, storedMessage } from './chat-records';
import type { ChatMessage } from './chat-records';

/*
 * Chat history files. One file per signed-in member and conversation, in the public documents folder:
 *
 *   msg/<conversation target>/<own IM account name><conversation target>.txt
 *
 * The file is UTF-8 text made of entries, one per message in the order appended: the JSON text of one
 * ChatMessage followed by one ",". No brackets, no line breaks, nothing else; an empty file is an empty
 * history. The file only grows until it is cleared.
 */

/** The history file of a conversation; throws when a name could leave its folder. */
export function historyFile(ownAccount: string, target: string): LocalPath {
  if (!isConversationTarget(target)) throw new Error(`not a conversation target: ${target}`);
  if (!isConversationTarget(ownAccount)) throw new Error(`not an IM account name: ${ownAccount}`);
  return { folder: 'public', path: `msg/${target}/${ownAccount}${target}.txt` };
}

/** One entry: the JSON text of the message (its stored fields) and ",". */
export function historyEntry(m: ChatMessage): string {
  return `${JSON.stringify(storedMessage(m))},`;
}

/** Whether any operation on a file is running, per file: they run one after another (reads in history-read.ts too). */
const queues = new Map<string, Promise<unknown>>();

export function serial<T>(file: LocalPath, op: () => Promise<T>): Promise<T> {
  const key = `${file.folder}/${file.path}`;
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(op, op);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** Entries waiting for their file, per files facility and file, in the order handed over. */
interface Batch {
  entries: string[];
  settle: ((written: boolean) => void)[];
}
const batches = new WeakMap<Files, Map<string, Batch>>();

/**
 * Appends a message at the end of the conversation's file, creating file and folder when missing.
 * Resolves with whether it was written; a failure is not reported further.
 *
 * Entries handed over while their file is busy wait together and go in one append, in the order
 * handed over (a backlog at log-in costs a few writes per conversation, not one per message). Should
 * that append fail, each entry is tried alone, so that one that cannot be written takes no other with it.
 */
export function appendHistory(files: Files, ownAccount: string, target: string, m: ChatMessage): Promise<boolean> {
  let file: LocalPath;
  try {
    file = historyFile(ownAccount, target);
  } catch {
    return Promise.resolve(false);
  }
  const entry = historyEntry(m);
  const key = `${file.folder}/${file.path}`;
  let waiting = batches.get(files);
  if (!waiting) batches.set(files, (waiting = new Map()));
  const all = waiting;
  return new Promise<boolean>((resolve) => {
    const open = all.get(key);
    if (open) {
      open.entries.push(entry);
      open.settle.push(resolve);
      return;
    }
    const batch: Batch = { entries: [entry], settle: [resolve] };
    all.set(key, batch);
    void serial(file, async () => {
      // from here on, entries handed over wait for the next append
      if (all.get(key) === batch) all.delete(key);
      const { entries, settle } = batch;
      const ok = await files.append(file, entries.join('')).then(
        () => true,
        () => false,
      );
      if (ok || entries.length === 1) {
        for (const s of settle) s(ok);
        return;
      }
      for (let i = 0; i < entries.length; i++)
        settle[i]!(
          await files.append(file, entries[i]!).then(
            () => true,
            () => false,
          ),
        );
    });
  });
}

/** Removes a conversation's history file (creating it first when missing). Resolves with success. */
export async function clearHistory(files: Files, ownAccount: string, target: string): Promise<boolean> {
  let file: LocalPath;
  try {
    file = historyFile(ownAccount, target);
  } catch {
    return false;
  }
  return serial(file, async () => {
    if (!(await files.exists(file))) await files.write(file, '');
    await files.remove(file);
  }).then(
    () => true,
    () => false,
  );
}

// ----- the screens' operations on the history -----

/** The question before a conversation's history is cleared. */
export const CLEAR_QUESTION = '确认清空当前聊天记录?';
/** The chat screen's id: `ClearMsg` runs there once the history is cleared. */
const CHAT_SCREEN = 'im-chat';

/** What the history operations need of the screen that runs them. */
export type HistoryScreen = Pick<Screen, 'rt' | 'run' | 'id'>;

export function ownAccountOf(screen: HistoryScreen): string {
  return imName(readMember(screen.rt.shared)?.MembId);
}

/**
 * Clearing the open conversation's history (group chat information, member card): asks first; on
 * "是" removes the file of `targetId` for the member of `user`, empties the chat screen (`ClearMsg`)
 * and shows "操作成功"; a removal that failed shows "操作失败" and leaves the chat screen as it is.
 */
export async function clearConversation(screen: HistoryScreen): Promise<boolean> {
  const rt = screen.rt;
  const answer = await rt.dialogs.confirm(CLEAR_QUESTION, 'Velmora', ['否', '是']);
  if (answer !== 1) return false;
  const target = rt.shared.getItem('targetId') ?? '';
  const removed = await clearHistory(rt.files, ownAccountOf(screen), target);
  if (!removed) {
    rt.dialogs.toast('操作失败');
    return false;
  }
  screen.run(CHAT_SCREEN, 'ClearMsg');
  rt.dialogs.toast('操作成功');
  return true;
}
