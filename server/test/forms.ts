/** One file of a multipart upload: its file name, its bytes and, when not the file name, its part's name. */
export type FilePart = readonly [filename: string, content: Buffer, part?: string];

/** A multipart form as the app sends an upload. */
export function form(files: readonly FilePart[], fields: Record<string, string> = {}): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  // The part is named after the file, as the app does, unless a part name is given.
  for (const [name, content, part] of files) f.append(part ?? name, new Blob([new Uint8Array(content)]), name);
  return f;
}
