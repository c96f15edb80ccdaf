/*
 * Runs NativeTransfer against fakes of the file-transfer plugin, of Filesystem and of the web
 * form, so that a case can check both the result returned and what reached each collaborator. An
 * upload either goes to the plugin with a resolved file URI or is handed whole to the web form,
 * and the recorded calls show which way it went. Failures are injected as rejecting answers, and
 * the cases expect them back as ordinary results with a status. Each case builds its own fakes and
 * its own instance, because the task count and the progress subscription live in the instance.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadFileOptions, ProgressStatus, UploadFileOptions } from '@capacitor/file-transfer';
import type { Transfer, TransferResult, UploadRequest } from '../transfer';
import { NativeTransfer } from './native-transfer';
import type { TransferProgress } from './native-transfer';

const log = { debug: () => {} };

/** A fake of the file-transfer plugin: records each call and answers as told. */
function fakePlugin(opts: { upload?: () => Promise<unknown>; download?: () => Promise<unknown> } = {}) {
  const uploads: UploadFileOptions[] = [];
  const downloads: DownloadFileOptions[] = [];
  // Starts as a no-op, so an event emitted before a listener is registered is dropped instead of
  // throwing.
  let progress: (p: ProgressStatus) => void = () => {};
  return {
    uploads,
    downloads,
    emit: (p: ProgressStatus) => progress(p),
    uploadFile: async (o: UploadFileOptions) => {
      // Recorded before the answer is produced, so a call that goes on to reject is still in the
      // list.
      uploads.push(o);
      // The default status is the string '200'; the uploads case expects the number 200, so it
      // also covers the conversion in upload. The cast lets a case answer with any shape,
      // including a rejection.
      return (opts.upload ?? (() => Promise.resolve({ bytesSent: 3, responseCode: '200', response: 'stored.jpg' })))() as never;
    },
    downloadFile: async (o: DownloadFileOptions) => {
      downloads.push(o);
      return (opts.download ?? (() => Promise.resolve({ path: o.path })))() as never;
    },
    addListener: async (_e: 'progress', fn: (p: ProgressStatus) => void) => {
      // Keeps just the latest listener. That is enough here because NativeTransfer registers with
      // the plugin once per instance and fans events out to its own subscribers.
      progress = fn;
      return { remove: async () => {} };
    },
  };
}

/** A fake of Filesystem's address and folder calls: Data is /data, Documents is /docs. */
function fakeFs() {
  const made: string[] = [];
  return {
    made,
    getUri: async (o: { path: string; directory?: string }) => ({ uri: `file://${o.directory === 'DATA' ? '/data' : '/docs'}/${o.path}` }),
    mkdir: async (o: { path: string; directory?: string }) => {
      // Noted as directory and path in one string, so an assertion catches a folder made in the
      // wrong place as well as one with the wrong name.
      made.push(`${o.directory}:${o.path}`);
    },
  };
}

/** The web form the shell falls back on, recording what it was handed. */
function fakeWeb() {
  const handed: UploadRequest[] = [];
  const web: Transfer & { handed: UploadRequest[] } = {
    handed,
    upload: async (req) => {
      handed.push(req);
      return { status: 200, text: 'web' };
    },
    download: async () => ({ status: 200, text: '' }),
    clearUploads: () => {},
    // Counts what was handed over, and clearUploads leaves it alone. NativeTransfer adds this
    // number to its own task count, so a case expecting zero after clearing must not have used the
    // web form.
    uploadCount: () => handed.length,
  };
  return web;
}

/**
 * The part name equals the last segment of the path, a1.jpg, and there is a single file. Both
 * conditions are needed for the plugin route; changing the name or the path alone would send this
 * request to the web form.
 */
const avatar: UploadRequest = {
  url: 'https://api.test/API/FileUpLoad.ashx',
  fields: { client: 'velmora-app', MembId: 'm-1' },
  files: [{ key: 'headImg', name: 'a1.jpg', file: { folder: 'private', path: 'camera/a1.jpg' } }],
};

describe('uploads in the shell', () => {
  it('sends one file from its folder under its part key, with the fields, and answers with the status and body', async () => {
    const plugin = fakePlugin();
    const t = new NativeTransfer(plugin, fakeFs() as never, fakeWeb(), log);
    expect(await t.upload(avatar)).toEqual({ status: 200, text: 'stored.jpg' });
    expect(plugin.uploads).toEqual([
      {
        url: 'https://api.test/API/FileUpLoad.ashx',
        path: 'file:///data/camera/a1.jpg',
        fileKey: 'headImg',
        params: { client: 'velmora-app', MembId: 'm-1' },
        mimeType: 'image/jpeg',
        chunkedMode: false,
        progress: true,
      },
    ]);
    // A finished task stays in the count until clearUploads drops it. The web form was handed
    // nothing, so the sum is 1 + 0 here and 0 + 0 after clearing.
    expect(t.uploadCount()).toBe(1);
    t.clearUploads();
    expect(t.uploadCount()).toBe(0);
  });

  it('hands several files, or a file sent under another name, to the web form', async () => {
    const plugin = fakePlugin();
    const web = fakeWeb();
    const t = new NativeTransfer(plugin, fakeFs() as never, web, log);
    const two: UploadRequest = {
      ...avatar,
      files: [
        { key: 'a.jpg', name: 'a.jpg', file: { folder: 'private', path: 'gallery/a.jpg' } },
        { key: 'b.jpg', name: 'b.jpg', file: { folder: 'private', path: 'gallery/b.jpg' } },
      ],
    };
    // Still one file, but its name no longer matches a1.jpg, the last segment of its path, so this
    // isolates the name check from the file count check.
    const renamed: UploadRequest = { ...avatar, files: [{ ...avatar.files[0]!, name: '头像.jpg' }] };
    expect(await t.upload(two)).toEqual({ status: 200, text: 'web' });
    expect(await t.upload(renamed)).toEqual({ status: 200, text: 'web' });
    // The web form must get the requests unchanged and in order, while the plugin list stays
    // empty: a request takes one route, not both.
    expect(web.handed).toEqual([two, renamed]);
    expect(plugin.uploads).toHaveLength(0);
  });

  // The result depends on whether the error carries a positive integer httpStatus, not on its
  // code. The first row has 413 under data and keeps that status and body; the other two have no
  // httpStatus, so they end as status 0 with empty text.
  it.each<[string, () => Promise<unknown>, TransferResult]>([
    [
      'a refusal keeps its status and body',
      () => Promise.reject(Object.assign(new Error('HTTP error'), { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 413, body: '文件太大' } })),
      { status: 413, text: '文件太大' },
    ],
    ['no connection is status 0', () => Promise.reject(Object.assign(new Error('offline'), { code: 'OS-PLUG-FLTR-0008' })), { status: 0, text: '' }],
    ['a missing file is status 0', () => Promise.reject(new Error('file does not exist')), { status: 0, text: '' }],
  ])('an upload never rejects: %s', async (_label, upload, expected) => {
    const t = new NativeTransfer(fakePlugin({ upload }), fakeFs() as never, fakeWeb(), log);
    expect(await t.upload(avatar)).toEqual(expected);
  });
});

describe('downloads in the shell', () => {
  it('makes the file’s folder and downloads into it; a refusal answers with its status', async () => {
    const fs = fakeFs();
    const plugin = fakePlugin();
    const t = new NativeTransfer(plugin, fs as never, fakeWeb(), log);
    expect(await t.download('https://api.test/chat/v1.wav', { folder: 'private', path: 'voice/u-2/v1.wav' })).toEqual({ status: 200, text: '' });
    // The folder is the path up to its last slash: voice/u-2/v1.wav is cut at index 9, leaving
    // voice/u-2.
    expect(fs.made).toEqual(['DATA:voice/u-2']);
    expect(plugin.downloads).toEqual([{ url: 'https://api.test/chat/v1.wav', path: 'file:///data/voice/u-2/v1.wav', progress: true }]);

    // Rejects with a plain object instead of an Error, since the status is read from its data and
    // not from the error's type. The target gone.jpg has no slash, so no folder is made on this
    // route.
    const refused = new NativeTransfer(
      fakePlugin({ download: () => Promise.reject({ code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: 404, body: 'no such file' } }) }),
      fakeFs() as never,
      fakeWeb(),
      log,
    );
    expect(await refused.download('https://api.test/chat/gone.jpg', { folder: 'private', path: 'gone.jpg' })).toEqual({ status: 404, text: 'no such file' });
  });

  it('refuses a path that leaves its folder without asking the plugin', async () => {
    const plugin = fakePlugin();
    const t = new NativeTransfer(plugin, fakeFs() as never, fakeWeb(), log);
    // The bad path comes back as status 0 rather than as a rejection, and the empty download list
    // shows that the attempt ended before the plugin was called.
    expect(await t.download('https://api.test/chat/x.jpg', { folder: 'private', path: '../x.jpg' })).toEqual({ status: 0, text: '' });
    expect(plugin.downloads).toHaveLength(0);
  });

  it('reports the plugin’s progress events, with no total when the size is unknown', async () => {
    const plugin = fakePlugin();
    const t = new NativeTransfer(plugin, fakeFs() as never, fakeWeb(), log);
    const seen: TransferProgress[] = [];
    // Subscribing is also what attaches the plugin listener when no transfer has run yet, so it
    // has to come before the events are emitted.
    t.onProgress((p) => seen.push(p));
    await Promise.resolve();
    plugin.emit({ type: 'upload', url: 'u', bytes: 10, contentLength: 40, lengthComputable: true });
    // With lengthComputable false the contentLength of -1 must not leak through; subscribers get a
    // total of 0, which stands for an unknown size.
    plugin.emit({ type: 'download', url: 'd', bytes: 7, contentLength: -1, lengthComputable: false });
    expect(seen).toEqual([
      { kind: 'upload', url: 'u', bytes: 10, total: 40 },
      { kind: 'download', url: 'd', bytes: 7, total: 0 },
    ]);
  });
});
