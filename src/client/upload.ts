import type { LocalPath, Screen } from '../runtime';
import { baseName } from '../runtime';
import { settings } from './settings';

export const NO_FILES_ALERT = '没有添加上传文件！';

/**
 * Longest side of a picture as it is uploaded. A phone photo (4000×3000, several MB, EXIF with the
 * place it was taken) is sent as a JPEG of at most this size, turned upright, without its metadata.
 */
export const UPLOAD_PICTURE_SIDE = 1920;

let compressSerial = 0;

export interface UploadOptions {
  /** Chat media: published under the picture base. */
  chat?: boolean;
  fields: Record<string, string>;
  files: LocalPath[];
  /** Name every file part `headImg` (the avatar) instead of by its file name. */
  partName?: string;
  /** The files are compressed already (the avatar): upload them as they are. */
  asIs?: boolean;
  /** Forget the runtime's upload tasks once this one finished with status 200. */
  clearTasks?: boolean;
  /** Runs, as a turn of the screen, with the share of the upload sent so far (0 to 1). */
  onProgress?: (share: number) => unknown;
  /** Runs, as a turn of the screen, when the task ended with a status other than 200 (0: no answer). */
  onFailed?: (status: number) => unknown;
}

/** 10000000 plus a random whole number below 100000000, drawn anew for each upload. */
export function uploadUid(screen: Screen): string {
  return String(10000000 + Math.floor(screen.rt.random() * 100000000));
}

/** The picture's name with the ending of the JPEG it is compressed into. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/**
 * Compressed copies of the pictures, in the private folder, each under its own name with the ending
 * `.jpg`; the originals stay where they are.
 */
async function compressForUpload(screen: Screen, files: LocalPath[]): Promise<LocalPath[]> {
  const serial = ++compressSerial;
  const out: LocalPath[] = [];
  for (const [i, from] of files.entries()) {
    const to: LocalPath = { folder: 'private', path: `upload/${serial}-${i}/${jpegName(baseName(from.path))}` };
    await screen.rt.media.compress(from, to, UPLOAD_PICTURE_SIDE);
    out.push(to);
  }
  return out;
}

/**
 * Uploads files to the server. An empty list only alerts. Otherwise the waiting indicator shows while
 * each picture is compressed (unless `asIs`) and the task runs in the background; on status 200 `done` runs with the answer text (the stored file
 * reference), in a turn of the screen; on any other status the status goes to the debug log and
 * nothing follows. Either way the waiting indicator closes.
 */
export function uploadFiles(screen: Screen, opts: UploadOptions, done: (reference: string) => unknown): void {
  const rt = screen.rt;
  if (opts.files.length === 0) {
    void rt.dialogs.alert(NO_FILES_ALERT);
    return;
  }
  const waiting = rt.dialogs.showWaiting();
  const url = `${settings.apiBase}/API/FileUpLoad.ashx${opts.chat ? '?chat=1' : ''}`;
  const onProgress = opts.onProgress;
  const progress = onProgress
    ? screen.act((sent: number, total: number) => onProgress(total > 0 ? Math.min(1, sent / total) : 0))
    : undefined;
  let sent: LocalPath[] = [];
  const task = (async () => {
    sent = opts.asIs ? opts.files : await compressForUpload(screen, opts.files);
    const files = sent.map((file) => {
      const name = baseName(file.path);
      return { key: opts.partName ?? name, name, file };
    });
    return rt.transfer.upload({ url, fields: opts.fields, files, onProgress: progress });
  })();
  const forgetCopies = () => {
    if (opts.asIs) return;
    for (const f of sent) void rt.files.remove(f).catch(() => undefined);
  };
  const failed = (e: unknown) => {
    rt.dialogs.closeWaiting(waiting);
    forgetCopies();
    rt.log.debug(`[${screen.id}] pictures not compressed for the upload`, e);
    return opts.onFailed?.(0);
  };
  screen.when(task, (res) => {
    rt.dialogs.closeWaiting(waiting);
    forgetCopies();
    if (res.status !== 200) {
      rt.log.debug(`[${screen.id}] upload ended with status ${res.status}`);
      return opts.onFailed?.(res.status);
    }
    if (opts.clearTasks) rt.transfer.clearUploads();
    return done(res.text);
  }, failed);
}
