import type { KeyValueStore } from '../runtime';
import { readChatMessage } from './chat-records';
import type { ChatMessage } from './chat-records';

/*
 * The member's own messages that wait to go out: written while the IM connection was not open, or
 * sent when it dropped before the service confirmed them. They are kept in the device store, one list
 * per own IM account name, so that they survive a restart and go out only under the member who wrote
 * them. A message leaves the list when the service confirmed it (it is in the history then) or
 * refused it (it shows as not sent).
 */

/** One waiting message: its IM message id (the same at every try), where it goes, the message itself. */
export interface Waiting {
  id: string;
  to: string;
  group: boolean;
  /** The message as the chat screen handed it over, its `localId` included. */
  message: ChatMessage;
}

/** Messages that may wait per member; a message beyond them is not sent. */
export const MAX_WAITING = 200;

const key = (account: string) => `imOutbox:${account}`;

function readWaiting(v: unknown): Waiting | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const message = readChatMessage(o.message);
  if (typeof o.id !== 'string' || !o.id || typeof o.to !== 'string' || !message) return null;
  return { id: o.id, to: o.to, group: o.group === true, message };
}

/** The waiting messages of the member with this own IM account name, oldest first. */
export function waitingOf(store: KeyValueStore, account: string): Waiting[] {
  if (!account) return [];
  try {
    const v: unknown = JSON.parse(store.getItem(key(account)) ?? '[]');
    return Array.isArray(v) ? v.map(readWaiting).filter((w): w is Waiting => w !== null) : [];
  } catch {
    return [];
  }
}

function save(store: KeyValueStore, account: string, list: Waiting[]): void {
  if (list.length === 0) store.removeItem(key(account));
  else store.setItem(key(account), JSON.stringify(list));
}

/** Adds a message at the end; false when the list is full (or the store is), and nothing was kept. */
export function addWaiting(store: KeyValueStore, account: string, w: Waiting): boolean {
  const list = waitingOf(store, account);
  if (!account || list.length >= MAX_WAITING) return false;
  try {
    save(store, account, [...list, w]);
    return true;
  } catch {
    return false;
  }
}

export function removeWaiting(store: KeyValueStore, account: string, id: string): void {
  const list = waitingOf(store, account);
  const rest = list.filter((w) => w.id !== id);
  if (rest.length !== list.length) save(store, account, rest);
}

/** The waiting messages of one conversation, as the chat screen shows them. */
export function waitingFor(store: KeyValueStore, account: string, target: string): ChatMessage[] {
  return waitingOf(store, account)
    .filter((w) => w.to === target)
    .map((w) => w.message);
}
