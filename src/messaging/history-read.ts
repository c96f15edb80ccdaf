import type { Files, LocalPath } from '../runtime';
import { adoptChatMessage } from './chat-records';
import type { ChatMessage } from './chat-records';
import { historyFile, ownAccountOf, serial } from './history';
import type { HistoryScreen } from './history';

/*
 * Reading chat history files (their format is described in history.ts). Only the chat screen reads
 * them, so this part lives apart from the appends that the main screen makes.
 */

/**
 * A conversation's history as read from its file, handed out from its newest entries backwards, so that
 * a long history costs only what is taken: the screen takes the entries it shows first and earlier ones
 * when they are asked for.
 *
 * Entries are cut at `},{"`, which is how one entry ends and the next begins. Inside a string the run
 * can only end at the string's closing quote (any other quote there is escaped), and a cut made there
 * leaves a piece that is not valid JSON; so a piece that reads as a list of messages starts at an entry.
 * A piece that does not (such a text, a damaged entry, a file written with spaces) is read whole, entry
 * by entry, as `parseHistory` reads a file.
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

/**
 * Reads the whole history of a conversation (creating an empty file when there is none). Every
 * complete entry is read; an entry that cannot be read (cut short by a crash, say) is skipped alone.
 * Rejects when the file cannot be had (the caller shows the runtime's error text).
 */
export async function readHistory(files: Files, ownAccount: string, target: string): Promise<ChatMessage[]> {
  return (await openHistory(files, ownAccount, target)).takeAll();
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

