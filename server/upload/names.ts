/** Server-made names: a uuid and an accepted ending. Later requests that name an upload check this first. */
const STORED_NAME_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(?:jpg|jpeg|png|gif|webp|amr|wav)$/;

export function isStoredName(name: string): boolean {
  return STORED_NAME_RE.test(name);
}
