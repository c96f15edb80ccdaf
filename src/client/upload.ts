import type { LocalPath, Screen } from '../runtime';
import { baseName } from '../runtime';
import { settings } from './settings';

export const NO_FILES_ALERT = '没有添加上传文件！';

export interface UploadOptions {
  /** Chat media: published under the picture base. */
  chat?: boolean;
  fields: Record<string, string>;
  files: LocalPath[];
  /** Name every file part `headImg` (the avatar) instead of by its file name. */
  partName?: string;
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

/**
 * Uploads files to the server. An empty list only alerts. Otherwise the waiting indicator shows while
 * the task runs in the background; on status 200 `done` runs with the answer text (the stored file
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
  const files = opts.files.map((file) => {
    const name = baseName(file.path);
    return { key: opts.partName ?? name, name, file };
  });
  const onProgress = opts.onProgress;
  const progress = onProgress
    ? screen.act((sent: number, total: number) => onProgress(total > 0 ? Math.min(1, sent / total) : 0))
    : undefined;
  screen.when(rt.transfer.upload({ url, fields: opts.fields, files, onProgress: progress }), (res) => {
    rt.dialogs.closeWaiting(waiting);
    if (res.status !== 200) {
      rt.log.debug(`[${screen.id}] upload ended with status ${res.status}`);
      return opts.onFailed?.(res.status);
    }
    if (opts.clearTasks) rt.transfer.clearUploads();
    return done(res.text);
  });
}
