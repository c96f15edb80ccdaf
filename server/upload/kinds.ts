import type { FastifyRequest } from 'fastify';
import { actorRefusal, type Session } from '../auth';
import type { Config } from '../config';
import type { Db } from '../db';

/** One file of an upload, stored under its server-made name. */
export interface StoredFile {
  /** Server-made file name, e.g. "5b0c…-….jpg"; the reference the client passes on. */
  name: string;
  /** Name of the multipart part. */
  field: string;
  /** File name the client gave (not trusted for anything but its ending). */
  originalName: string;
  /** Lower-case ending with its dot, e.g. ".jpg". */
  ending: string;
  size: number;
  /**
   * Where the file was received on disk: the stored file itself in the data folder; with S3 a
   * temporary file, gone once the file is stored in the bucket.
   */
  path: string;
  /** Path under which the server publishes it, e.g. "/uploads/<name>" or "/chat/<name>". */
  sitePath: string;
}

export interface UploadContext {
  /** The text fields of the upload (client, uid, type, userId, …). */
  fields: Record<string, string>;
  files: StoredFile[];
  /** True for chat media (`?chat=1`). */
  chat: boolean;
  db: Db;
  config: Config;
  request: FastifyRequest;
  /** The request's sign-in, or null (see server/auth). */
  session: Session | null;
}

/** Refuses an upload after its files were stored: they are deleted and `status` answered with `message`. */
export class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What happens after an upload's files are stored; returns the answer text. The kind is chosen
 * by the upload's `type` text field; uploads without a known `type` get `storeOnly`.
 */
export type UploadKind = (ctx: UploadContext) => Promise<string>;

/** Answers the stored names, joined with ",". */
export const storeOnly: UploadKind = async ({ files }) => files.map((f) => f.name).join(',');

/**
 * A member's new avatar (`type` = "uploadImg"): one picture in the part `headImg`, for the member named
 * by `userId`, who must be the one signed in. The stored name is answered and kept as the member's
 * pending avatar; the profile save (`PicName`) accepts only that name.
 */
export const avatarUpload: UploadKind = async ({ fields, files, chat, db, session }) => {
  const memberId = (fields.userId ?? '').trim();
  const refusal = actorRefusal(session, memberId);
  if (refusal) throw new UploadError(403, refusal);
  const [file] = files;
  if (chat || files.length !== 1 || !file || file.field !== 'headImg') throw new UploadError(400, '请上传一张头像图片');
  await db.updateTable('member').set({ pending_face_pic: file.name }).where('id', '=', memberId).execute();
  return file.name;
};

/** Upload kinds by `type`. */
export const uploadKinds: Record<string, UploadKind> = { uploadImg: avatarUpload };
