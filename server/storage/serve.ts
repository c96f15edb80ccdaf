import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { type FileStore, isStoreName, type StoreFolder } from './index';
import type { S3Store } from './s3';
import { displayWidth, hasSizes, SIZE_CACHE_CONTROL, sizedPicture, sizeName, type SizeFormat } from './sizes';

/** Folders whose files keep their content under their name for good (names the server made once). */
const IMMUTABLE_FOLDERS: ReadonlySet<StoreFolder> = new Set(['uploads', 'chat']);

/**
 * Publishes the stored files at `/<folder>/<name>`. From the data folder they are sent by
 * @fastify/static (ETag, Last-Modified, conditional and range requests); from S3 they are streamed
 * from the bucket with the same headers, or answered with a redirect to the bucket's public address.
 */
export async function serveStoredFiles(app: FastifyInstance, config: Config, store: FileStore, folders: StoreFolder[]): Promise<void> {
  serveDisplaySizes(app, store, folders);
  if (store.kind === 'folder') {
    let decorated = false;
    for (const folder of folders) {
      const root = path.join(config.dataDir, folder);
      fs.mkdirSync(root, { recursive: true });
      const caching = IMMUTABLE_FOLDERS.has(folder) ? { maxAge: '365d', immutable: true } : {};
      await app.register(fastifyStatic, { root, prefix: `/${folder}/`, index: false, decorateReply: !decorated, ...caching });
      decorated = true;
    }
    return;
  }
  const s3 = store as S3Store;
  for (const folder of folders) {
    // HEAD answered from the object's headers, not by reading the whole object and dropping it.
    app.route({
      method: ['GET', 'HEAD'],
      url: `/${folder}/*`,
      handler: async (request, reply) => {
        const name = (request.params as { '*': string })['*'];
        if (!isStoreName(name)) {
          reply.callNotFound();
          return reply;
        }
        return s3.answer(request, reply, folder, name, IMMUTABLE_FOLDERS.has(folder) ? SIZE_CACHE_CONTROL : undefined);
      },
    });
  }
}

/**
 * `/<folder>/<name>?w=<width>`: the picture in the display size for that width, as WebP when the
 * browser takes it (else JPEG). A file without sizes, a width that is no number, or a picture that
 * cannot be read goes on to the file as it is stored.
 */
function serveDisplaySizes(app: FastifyInstance, store: FileStore, folders: StoreFolder[]): void {
  const served = new Set<string>(folders);
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const width = displayWidth((request.query as Record<string, unknown> | undefined)?.w);
    if (width === null) return;
    const pathname = request.url.split('?')[0]!;
    const slash = pathname.indexOf('/', 1);
    const folder = pathname.slice(1, slash) as StoreFolder;
    const name = pathname.slice(slash + 1);
    if (slash < 0 || !served.has(folder) || !isStoreName(name) || !hasSizes(name)) return;
    const accept = request.headers.accept ?? '';
    const format: SizeFormat = /image\/webp/.test(accept) ? 'webp' : 'jpg';
    let bytes: Buffer | null;
    try {
      bytes = await sizedPicture(store, folder, name, width, format);
    } catch (err) {
      request.log.warn(err, 'display size not made');
      return;
    }
    if (!bytes) return;
    reply.header('Vary', 'Accept').header('Cache-Control', SIZE_CACHE_CONTROL);
    if (store.kind === 's3' && (store as S3Store).settings.publicUrl) {
      const key = (store as S3Store).key('sizes', sizeName(folder, name, width, format));
      return reply.redirect(`${(store as S3Store).settings.publicUrl}/${key.split('/').map(encodeURIComponent).join('/')}`, 302);
    }
    reply.code(200).type(format === 'webp' ? 'image/webp' : 'image/jpeg').header('Content-Length', String(bytes.length));
    return reply.send(request.method === 'HEAD' ? undefined : bytes);
  });
}
