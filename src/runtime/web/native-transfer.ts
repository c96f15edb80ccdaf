import type { DownloadFileOptions, DownloadFileResult, ProgressStatus, UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Filesystem } from '@capacitor/filesystem';
import { baseName } from '../files';
import type { LocalPath } from '../files';
import type { DebugLog } from '../log';
import type { Transfer, TransferResult, UploadRequest } from '../transfer';
import { DIRECTORY, cleanPath, mimeOf } from './files';

/** The part of @capacitor/file-transfer the shell's transfers use. */
export interface FileTransferLike {
  uploadFile(options: UploadFileOptions): Promise<UploadFileResult>;
  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult>;
  addListener(event: 'progress', fn: (p: ProgressStatus) => void): Promise<PluginListenerHandle>;
}

/** Where a transfer stands: bytes moved of `total` (0 when the size is not known). */
export interface TransferProgress {
  kind: 'upload' | 'download';
  url: string;
  bytes: number;
  total: number;
}

const NO_ANSWER: TransferResult = { status: 0, text: '' };

/** The HTTP status and body of a transfer the server refused, when the plugin's error carries them. */
function refusal(e: unknown): TransferResult | null {
  const err = e as { data?: { httpStatus?: unknown; body?: unknown }; httpStatus?: unknown; body?: unknown } | null;
  const detail = err?.data ?? err;
  const status = Number(detail?.httpStatus);
  if (!Number.isInteger(status) || status <= 0) return null;
  return { status, text: typeof detail?.body === 'string' ? detail.body : '' };
}

/**
 * Upload and download tasks in the Capacitor shell, over @capacitor/file-transfer: the file goes from
 * and to its folder on the platform's side, without crossing the bridge as base64, and the platform's
 * cookie store supplies the server's session cookie. Each task reports its progress to `onProgress`.
 *
 * The plugin sends one file per request, in a part named after the file itself. Uploads of several
 * files, or of a file sent under another name than its own, go through the web form instead (whose
 * requests the shell also carries over the platform's HTTP stack). Like the web form, an upload never
 * rejects: a task that got no answer ends with status 0.
 */
export class NativeTransfer implements Transfer {
  private tasks = new Set<{ done: boolean }>();
  private progressFns = new Set<(p: TransferProgress) => void>();
  private listening = false;

  constructor(
    private readonly plugin: FileTransferLike,
    private readonly fs: Pick<typeof Filesystem, 'getUri' | 'mkdir'>,
    private readonly web: Transfer,
    private readonly log: DebugLog,
  ) {}

  /** Progress of every task from now on; returns the end of the subscription. */
  onProgress(fn: (p: TransferProgress) => void): () => void {
    this.listen();
    this.progressFns.add(fn);
    return () => this.progressFns.delete(fn);
  }

  async upload(req: UploadRequest): Promise<TransferResult> {
    const [only] = req.files;
    if (req.files.length !== 1 || !only || only.name !== baseName(only.file.path)) return this.web.upload(req);
    const task = { done: false };
    this.tasks.add(task);
    try {
      this.listen();
      const path = await this.uri(only.file);
      const res = await this.plugin.uploadFile({
        url: req.url,
        path,
        fileKey: only.key,
        params: req.fields,
        mimeType: mimeOf(only.name) || 'application/octet-stream',
        chunkedMode: false,
        progress: true,
      });
      return { status: Number(res.responseCode) || 0, text: res.response ?? '' };
    } catch (e) {
      const refused = refusal(e);
      if (refused) return refused;
      this.log.debug('[transfer] upload failed', req.url, e);
      return NO_ANSWER;
    } finally {
      task.done = true;
    }
  }

  /** Fetches the address into the file when it answers 2xx; a refusal leaves no file behind. */
  async download(url: string, to: LocalPath): Promise<TransferResult> {
    try {
      this.listen();
      const path = cleanPath(to.path);
      const slash = path.lastIndexOf('/');
      if (slash > 0) {
        await this.fs.mkdir({ path: path.slice(0, slash), directory: DIRECTORY[to.folder], recursive: true }).catch(() => {
          // the folder is there already
        });
      }
      await this.plugin.downloadFile({ url, path: await this.uri(to), progress: true });
      return { status: 200, text: '' };
    } catch (e) {
      const refused = refusal(e);
      if (refused) return refused;
      this.log.debug('[transfer] download failed', url, e);
      return NO_ANSWER;
    }
  }

  clearUploads(): void {
    for (const t of this.tasks) if (t.done) this.tasks.delete(t);
    this.web.clearUploads();
  }

  uploadCount(): number {
    return this.tasks.size + this.web.uploadCount();
  }

  private async uri(file: LocalPath): Promise<string> {
    return (await this.fs.getUri({ path: cleanPath(file.path), directory: DIRECTORY[file.folder] })).uri;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.plugin
      .addListener('progress', (p) => {
        const progress: TransferProgress = {
          kind: p.type,
          url: p.url,
          bytes: p.bytes,
          total: p.lengthComputable ? p.contentLength : 0,
        };
        for (const fn of [...this.progressFns]) {
          try {
            fn(progress);
          } catch (e) {
            this.log.debug('[transfer] progress listener failed', e);
          }
        }
      })
      .catch((e) => this.log.debug('[transfer] no progress events', e));
  }
}
