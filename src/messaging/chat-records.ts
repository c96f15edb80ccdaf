import type { LocalPath } from '../runtime';

/**
 * One chat message as the chat screen shows it and as the history file stores it. Every field is text.
 * - `sender`: "self" for the member's own messages; received: the sender's IM account name (one-to-one
 *   messages, group text) or the group's IM id (received group pictures and voice); "zs": the welcome
 *   record of a group chat (shown, never stored).
 * - `type`: "text", "image" or "sound".
 * - `content`: the text; for a picture or a voice clip the local file as `localContent()` writes it.
 * - `time`: the sender's local date and time, "yyyy-MM-dd HH:mm" (see `chatTime`).
 * - `userid`: the sender's member id (with hyphens); in a received group text: the group's IM id.
 */
export interface ChatMessage {
  sender: string;
  type: ChatKind | string;
  content: string;
  face?: string;
  time?: string;
  nickname?: string;
  userid?: string;
  /**
   * Set by the chat screen on its own messages to recognise them when the main screen reports a send
   * as not confirmed (`sendFailed`). Never sent to the peer, never stored.
   */
  localId?: string;
}

export type ChatKind = 'text' | 'image' | 'sound';

/** The extension fields that travel with every IM message, copied from the `ChatMessage` sent. */
export const EXTENSION_FIELDS = ['face', 'time', 'nickname', 'userid'] as const;
export type ExtensionField = (typeof EXTENSION_FIELDS)[number];
export type Extension = Record<ExtensionField, string>;

/** The fields a stored message keeps, in the order they are written. */
const STORED_FIELDS = ['sender', 'type', 'content', 'face', 'time', 'nickname', 'userid'] as const;

/** The extension fields of a message; a missing one is the empty text. */
export function extensionOf(source: object): Extension {
  const m = source as Record<string, unknown>;
  const out = {} as Extension;
  for (const f of EXTENSION_FIELDS) out[f] = typeof m[f] === 'string' ? (m[f] as string) : '';
  return out;
}

/** A member id as the IM service knows it: every "-" removed. */
export function imName(memberId: string | null | undefined): string {
  return (memberId ?? '').replace(/-/g, '');
}

/**
 * A conversation target: the other member's IM account name (one-to-one) or the group's IM id (a
 * circle's group chat). Targets name folders and files, so only plain names pass.
 */
export function isConversationTarget(v: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(v);
}

const FILE_NAME = /^[A-Za-z0-9_.-]{1,128}$/;

/**
 * What a message body stands for. A body is a file only when it is one bare stored name (letters,
 * digits, "_", "-", "."; no path, no "..") ending in ".jpg" (a picture) or ".amr"/".wav" (a voice
 * clip); every other body is text, so a typed "x.jpg lol" stays a text.
 */
export function bodyKind(body: string): ChatKind {
  if (!FILE_NAME.test(body) || body.includes('..')) return 'text';
  const lower = body.toLowerCase();
  if (lower.endsWith('.jpg')) return 'image';
  if (lower.endsWith('.amr') || lower.endsWith('.wav')) return 'sound';
  return 'text';
}

/** The preview of a body in the message centre: "[图片]", "[语音]" or the text. */
export function previewText(body: string): string {
  const kind = bodyKind(body);
  return kind === 'image' ? '[图片]' : kind === 'sound' ? '[语音]' : body;
}

/** `content` of a picture or voice message for a local file: "file://" and the file's absolute path. */
export function localContent(file: LocalPath): string {
  return `file:///${file.folder}/${file.path.replace(/^\/+/, '')}`;
}

/** The local file that a picture or voice `content` names, or null when it names none. */
export function contentFile(content: string): LocalPath | null {
  const m = /^file:\/\/\/(private|public)\/(.+)$/.exec(content);
  if (!m) return null;
  const path = m[2]!;
  if (path.split('/').some((p) => p === '..' || p === '')) return null;
  return { folder: m[1] as LocalPath['folder'], path };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date and time of a moment as a message's `time`: "yyyy-MM-dd HH:mm". */
export function chatTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A message as stored: its known fields only (a field without a value is left out). */
export function storedMessage(m: ChatMessage): ChatMessage {
  const src = m as unknown as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const f of STORED_FIELDS) {
    const v = src[f];
    if (v === undefined || v === null) continue;
    out[f] = typeof v === 'string' ? v : String(v);
  }
  return out as unknown as ChatMessage;
}

const STORED_SET: ReadonlySet<string> = new Set(STORED_FIELDS);

/**
 * Reads a message from an object nobody else holds (one JSON.parse has just made, say): it is made the
 * stored message in place (its known fields as text, `content` at least empty, a text `localId` kept),
 * so a long history reads without a second object per entry; null when it is not a message.
 */
export function adoptChatMessage(v: unknown): ChatMessage | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.sender !== 'string' || typeof o.type !== 'string') return null;
  for (const k in o) {
    const val = o[k];
    if (k === 'localId' ? typeof val !== 'string' : !STORED_SET.has(k) || val === null || val === undefined) delete o[k];
    else if (typeof val !== 'string') o[k] = String(val);
  }
  if (o.content === undefined) o.content = '';
  return o as unknown as ChatMessage;
}

/** Reads a stored or handed-over message; null when it is not one (no sender or type). */
export function readChatMessage(v: unknown): ChatMessage | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  // a copy: what the caller handed over stays as it was
  return adoptChatMessage({ ...v });
}
