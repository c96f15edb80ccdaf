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
  /**
   * The end of a text file: at least its last `length` UTF-16 units, or all of it (then `whole` is
   * true). The text may start inside whatever the file is made of; null when there is no such file.
   */
  readTail(file: LocalPath, length: number): Promise<FileTail | null>;
  readBlob(file: LocalPath): Promise<Blob | null>;
  remove(file: LocalPath): Promise<void>;
  exists(file: LocalPath): Promise<boolean>;
  /** An address under which an <img> or <audio> element can show the file. */
  url(file: LocalPath): Promise<string>;
}

/** The end of a file as `readTail` hands it out. */
export interface FileTail {
  text: string;
  /** Whether `text` is the whole file. */
  whole: boolean;
}

/** The last component of a path. */
export function baseName(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? path;
}
