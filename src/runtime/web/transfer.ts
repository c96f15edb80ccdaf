import type { Files, LocalPath } from '../files';
import type { DebugLog } from '../log';
import type { Transfer, TransferResult, UploadRequest } from '../transfer';

const NO_ANSWER: TransferResult = { status: 0, text: '' };

/** The multipart form of an upload: the fields in their order, then one part per file. */
export async function uploadForm(req: UploadRequest, files: Files): Promise<FormData> {
  const form = new FormData();
  for (const [k, v] of Object.entries(req.fields)) form.append(k, v);
  for (const f of req.files) {
    const blob = await files.readBlob(f.file);
    if (!blob) throw new Error(`no file ${f.file.folder}/${f.file.path}`);
    // a File carries the part's file name however the form is encoded
    form.append(f.key, new File([blob], f.name, { type: blob.type }), f.name);
  }
  return form;
}

/** A multipart POST over XMLHttpRequest, whose upload reports its progress (fetch cannot). */
function sendWithProgress(url: string, body: FormData, onProgress: (sent: number, total: number) => void): Promise<TransferResult> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.withCredentials = true;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded, e.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => resolve(NO_ANSWER);
    xhr.onabort = () => resolve(NO_ANSWER);
    xhr.send(body);
  });
}

/**
 * Upload and download tasks over fetch (over XMLHttpRequest when the caller follows the progress). An upload sends the session cookie and has no time-out; it
 * never rejects: a task that got no answer ends with status 0. Every upload is kept as a task until it
 * has finished and `clearUploads()` forgets it.
 */
export class WebTransfer implements Transfer {
  private tasks = new Set<{ done: boolean }>();

  constructor(
    private readonly files: Files,
    private readonly log: DebugLog,
  ) {}

  async upload(req: UploadRequest): Promise<TransferResult> {
    const task = { done: false };
    this.tasks.add(task);
    try {
      const body = await uploadForm(req, this.files);
      if (req.onProgress && typeof XMLHttpRequest === 'function') return await sendWithProgress(req.url, body, req.onProgress);
      const res = await globalThis.fetch(req.url, { method: 'POST', body, credentials: 'include' });
      return { status: res.status, text: await res.text() };
    } catch (e) {
      this.log.debug('[transfer] upload failed', req.url, e);
      return NO_ANSWER;
    } finally {
      task.done = true;
    }
  }

  /** Fetches the address into the file when it answers 2xx; the body is then in the file, not in `text`. */
  async download(url: string, to: LocalPath): Promise<TransferResult> {
    try {
      const res = await globalThis.fetch(url);
      if (!res.ok) return { status: res.status, text: await res.text() };
      await this.files.write(to, await res.blob());
      return { status: res.status, text: '' };
    } catch (e) {
      this.log.debug('[transfer] download failed', url, e);
      return NO_ANSWER;
    }
  }

  clearUploads(): void {
    for (const t of this.tasks) if (t.done) this.tasks.delete(t);
  }

  uploadCount(): number {
    return this.tasks.size;
  }
}
