import type { Files, LocalPath } from '../runtime';
import { adoptChatMessage } from './chat-records';
import type { ChatMessage } from './chat-records';
import { historyFile, ownAccountOf, serial } from './history';
import type { HistoryScreen } from './history';

/*
 * Reading chat history files (their format is described in history.ts). Only the chat screen reads
 * them, so this part lives apart from the appends that the main screen makes.
 */

/** How much of the end of a history file the chat screen reads first, in UTF-16 units (some 50 entries). */
export const TAIL_READ = 16 * 1024;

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
 *
 * It may hold only the end of the file, which starts anywhere, even inside an entry: then entries are
 * taken only from after its first cut, and `ensure` reads the whole file when more are wanted.
 */
export class StoredHistory {
  /** The text of the entries not yet taken, without the "," after the last. */
  private rest: string;
  /** The end of the file as read. */
  private readonly tail: string;
  /** Reads the whole file; null once the whole is held. */
  private readWhole: (() => Promise<string>) | null;
  /** Whether the end held could not be read entry by entry, so that only the whole file will do. */
  private broken = false;

  constructor(text: string, readWhole: (() => Promise<string>) | null = null) {
    this.tail = text;
    this.readWhole = readWhole;
    this.rest = text.endsWith(',') ? text.slice(0, -1) : text;
  }

  /** Whether every entry has been taken. */
  get done(): boolean {
    return this.readWhole === null && this.rest.trim() === '';
  }

  /** Whether `n` entries (or all that are left) can be taken from what is held. */
  holds(n: number): boolean {
    if (this.readWhole === null) return true;
    if (this.broken) return false;
    let at = this.rest.length;
    for (let found = 0; found < n; found++) {
      at = at > 2 ? this.rest.lastIndexOf('},{"', at - 3) : -1;
      if (at < 0) return false;
    }
    return true;
  }

  /**
   * Reads the whole file when `n` entries are not held. A failed read leaves what is held, to be read
   * as a whole file is read (the entry cut at its start is skipped).
   */
  async ensure(n: number): Promise<void> {
    const read = this.readWhole;
    if (read === null || this.holds(n)) return;
    let whole: string | null;
    try {
      whole = await read();
    } catch {
      whole = null;
    }
    if (this.readWhole !== read) return;
    this.readWhole = null;
    this.broken = false;
    // what was appended after the end was read is not taken from here: the screen has it already
    const at = whole === null ? -1 : whole.lastIndexOf(this.tail);
    if (whole !== null && at >= 0) this.rest = whole.slice(0, at) + this.rest;
  }

  /** Every entry not yet taken, in the order stored. */
  takeAll(): ChatMessage[] {
    const all = parseHistory(this.rest);
    this.rest = '';
    return all;
  }

  /** The last `n` entries not yet taken (fewer when fewer are held), in the order stored. */
  takeLast(n: number): ChatMessage[] {
    const partial = this.readWhole !== null;
    if (partial && this.broken) return [];
    const text = this.rest;
    let start = text.length;
    for (let found = 0; found < n; found++) {
      // the cut before the entry that starts at `start` ends at start - 2
      const cut = start > 2 ? text.lastIndexOf('},{"', start - 3) : -1;
      if (cut < 0) {
        if (!partial) return this.takeAll();
        break;
      }
      start = cut + 2;
    }
    if (start === text.length) return [];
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
    if (!taken) {
      if (!partial) return this.takeAll();
      this.broken = true;
      return [];
    }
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
 * Reads only the end of a conversation's history file (creating an empty file when there is none),
 * and the whole file only when the end does not hold `want()` entries. Rejects when the file cannot be had.
 */
export async function openHistoryEnd(files: Files, ownAccount: string, target: string, want: () => number): Promise<StoredHistory> {
  const file = historyFile(ownAccount, target);
  const end = await serial(file, async () => {
    const t = await files.readTail(file, TAIL_READ);
    if (t === null) await files.write(file, '');
    return t ?? { text: '', whole: true };
  });
  const stored = new StoredHistory(end.text, end.whole ? null : () => readFileText(files, file));
  await stored.ensure(want());
  return stored;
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
 * first, with at least `want()` of them held (or all there are). A history that cannot be read shows an alert with the runtime's error text and gives null.
 * Either way `chattype` is removed from the shared store, as the chat screen has taken it by then.
 */
export async function readConversation(screen: HistoryScreen, target: string, want: () => number): Promise<StoredHistory | null> {
  try {
    return await openHistoryEnd(screen.rt.files, ownAccountOf(screen), target, want);
  } catch (e) {
    void screen.rt.dialogs.alert(e instanceof Error ? e.message : String(e));
    return null;
  } finally {
    screen.rt.shared.removeItem('chattype');
  }
}

