import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  type GetObjectCommandInput,
  HeadObjectCommand,
  ListObjectsCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { S3Settings } from '../config';
import { contentTypeOf, type FileStore, type StoreFolder } from './index';

/** Objects removed at the same time. */
const REMOVE_AT_ONCE = 8;

/** Caching of stored files, the same as the data folder's files are answered with. */
export const STORED_FILE_CACHE_CONTROL = 'public, max-age=0';

export interface S3Store extends FileStore {
  readonly kind: 's3';
  readonly settings: S3Settings;
  readonly client: S3Client;
  /** The object key of `folder/name`. */
  key(folder: StoreFolder, name: string): string;
  /** Answers a GET or HEAD of the stored file `folder/name` from the bucket (or a redirect to its public address). */
  answer(request: FastifyRequest, reply: FastifyReply, folder: StoreFolder, name: string, cacheControl?: string): Promise<FastifyReply>;
}

/** What an S3 call failed with: its HTTP status and the answer's headers, when it got an answer. */
function failure(err: unknown): { status: number | undefined; name: string; headers: Record<string, string> } {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number }; $response?: { headers?: Record<string, string> } };
  return { status: e?.$metadata?.httpStatusCode, name: e?.name ?? '', headers: e?.$response?.headers ?? {} };
}

const isMissing = (err: unknown) => {
  const f = failure(err);
  return f.status === 404 || f.name === 'NoSuchKey' || f.name === 'NotFound';
};

const header = (request: FastifyRequest, name: string): string | undefined => {
  const v = request.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

/** S3-compatible storage; files being received wait in `receiveDir` until they are checked and sent. */
export function s3Store(settings: S3Settings, receiveDir: string): S3Store {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    // Plain bodies with a length, checksums only where an operation needs one: what every
    // S3-compatible service understands (the SDK's default sends chunked bodies with trailing checksums).
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;
  const key = (folder: StoreFolder, name: string) => `${settings.prefix}${folder}/${name}`;
  const received = (folder: StoreFolder, name: string) => path.join(receiveDir, `${folder}-${name.replaceAll('/', '_')}`);

  const store: S3Store = {
    kind: 's3',
    settings,
    client,
    key,
    receivePath: received,
    async commit(folder, name, size) {
      const file = received(folder, name);
      try {
        await client.send(
          new PutObjectCommand({ Bucket, Key: key(folder, name), Body: fs.createReadStream(file), ContentLength: size, ContentType: contentTypeOf(name) }),
        );
      } finally {
        fs.rmSync(file, { force: true });
      }
    },
    discardReceived(folder, name) {
      fs.rmSync(received(folder, name), { force: true });
    },
    async put(folder, name, bytes) {
      await client.send(new PutObjectCommand({ Bucket, Key: key(folder, name), Body: bytes, ContentLength: bytes.length, ContentType: contentTypeOf(name) }));
    },
    async exists(folder, name) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: key(folder, name) }));
        return true;
      } catch (err) {
        if (isMissing(err)) return false;
        throw err;
      }
    },
    async read(folder, name) {
      try {
        const out = await client.send(new GetObjectCommand({ Bucket, Key: key(folder, name) }));
        return out.Body ? Buffer.from(await out.Body.transformToByteArray()) : Buffer.alloc(0);
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async list(folder, after, limit) {
      const prefix = key(folder, '');
      // The first listing call: every S3-compatible service has it, and it pages by key (Marker)
      // rather than by an opaque token, which some local services cannot make.
      const out = await client.send(new ListObjectsCommand({ Bucket, Prefix: prefix, MaxKeys: limit, ...(after ? { Marker: key(folder, after) } : {}) }));
      const listed = (out.Contents ?? []).filter((o) => o.Key && o.Key.length > prefix.length);
      const entries = listed
        .filter((o) => !o.Key!.includes('/', prefix.length))
        .map((o) => ({ name: o.Key!.slice(prefix.length), modified: o.LastModified ?? new Date(0), bytes: o.Size ?? 0 }));
      const last = listed[listed.length - 1]?.Key;
      return { entries, next: out.IsTruncated && last ? last.slice(prefix.length) : null };
    },
    async remove(folder, names) {
      // One call per object, a few at once: the batch call needs a body checksum that not every
      // S3-compatible service takes in the form this SDK sends it, and removals here are few.
      const queue = [...names];
      const worker = async () => {
        for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
          await client.send(new DeleteObjectCommand({ Bucket, Key: key(folder, name) }));
        }
      };
      await Promise.all(Array.from({ length: Math.min(REMOVE_AT_ONCE, queue.length) }, worker));
    },
    async close() {
      client.destroy();
      fs.rmSync(receiveDir, { recursive: true, force: true });
    },
    async answer(request, reply, folder, name, cacheControl = STORED_FILE_CACHE_CONTROL) {
      const Key = key(folder, name);
      if (settings.publicUrl) {
        const url = `${settings.publicUrl}/${Key.split('/').map(encodeURIComponent).join('/')}`;
        return reply.header('Cache-Control', cacheControl).redirect(url, 302);
      }
      const input: GetObjectCommandInput = { Bucket, Key };
      const ifNoneMatch = header(request, 'if-none-match');
      const ifModifiedSince = header(request, 'if-modified-since');
      if (ifNoneMatch) input.IfNoneMatch = ifNoneMatch;
      else if (ifModifiedSince && !Number.isNaN(Date.parse(ifModifiedSince))) input.IfModifiedSince = new Date(ifModifiedSince);
      const range = request.method === 'GET' ? header(request, 'range') : undefined;
      const ifRange = header(request, 'if-range');
      // A weak validator never matches If-Range: such a request gets the whole file.
      if (range && !ifRange?.startsWith('W/')) input.Range = range;

      let out;
      try {
        out = await fetchObject(client, input, request.method === 'HEAD');
        if (input.Range && ifRange && !sameVersion(ifRange, out)) {
          // The part asked for belongs to a version the client has no longer: the whole file.
          out.Body?.destroy();
          delete input.Range;
          out = await fetchObject(client, input, false);
        }
      } catch (err) {
        return answerFailure(reply, err, cacheControl, ifNoneMatch);
      }
      reply.code(out.ContentRange && input.Range ? 206 : 200);
      // By the name's ending, as the data folder's files are: never a type the bucket says.
      reply.header('Content-Type', contentTypeOf(name));
      if (out.ContentLength !== undefined) reply.header('Content-Length', String(out.ContentLength));
      if (out.ContentRange && input.Range) reply.header('Content-Range', out.ContentRange);
      if (out.ETag) reply.header('ETag', out.ETag);
      if (out.LastModified) reply.header('Last-Modified', out.LastModified.toUTCString());
      reply.header('Accept-Ranges', 'bytes');
      reply.header('Cache-Control', cacheControl);
      if (!out.Body) return reply.send();
      return reply.send(out.Body);
    },
  };
  return store;
}

interface Fetched {
  Body?: Readable;
  ContentType?: string;
  ContentLength?: number;
  ContentRange?: string;
  ETag?: string;
  LastModified?: Date;
}

/** Whether If-Range's validator (a strong ETag or a date) names the version fetched. */
function sameVersion(ifRange: string, out: Fetched): boolean {
  if (ifRange.startsWith('"')) return out.ETag === ifRange;
  const at = Date.parse(ifRange);
  return !Number.isNaN(at) && out.LastModified !== undefined && Math.floor(out.LastModified.getTime() / 1000) === Math.floor(at / 1000);
}

async function fetchObject(client: S3Client, input: GetObjectCommandInput, headOnly: boolean): Promise<Fetched> {
  if (headOnly) {
    const { Range: _range, ...head } = input;
    const out = await client.send(new HeadObjectCommand(head));
    return out;
  }
  const out = await client.send(new GetObjectCommand(input));
  return { ...out, Body: out.Body as Readable | undefined };
}

/** Not modified, a missing file, a range outside the file; anything else is the server's fault. */
function answerFailure(reply: FastifyReply, err: unknown, cacheControl: string, ifNoneMatch?: string): FastifyReply | Promise<FastifyReply> {
  const f = failure(err);
  if (f.status === 304) {
    reply.code(304).header('Cache-Control', cacheControl);
    // Some S3-compatible services leave the ETag out of a 304; a single tag asked for is the one that matched.
    const etag = f.headers.etag ?? (ifNoneMatch && /^"[^",]*"$/.test(ifNoneMatch.trim()) ? ifNoneMatch.trim() : undefined);
    if (etag) reply.header('ETag', etag);
    if (f.headers['last-modified']) reply.header('Last-Modified', f.headers['last-modified']);
    return reply.send();
  }
  if (isMissing(err)) {
    reply.callNotFound();
    return reply;
  }
  if (f.status === 416) {
    const range = f.headers['content-range'];
    reply.code(416);
    if (range) reply.header('Content-Range', range);
    return reply.send();
  }
  throw err;
}
