import fs from 'node:fs';
import path from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerSessions } from './auth';
import type { Config } from './config';
import { openDatabase, type Db } from './db';
import { PICTURE_DIR, prepareAccounts, seedFeatures, seedIfEmpty } from './db/seed';
import { handlers } from './handlers';
import { registerIm } from './im';
import { builtFileHeaders, compressApiAnswers } from './lib/compress';
import { fail } from './lib/envelope';
import { mountHandler } from './lib/handler';
import { createSmsGateway, type SmsGateway } from './sms';
import { CHAT_DIR, registerUpload, UPLOAD_DIR } from './upload';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    /** Sends SMS verification codes (the gateway chosen by SMS_GATEWAY). */
    sms: SmsGateway;
  }
}

/** Builds the app server: database (migrated, seeded on first start), handlers, upload, static files. */
export async function buildServer(config: Config): Promise<FastifyInstance> {
  const db = await openDatabase(config.dataDir);
  try {
    await seedIfEmpty(db, config.dataDir);
    await prepareAccounts(db, config.dataDir, config.demoPassword, config.clock());
    await seedFeatures(db, config.dataDir, config.clock());
  } catch (err) {
    await db.destroy();
    throw err;
  }

  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            // Addresses are logged without their query: some calls carry passwords or SMS codes there.
            serializers: {
              req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
            },
          },
    bodyLimit: 1024 * 1024,
  });
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('sms', createSmsGateway(config, app.log));
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) request.log.error(err);
    if (request.url.startsWith('/API/')) {
      // Handlers always answer an envelope; a request that could not be read is a refusal.
      return reply.code(status >= 500 ? 500 : 200).send(fail(status >= 500 ? '服务器繁忙，请稍后重试' : '请求格式不正确'));
    }
    return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? '服务器出错了' : '请求无效');
  });

  allowOrigins(app, config.appOrigins);
  compressApiAnswers(app);
  await app.register(formbody);
  await registerSessions(app, { db, config });

  await registerIm(app, { db, config });
  for (const handler of handlers) mountHandler(app, handler, { db, config });
  await registerUpload(app, { db, config });
  await serveFiles(app, config);
  return app;
}

/** CORS for the origins named in the settings (the app served from elsewhere, the hybrid shell). */
function allowOrigins(app: FastifyInstance, origins: string[]): void {
  if (!origins.length) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Allow-Credentials', 'true');
    reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', request.headers['access-control-request-headers'] ?? 'Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}

async function serveFiles(app: FastifyInstance, config: Config): Promise<void> {
  const folders: [prefix: string, dir: string][] = [
    [`/${PICTURE_DIR}/`, path.join(config.dataDir, PICTURE_DIR)],
    [`/${UPLOAD_DIR}/`, path.join(config.dataDir, UPLOAD_DIR)],
    [`/${CHAT_DIR}/`, path.join(config.dataDir, CHAT_DIR)],
  ];
  let decorated = false;
  for (const [prefix, root] of folders) {
    fs.mkdirSync(root, { recursive: true });
    await app.register(fastifyStatic, { root, prefix, index: false, decorateReply: !decorated });
    decorated = true;
  }

  if (fs.existsSync(path.join(config.staticDir, 'index.html'))) {
    // the build leaves a .br and a .gz beside each file worth compressing; the best one accepted is sent
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => builtFileHeaders(reply, filePath),
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('Velmora 应用尚未构建：请先运行 npm run build，再启动服务器。'),
    );
  }
}
