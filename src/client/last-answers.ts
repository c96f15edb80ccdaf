import type { KeyValueStore } from '../runtime';

/*
 * The last answers the app showed of the lists a member opens first (the home feed, the circles, the
 * orders, the message centre), kept in the device store, so that a start without network shows them
 * at once instead of an empty screen. Bounded: the most recent `MAX_ANSWERS`, each at most
 * `MAX_ANSWER_CHARS` long; the oldest go first.
 */

/** What a list kept from an earlier answer shows above it. */
export const STALE_NOTICE = '网络不可用，显示的是上次的内容';

export const MAX_ANSWERS = 40;
export const MAX_ANSWER_CHARS = 200_000;

const PREFIX = 'lastAnswer:';
const INDEX = 'lastAnswer.index';

function index(store: KeyValueStore): string[] {
  try {
    const v = JSON.parse(store.getItem(INDEX) ?? '[]');
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** Keeps `text` as the last answer to `address` (the newest kept). */
export function keepAnswer(store: KeyValueStore, address: string, text: string): void {
  const keys = index(store).filter((k) => k !== address);
  if (text.length > MAX_ANSWER_CHARS) {
    store.removeItem(PREFIX + address);
  } else {
    keys.push(address);
    try {
      store.setItem(PREFIX + address, text);
    } catch {
      // the store is full: the oldest answers make room, and this one is not kept
      keys.pop();
      for (const old of keys.splice(0, Math.ceil(keys.length / 2))) store.removeItem(PREFIX + old);
    }
  }
  while (keys.length > MAX_ANSWERS) store.removeItem(PREFIX + keys.shift()!);
  store.setItem(INDEX, JSON.stringify(keys));
}

/** The last answer kept for `address`, or null. */
export function lastAnswer(store: KeyValueStore, address: string): string | null {
  return store.getItem(PREFIX + address);
}

/**
 * Forgets every kept answer: at a sign-out and when the server has ended the session. The lists were
 * kept for the member who was signed in (their orders, their circles and conversations, the feed as
 * they saw it); the next person on the phone must not see them offline.
 */
export function forgetAnswers(store: KeyValueStore): void {
  for (const k of store.keys()) if (k.startsWith(PREFIX)) store.removeItem(k);
  store.removeItem(INDEX);
}
