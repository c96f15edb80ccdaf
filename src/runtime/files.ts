/** Where a file lives: the app's private documents folder, or the public documents folder. */
export type Folder = 'private' | 'public';

/** A local file path as the runtime names it: the folder and a relative path inside it. */
export interface LocalPath {
  folder: Folder;
  path: string;
}

export interface Files {
  write(file: LocalPath, data: Blob | string): Promise<void>;
  append(file: LocalPath, text: string): Promise<void>;
  readText(file: LocalPath): Promise<string | null>;
  readBlob(file: LocalPath): Promise<Blob | null>;
  remove(file: LocalPath): Promise<void>;
  exists(file: LocalPath): Promise<boolean>;
  /** An address under which an <img> or <audio> element can show the file. */
  url(file: LocalPath): Promise<string>;
}

/** The last component of a path. */
export function baseName(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? path;
}
