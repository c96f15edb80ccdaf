import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { type FileStore, isStoreName, type StoreFolder } from './index';
import type { S3Store } from './s3';

/**
 * Publishes the stored files at `/<folder>/<name>`. From the data folder they are sent by
 * @fastify/static (ETag, Last-Modified, conditional and range requests); from S3 they are streamed
 * from the bucket with the same headers, or answered with a redirect to the bucket's public address.
 */
export async function serveStoredFiles(app: FastifyInstance, config: Config, store: FileStore, folders: StoreFolder[]): Promise<void> {
  if (store.kind === 'folder') {
    let decorated = false;
    for (const folder of folders) {
      const root = path.join(config.dataDir, folder);
      fs.mkdirSync(root, { recursive: true });
      await app.register(fastifyStatic, { root, prefix: `/${folder}/`, index: false, decorateReply: !decorated });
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
        return s3.answer(request, reply, folder, name);
      },
    });
  }
}
