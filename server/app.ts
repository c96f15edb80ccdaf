import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parse as parseQuery } from 'node:querystring';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerSessions } from './auth';
import type { Config } from './config';
import { openDatabase, type Db } from './db';
import { keepNoAnswers } from './lib/answer-cache';
import { PICTURE_DIR, prepareAccounts, seedFeatures, seedIfEmpty } from './db/seed';
import { handlers } from './handlers';
import { imUploadReferrers, registerIm } from './im';
import { builtFileHeaders, compressApiAnswers } from './lib/compress';
import { fail } from './lib/envelope';
import { mountHandler } from './lib/handler';
import { createSmsGateway, type SmsGateway } from './sms';
import { dropOldCounters } from './auth/limits';
import { CHAT_DIR, cleanUploads, registerUpload, UPLOAD_DIR } from './upload';
import { closeHits } from './lib/hits';
import { closeStore, openStore, storeFor } from './storage';
import { serveStoredFiles } from './storage/serve';

/** Most fields a URL-encoded body may hold before it is even parsed (each action has its own cap). */
const FORM_MAX_FIELDS = 1000;
/** How often unreferenced uploads and old rate-limit counters are cleared. */
const CLEAN_EVERY_MS = 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    /** Sends SMS verification codes (the gateway chosen by SMS_GATEWAY). */
    sms: SmsGateway;
  }
}

/** How long closing waits for the database's connections to be given back. */
const DATABASE_CLOSE_WAIT_MS = 10_000;

/** What the process that runs the server shows a person, besides the log. */
export interface ServerOptions {
  /**
   * Writes one plain line for the person at the terminal: the development SMS gateway's codes, so
   * that they stand out from the log. Absent (tests): nothing but the log.
   */
  announce?: (line: string) => void;
}

/** Builds the app server: database (migrated, seeded on first start), handlers, upload, static files. */
export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  const db = await openDatabase(config.dataDir, { synchronous: config.dbSynchronous, url: config.databaseUrl, poolSize: config.databasePoolSize, readWorkers: config.dbReadWorkers });
  try {
    // Demo pictures go to the file store the server publishes from (the data folder or a bucket).
    const store = await openStore(config);
    await seedIfEmpty(db, store);
    await prepareAccounts(db, store, config.demoPassword, config.clock());
    await seedFeatures(db, config.dataDir, config.clock());
  } catch (err) {
    await db.destroy();
    await closeStore(config);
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
    // Client addresses (the limits per address count them) from the listed proxies' X-Forwarded-For.
    ...(config.trustProxy.length ? { trustProxy: config.trustProxy } : {}),
    // Headers must arrive within this time (the body is timed by bodyTimeout below).
    requestTimeout: config.requestTimeoutMs,
  });
  app.decorate('db', db);
  if (!config.answerCache) keepNoAnswers(db);
  app.decorate('config', config);
  app.decorate('sms', createSmsGateway(config, app.log, options.announce));
  app.addHook('onClose', async () => {
    // A PostgreSQL pool ends only once every connection is given back: a query stuck behind a lock
    // would hold the shutdown for ever. After the wait the server goes on closing (the database
    // rolls back what the lost connections left open).
    const database = (async () => {
      await closeHits(db);
      await db.destroy();
    })();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), DATABASE_CLOSE_WAIT_MS);
      timer.unref();
    });
    const ended = await Promise.race([database.then(() => 'closed' as const), late]).finally(() => clearTimeout(timer));
    if (ended === 'late') app.log.error(`the database connections were not all given back within ${DATABASE_CLOSE_WAIT_MS / 1000} s of closing; closing without them`);
    await closeStore(config);
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) request.log.error(err);
    if (request.url.startsWith('/API/')) {
      // Handlers always answer an envelope; a request that could not be read is a refusal.
      if (status === 413) return reply.code(413).send(fail('请求内容过大'));
      return reply.code(status >= 500 ? 500 : 200).send(fail(status >= 500 ? '服务器繁忙，请稍后重试' : '请求格式不正确'));
    }
    return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? '服务器出错了' : '请求无效');
  });

  bodyTimeout(app, config.requestTimeoutMs);
  securityHeaders(app, config);
  allowOrigins(app, config.appOrigins);
  compressApiAnswers(app);
  await app.register(formbody, { parser: parseForm });
  await registerSessions(app, { db, config });

  await registerIm(app, { db, config });
  for (const handler of handlers) mountHandler(app, handler, { db, config });
  await registerUpload(app, { db, config });
  await serveFiles(app, config);

  const clean = async () => {
    try {
      const now = config.clock();
      await cleanUploads(db, config, now, imUploadReferrers(config));
      await dropOldCounters(db, now);
    } catch (err) {
      app.log.error(err, 'clean-up failed');
    }
  };
  const timer = setInterval(() => void clean(), CLEAN_EVERY_MS);
  timer.unref();
  // The first clean-up a minute after start: servers that restart often still clean.
  const first = setTimeout(() => void clean(), 60_000);
  first.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearTimeout(first);
  });
  return app;
}

/**
 * A request whose body has not arrived whole within `ms` of its start (a body trickled in slowly to
 * hold the connection) is answered 408 and its connection closed. Node's own request time-out stops
 * counting once the headers are in.
 */
function bodyTimeout(app: FastifyInstance, ms: number): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (raw.complete) return done();
    const timer = setTimeout(() => {
      if (raw.complete) return;
      request.log.warn('request body not received in time');
      const socket = raw.socket;
      if (!reply.raw.headersSent && socket.writable) socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroySoon?.();
      setTimeout(() => socket.destroy(), 1000).unref();
    }, ms);
    timer.unref();
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    reply.raw.once('finish', stop);
    done();
  });
}

/** A URL-encoded body, refused (413) when it holds more fields than any action takes. */
function parseForm(body: string): Record<string, unknown> {
  let fields = 1;
  for (let i = body.indexOf('&'); i !== -1; i = body.indexOf('&', i + 1)) {
    if (++fields > FORM_MAX_FIELDS) throw Object.assign(new Error('too many form fields'), { statusCode: 413 });
  }
  return parseQuery(body);
}

/**
 * Headers on every answer: no type sniffing, no framing by other sites, and a content security
 * policy. The app's page gets a policy that allows what the app loads (its own scripts, the inline
 * script of its page by hash, inline styles of its controls, pictures and media from the server and
 * https hosts, connections to the server, the IM service and web services); everything else gets
 * one that allows nothing to run.
 */
function securityHeaders(app: FastifyInstance, config: Config): void {
  const inline = inlineScriptHashes(path.join(config.staticDir, 'index.html'));
  const appPolicy = [
    "default-src 'self'",
    `script-src 'self'${inline.map((h) => ` '${h}'`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    "connect-src 'self' https: http: wss: ws:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  const otherPolicy = "default-src 'none'; frame-ancestors 'none'";
  // Chosen by the path, not by the answer's type: a 304 for the page carries no type, and its
  // headers replace those the browser kept.
  const dataPaths = ['/API/', `/${PICTURE_DIR}/`, `/${UPLOAD_DIR}/`, `/${CHAT_DIR}/`];
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'same-origin');
    reply.header('Content-Security-Policy', dataPaths.some((p) => request.url.startsWith(p)) ? otherPolicy : appPolicy);
    done();
  });
}

/** CSP hashes of the inline scripts of the app's page (none when it is not built). */
function inlineScriptHashes(file: string): string[] {
  let page: string;
  try {
    page = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const m of page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!)) continue;
    out.push(`sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}`);
  }
  return out;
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
  await serveStoredFiles(app, config, storeFor(config), [PICTURE_DIR, UPLOAD_DIR, CHAT_DIR]);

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
