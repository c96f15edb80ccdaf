import type { LocalPath } from './files';

export interface UploadFile {
  /** Name of the multipart part. */
  key: string;
  /** The file's own name as sent in the part's file name. */
  name: string;
  file: LocalPath;
}

export interface UploadRequest {
  url: string;
  fields: Record<string, string>;
  files: UploadFile[];
  /** Told how many bytes of the request body have gone out, of how many (when the runtime can tell). */
  onProgress?: (sent: number, total: number) => void;
}

export interface TransferResult {
  status: number;
  /** Response body text (empty when the task failed before an answer). */
  text: string;
}

export interface Transfer {
  /** Runs a multipart POST in the background. Status 0 means no answer came. */
  upload(req: UploadRequest): Promise<TransferResult>;
  /** Fetches an address into a local file. */
  download(url: string, to: LocalPath): Promise<TransferResult>;
  /** Forgets finished upload tasks. */
  clearUploads(): void;
  /** Upload tasks still known to the runtime. */
  uploadCount(): number;
}
