import type { Files, LocalPath, Screen } from '../runtime';
import { readMember } from '../account/member';
import { adoptChatMessage, imName, isConversationTarget, storedMessage } from './chat-records';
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

/** Whether any append to a file is running, per file: appends to one file run one after another. */
const queues = new Map<string, Promise<unknown>>();

function serial<T>(file: LocalPath, op: () => Promise<T>): Promise<T> {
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

/**
 * Appends a message at the end of the conversation's file, creating file and folder when missing.
 * Resolves with whether it was written; a failure is not reported further.
 */
export function appendHistory(files: Files, ownAccount: string, target: string, m: ChatMessage): Promise<boolean> {
  let file: LocalPath;
  try {
    file = historyFile(ownAccount, target);
  } catch {
    return Promise.resolve(false);
  }
  const entry = historyEntry(m);
  return serial(file, () => files.append(file, entry)).then(
    () => true,
    () => false,
  );
}

/**
 * Reads the whole history of a conversation (creating an empty file when there is none). Every
 * complete entry is read; an entry that cannot be read (cut short by a crash, say) is skipped alone.
 * Rejects when the file cannot be had (the caller shows the runtime's error text).
 */
export async function readHistory(files: Files, ownAccount: string, target: string): Promise<ChatMessage[]> {
  return (await openHistory(files, ownAccount, target)).takeAll();
}

/**
 * A conversation's history as read from its file, handed out from its newest entries backwards, so that
 * a long history costs only what is taken: the screen takes the entries it shows first and earlier ones
 * when they are asked for.
 *
 * Entries are cut at `},{"`: that run cannot occur inside a JSON text's string (a quote there is escaped,
 * and a string's closing quote is never followed by "{"), so between two complete entries it is the only
 * place it occurs. A piece that does not read as a list of messages (a damaged entry, a file written
 * with spaces) is read whole, entry by entry, as `parseHistory` reads a file.
 */
export class StoredHistory {
  /** The text of the entries not yet taken, without the "," after the last. */
  private rest: string;

  constructor(text: string) {
    this.rest = text.endsWith(',') ? text.slice(0, -1) : text;
  }

  /** Whether every entry has been taken. */
  get done(): boolean {
    return this.rest.trim() === '';
  }

  /** Every entry not yet taken, in the order stored. */
  takeAll(): ChatMessage[] {
    const all = parseHistory(this.rest);
    this.rest = '';
    return all;
  }

  /** The last `n` entries not yet taken (fewer when fewer are left), in the order stored. */
  takeLast(n: number): ChatMessage[] {
    const text = this.rest;
    let start = text.length;
    for (let found = 0; found < n; found++) {
      // the cut before the entry that starts at `start` ends at start - 2
      const cut = start > 2 ? text.lastIndexOf('},{"', start - 3) : -1;
      if (cut < 0) return this.takeAll();
      start = cut + 2;
    }
    let taken: ChatMessage[] | null = null;
    try {
      const list = JSON.parse(`[${text.slice(start)}]`) as unknown;
      if (Array.isArray(list)) {
        const read = list.map(adoptChatMessage);
        if (read.every((m) => m !== null)) taken = read as ChatMessage[];
      }
    } catch {
      taken = null;
    }
    if (!taken) return this.takeAll();
    this.rest = text.slice(0, start - 1);
    return taken;
  }
}

function readFileText(files: Files, file: LocalPath): Promise<string> {
  return serial(file, async () => {
    const t = await files.readText(file);
    if (t === null) await files.write(file, '');
    return t ?? '';
  });
}

/**
 * Reads a conversation's history file (creating an empty file when there is none) for its entries to
 * be taken newest first. Rejects when the file cannot be had.
 */
export async function openHistory(files: Files, ownAccount: string, target: string): Promise<StoredHistory> {
  return new StoredHistory(await readFileText(files, historyFile(ownAccount, target)));
}

/** The messages of a history file's text. */
export function parseHistory(text: string): ChatMessage[] {
  const body = text.endsWith(',') ? text.slice(0, -1) : text;
  if (body.trim() === '') return [];
  try {
    const all = JSON.parse(`[${body}]`) as unknown;
    if (Array.isArray(all)) {
      const list = all.map(adoptChatMessage);
      if (list.every((m) => m !== null)) return list as ChatMessage[];
    }
  } catch {
    // a damaged file: read it entry by entry below
  }
  return salvage(text);
}

/**
 * Entry by entry: from each start, the shortest run up to a "}," (or the end) that reads as a
 * message is one entry; when none does, the start is skipped to the next "{".
 */
function salvage(text: string): ChatMessage[] {
  const out: ChatMessage[] = [];
  let p = text.indexOf('{');
  while (p >= 0 && p < text.length) {
    let end = text.indexOf('},', p);
    let found: ChatMessage | null = null;
    let next = -1;
    while (!found) {
      const stop = end < 0 ? text.length : end + 1;
      const slice = text.slice(p, stop).replace(/,$/, '');
      try {
        found = adoptChatMessage(JSON.parse(slice));
      } catch {
        found = null;
      }
      if (found) {
        next = stop;
        break;
      }
      if (end < 0) break;
      end = text.indexOf('},', end + 2);
    }
    if (found) {
      out.push(found);
      p = text.indexOf('{', next);
    } else {
      p = text.indexOf('{', p + 1);
    }
  }
  return out;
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

function ownAccountOf(screen: HistoryScreen): string {
  return imName(readMember(screen.rt.shared)?.MembId);
}

/**
 * The chat screen's read of a conversation (`ReadMessage`): its stored messages, to be taken newest
 * first. A history that cannot be read shows an alert with the runtime's error text and gives null.
 * Either way `chattype` is removed from the shared store, as the chat screen has taken it by then.
 */
export async function readConversation(screen: HistoryScreen, target: string): Promise<StoredHistory | null> {
  try {
    return await openHistory(screen.rt.files, ownAccountOf(screen), target);
  } catch (e) {
    void screen.rt.dialogs.alert(e instanceof Error ? e.message : String(e));
    return null;
  } finally {
    screen.rt.shared.removeItem('chattype');
  }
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
