import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/** Built files whose names carry a content hash (Vite's `assets/name-HASH.ext`): they never change. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.(br|gz))?$/;

/** One year, the longest a cache is asked to keep anything. */
const YEAR_SECONDS = 365 * 24 * 3600;

/**
 * Cache rule for a file of the built app: hashed files are kept a year as immutable; everything else
 * (index.html, the pictures in `images/`) is revalidated on every use.
 */
export function builtFileHeaders(reply: FastifyReply, filePath: string): void {
  reply.header('cache-control', HASHED.test(filePath) ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache');
}

/** The encoding to answer with for an `Accept-Encoding` header: brotli, then gzip, else none. */
export function pickEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const allowed = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    allowed.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (allowed.get(name) ?? allowed.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const list = (Array.isArray(current) ? current.join(',') : String(current ?? '')).split(',').map((v) => v.trim()).filter(Boolean);
  if (list.includes('*') || list.some((v) => v.toLowerCase() === name.toLowerCase())) return;
  reply.header('vary', [...list, name].join(', '));
}

type Encoding = 'br' | 'gzip';

/**
 * Answers from this size on are compressed at the fastest levels: on a list of 780 KB, brotli 5
 * takes about 6 ms for 26 KB and brotli 1 about 1.3 ms for 33 KB (gzip 6 and 1: 6 and 1.5 ms).
 */
export const FAST_COMPRESS_BYTES = 256 * 1024;

const brotliOptions = (body: Buffer, quality: number) => ({
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
});

function pack(body: Buffer, encoding: Encoding): Buffer {
  const big = body.length >= FAST_COMPRESS_BYTES;
  return encoding === 'br' ? zlib.brotliCompressSync(body, brotliOptions(body, big ? 1 : 5)) : zlib.gzipSync(body, { level: big ? 1 : 6 });
}

/** The usual levels, compressed off the server's thread (on libuv's pool). */
function packSmaller(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (encoding === 'br') zlib.brotliCompress(body, brotliOptions(body, 5), done);
    else zlib.gzip(body, { level: 6 }, done);
  });
}

/**
 * A JSON answer kept for many requests, with its bytes and each compressed form once made, so that
 * sending it again compresses nothing. A big answer is first sent at the fastest level while the
 * usual, smaller form is made off the server's thread for the sends after.
 */
export class PackedAnswer {
  readonly bytes: Buffer;
  private readonly packed = new Map<Encoding, Buffer>();
  constructor(readonly text: string) {
    this.bytes = Buffer.from(text);
  }
  /** The answer in `encoding`, compressed on its first use. */
  in(encoding: Encoding): Buffer {
    const known = this.packed.get(encoding);
    if (known) return known;
    const fast = pack(this.bytes, encoding);
    this.packed.set(encoding, fast);
    if (this.bytes.length >= FAST_COMPRESS_BYTES) {
      packSmaller(this.bytes, encoding)
        .then((smaller) => {
          if (smaller.length < fast.length) this.packed.set(encoding, smaller);
        })
        .catch(() => {}); // the fast form stays
    }
    return fast;
  }
}

/** Replies sending a kept answer (its text is the payload they send). */
const sendingKept = new WeakMap<FastifyReply, PackedAnswer>();

/** Marks `reply` as sending `answer`'s text: its kept bytes are sent instead of compressing again. */
export function sendingPacked(reply: FastifyReply, answer: PackedAnswer): void {
  sendingKept.set(reply, answer);
}

/**
 * The API's answers: never taken from a cache without asking (`no-cache`), and JSON answers above
 * `COMPRESS_MIN_BYTES` compressed for clients that accept it (brotli at a fast level, or gzip; the
 * fastest levels from `FAST_COMPRESS_BYTES`).
 */
export function compressApiAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/API/')) return payload;
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-cache');
    const type = String(reply.getHeader('content-type') ?? '');
    if (!/\bjson\b/i.test(type) || reply.hasHeader('content-encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    addVary(reply, 'Accept-Encoding');
    const kept = sendingKept.get(reply);
    const known = kept && kept.text === payload ? kept : undefined;
    const body = known ? known.bytes : typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_MIN_BYTES) return payload;
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (!encoding) return known ? known.bytes : payload;
    const packed = known ? known.in(encoding) : pack(body, encoding);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return packed;
  });
}
