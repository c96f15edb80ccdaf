import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { type Db, serialize } from '../db';
import { sql } from 'kysely';
import { writeRefusal } from '../auth/origin';
import { fail } from '../lib/envelope';
import { recordUploads } from '../lib/uploads';
import { cleanUploads, type UploadReferrer, uploadReferrers } from './cleanup';
import { isStoredName } from './names';
import { contentMatches, HEAD_BYTES } from './content';
import { type StoredFile, storeOnly, UploadError, uploadKinds } from './kinds';
import { type FileStore, storeFor } from '../storage';
import { prepareSizes, withoutMetadata } from '../storage/sizes';

export { cleanUploads, type UploadReferrer, uploadReferrers };

const DAY = 24 * 60 * 60 * 1000;

/** Bytes `memberId` uploaded in the 24 hours before `now`. */
async function bytesToday(db: Db, memberId: string, now: Date): Promise<number> {
  const row = await db
    .selectFrom('upload')
    .select(sql<number>`coalesce(sum(bytes), 0)`.as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>', new Date(now.getTime() - DAY).toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

function readHead(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    return head.subarray(0, fs.readSync(fd, head, 0, HEAD_BYTES, 0));
  } finally {
    fs.closeSync(fd);
  }
}

/** A system error (disk full, no access): a fault of the server, not of the request. */
const isSystemError = (err: unknown) => typeof (err as { errno?: unknown })?.errno === 'number';

export const UPLOAD_DIR = 'uploads' as const;
export const CHAT_DIR = 'chat' as const;

const PICTURE_ENDINGS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp']);
const VOICE_ENDINGS = new Set(['.amr', '.wav']);

export { isStoredName };

/** Site path of a non-chat upload named by the client (answer text of FileUpLoad), or null if it is no stored file. */
export async function uploadedPicturePath(config: Config, name: string): Promise<string | null> {
  if (!isStoredName(name) || !PICTURE_ENDINGS.has(path.extname(name))) return null;
  return (await storeFor(config).exists(UPLOAD_DIR, name)) ? `/${UPLOAD_DIR}/${name}` : null;
}

const discard = (): Writable => new Writable({ write: (_c, _e, cb) => cb() });

/** POST /API/FileUpLoad.ashx: multipart text fields and files; answers the stored name(s) as plain text. */
export async function registerUpload(app: FastifyInstance, deps: { db: Db; config: Config }): Promise<void> {
  const { config, db } = deps;
  const store = storeFor(config);
  if (store.kind === 'folder') for (const dir of [UPLOAD_DIR, CHAT_DIR]) fs.mkdirSync(path.join(config.dataDir, dir), { recursive: true });

  await app.register(async (scope) => {
    await scope.register(multipart, {
      throwFileSizeLimit: false, // checked per file below, so the partial file can be removed
      limits: { fileSize: config.uploadMaxFileBytes, files: config.uploadMaxFiles, fields: 50, fieldSize: 64 * 1024 },
    });

    scope.post('/API/FileUpLoad.ashx', async (request: FastifyRequest, reply: FastifyReply) => {
      // Every refusal is an envelope with its HTTP status; the app reads only the status.
      const refuse = (status: number, message: string) => reply.code(status).send(fail(message));
      const notFromApp = writeRefusal(request, config);
      if (notFromApp) return refuse(403, notFromApp);
      const session = request.session ?? null;
      if (!session) return refuse(403, '请先登录');
      if (!request.isMultipart()) return refuse(400, '请以 multipart/form-data 上传文件');

      const now = config.clock();
      const quotaLeft = config.uploadDailyBytes - (await bytesToday(db, session.memberId, now));
      const overQuota = () => new UploadError(413, '今日上传已达上限，请明天再试');
      if (quotaLeft <= 0) return refuse(413, overQuota().message);

      const chat = (request.query as Record<string, unknown>).chat === '1';
      const folder = chat ? CHAT_DIR : UPLOAD_DIR;
      const allowed = chat ? new Set([...PICTURE_ENDINGS, ...VOICE_ENDINGS]) : PICTURE_ENDINGS;
      const fields: Record<string, string> = Object.create(null);
      // Files are received and checked first; only an upload that passes every check is stored.
      const files: StoredFile[] = [];
      let failure: UploadError | null = null;
      let total = 0;
      const writers: fs.WriteStream[] = [];

      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (typeof part.value === 'string') fields[part.fieldname] = part.value;
            continue;
          }
          if (failure) {
            // The upload is refused already; read the rest so the client gets the answer.
            await pipeline(part.file, discard());
            continue;
          }
          const originalName = path.basename(part.filename || part.fieldname || '');
          const ending = path.extname(originalName).toLowerCase();
          if (!allowed.has(ending)) {
            failure = new UploadError(400, `不支持的文件类型：${ending || '无扩展名'}`);
            await pipeline(part.file, discard());
            continue;
          }
          const name = `${randomUUID()}${ending}`;
          const target = store.receivePath(folder, name);
          const stored: StoredFile = { name, field: part.fieldname, originalName, ending, size: 0, path: target, sitePath: `/${folder}/${name}` };
          files.push(stored); // listed before writing, so a failure below removes it too
          const out = fs.createWriteStream(target, { flags: 'wx' });
          writers.push(out);
          await pipeline(part.file, out);
          if (part.file.truncated) {
            failure = new UploadError(413, `文件过大，单个文件不能超过 ${Math.floor(config.uploadMaxFileBytes / 1024 / 1024) || 1} MB`);
            continue;
          }
          stored.size = fs.statSync(target).size;
          total += stored.size;
          if (total > quotaLeft) failure = overQuota();
          else if (!contentMatches(ending, readHead(target))) failure = new UploadError(400, `文件内容与类型不符：${originalName}`);
          else {
            // Kept upright and without metadata (a photo's EXIF may hold where it was taken); what
            // cannot be read as a picture is kept as it came.
            const clean = await withoutMetadata(await fs.promises.readFile(target), ending);
            if (clean) {
              await fs.promises.writeFile(target, clean);
              total += clean.length - stored.size;
              stored.size = clean.length;
            }
          }
        }
      } catch (err) {
        // A body cut off may end the write before its file is even open; the file is created
        // when it opens, so it is removed only once every write stream has closed.
        await Promise.all(writers.map((w) => (w.closed ? undefined : once(w, 'close').catch(() => undefined))));
        discardAll(store, folder, files);
        if (isSystemError(err)) throw err;
        const status = (err as { statusCode?: number }).statusCode;
        if (status === 413) return refuse(413, '上传的文件过多或过大');
        // A body that is no well-formed multipart form (no boundary, cut off, broken headers).
        return refuse(400, '上传内容格式不正确');
      }

      const committed: string[] = [];
      try {
        if (!failure && !files.length) failure = new UploadError(400, '没有上传文件');
        if (failure) throw failure;
        // Every file is stored, or (all sends finished) the ones that were are removed below.
        const sent = await Promise.allSettled(files.map((f) => store.commit(folder, f.name, f.size).then(() => void committed.push(f.name))));
        const sendFailure = sent.find((r) => r.status === 'rejected');
        if (sendFailure) throw sendFailure.reason;
        const kind = (fields.type && Object.hasOwn(uploadKinds, fields.type) ? uploadKinds[fields.type] : undefined) ?? storeOnly;
        const answer = await db.transaction().execute(async (tx) => {
          // Counted again with the files recorded, so that uploads sent at once cannot pass the quota
          // together (one member's uploads are recorded one at a time).
          await serialize(tx, `upload-quota:${session.memberId}`);
          if ((await bytesToday(tx, session.memberId, now)) + total > config.uploadDailyBytes) throw overQuota();
          const text = await kind({ fields, files, chat, db: tx, config, request, session });
          await recordUploads(tx, folder, files, session.memberId, now);
          return text;
        });
        // The display sizes are made after the answer; a list asking before makes them itself.
        void prepareSizes(store, folder, files.map((f) => f.name)).catch((err) => request.log.warn(err, 'display sizes not made'));
        return reply.code(200).type('text/plain; charset=utf-8').send(answer);
      } catch (err) {
        discardAll(store, folder, files);
        try {
          await store.remove(folder, committed);
        } catch (removeErr) {
          request.log.error(removeErr, 'could not remove the files of a refused upload');
        }
        if (err instanceof UploadError) return refuse(err.status, err.message);
        throw err;
      }
    });
  });
}

/** Drops every received file of a refused upload (stored ones are removed apart). */
function discardAll(store: FileStore, folder: 'uploads' | 'chat', files: StoredFile[]): void {
  for (const f of files) store.discardReceived(folder, f.name);
}
