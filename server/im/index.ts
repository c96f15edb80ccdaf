import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from '../auth';
import { findSession } from '../auth/sessions';
import type { Config } from '../config';
import type { Db } from '../db';
import { EjabberdApi, EjabberdRooms } from './ejabberd';
import { ImService, MAX_FRAME_BYTES } from './service';
import { accountOf, issueToken } from './store';
import { type UploadReferrer, uploadReferrers } from '../upload';

export { ImService } from './service';

/** Where the IM service listens on the server's port. */
export const IM_PATH = '/ws';
/** Base of the IM service's REST calls (registration, log-in tokens). */
export const IM_REST = '/im';

/**
 * What the handlers tell the chat service about circles and their groups. The embedded service
 * reads the circles' members from the database as it delivers, so it needs to be told nothing;
 * ejabberd keeps rooms with members and subscriptions that must follow the database.
 */
export interface ImRooms {
  /** A group was made (or found) for a circle. */
  groupMade(groupId: string, circleId: string): Promise<void>;
  /** The member joined or left the circle, or asks to be in its group: bring the group in step. */
  syncMember(circleId: string, memberId: string): Promise<void>;
}

const inStep: ImRooms = {
  groupMade: async () => undefined,
  syncMember: async () => undefined,
};

declare module 'fastify' {
  interface FastifyInstance {
    /** The embedded IM service; null when the chat runs on ejabberd. */
    im: ImService | null;
    imRooms: ImRooms;
  }
}

/**
 * Whether the request may speak for the member of its session cookie: the server's own pages, an
 * origin listed in APP_ORIGINS, or no browser page at all. A page of another site may not open a
 * member's IM connection with the member's cookie.
 */
function trustedOrigin(request: FastifyRequest, config: Config): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const o = origin.toLowerCase();
  if (config.appOrigins.includes(o)) return true;
  const host = request.headers.host?.toLowerCase();
  return !!host && (o === `http://${host}` || o === `https://${host}`);
}

async function sessionMember(request: FastifyRequest, db: Db, config: Config): Promise<string | null> {
  const token = request.cookies?.[SESSION_COOKIE];
  if (!token || !trustedOrigin(request, config)) return null;
  const s = await findSession(db, token, config.clock());
  return s?.memberId ?? null;
}

/**
 * What the clean-up of uploads may rely on. ejabberd keeps the messages waiting for offline members
 * where the server cannot read them, so with it no chat file is removed: a waiting message may name it.
 */
export function imUploadReferrers(config: Config): UploadReferrer[] {
  return config.im.service === 'ejabberd' ? uploadReferrers.filter((r) => r.folder !== 'chat') : uploadReferrers;
}

/**
 * The chat service: the embedded one (IM_SERVICE=embedded, the default) or ejabberd. Either way the
 * REST calls under /im are the app server's.
 */
export async function registerIm(app: FastifyInstance, deps: { db: Db; config: Config }): Promise<void> {
  if (deps.config.im.service === 'ejabberd') return registerEjabberd(app, deps);
  return registerEmbedded(app, deps);
}

/**
 * The embedded IM service: XMPP over WebSocket at /ws (subprotocol "xmpp") and its REST calls under
 * /im: registration (answers harmlessly; every member has an account) and log-in tokens.
 */
async function registerEmbedded(app: FastifyInstance, deps: { db: Db; config: Config }): Promise<void> {
  const { db, config } = deps;
  const service = new ImService({ db, clock: config.clock, limits: config.imLimits, writeLimits: config.writeLimits, log: app.log });
  app.decorate('im', service);
  app.decorate('imRooms', inStep);

  await app.register(websocket, {
    options: {
      // larger frames end the connection; those over the message limit are refused by the service
      maxPayload: Math.max(MAX_FRAME_BYTES, config.imLimits.maxMessageBytes * 2),
      handleProtocols: (protocols: Set<string>) => (protocols.has('xmpp') ? 'xmpp' : false),
    },
  });
  // the service's connections end before the database closes
  app.addHook('preClose', async () => {
    await service.closeAll();
  });

  app.get(IM_PATH, { websocket: true }, (socket, request) => {
    if (socket.protocol !== 'xmpp') {
      socket.close(1002, 'subprotocol xmpp required');
      return;
    }
    service.attach(socket, { sessionMember: sessionMember(request, db, config).catch(() => null) });
  });

  const register = async () => ({ action: 'post', entities: [], duration: 0 });
  app.post(`${IM_REST}/users`, register);
  app.post(`${IM_REST}/:org/:app/users`, register);

  /** A short-lived token for the session's member, given as the IM password by clients without the cookie. */
  app.post(`${IM_REST}/token`, async (request, reply) => {
    const member = await sessionMember(request, db, config);
    if (!member) return reply.code(401).send({ error: 'unauthorized' });
    const { token, expiresIn } = await issueToken(db, member, config.clock());
    return { access_token: token, expires_in: expiresIn };
  });
}

/** Actions after whose answer a member's place in a circle's group is brought in step. */
const MEMBERSHIP_ACTIONS = new Set(['AddGroup', 'DelGroup']);

/**
 * The chat on ejabberd: no /ws here (the app connects to ejabberd's WebSocket); /im/users registers
 * the session's own member, /im/token answers the member's XMPP password after making sure the
 * account exists with it and the member's room subscriptions follow their circles.
 */
async function registerEjabberd(app: FastifyInstance, deps: { db: Db; config: Config }): Promise<void> {
  const { db, config } = deps;
  if (config.im.service !== 'ejabberd') return;
  const im = config.im;
  const api = new EjabberdApi(im);
  const rooms = new EjabberdRooms(api, db);
  app.decorate('im', null);
  app.decorate('imRooms', rooms);

  const unavailable = { error: 'unavailable', error_description: '聊天服务暂不可用' };

  const register = async (request: FastifyRequest, reply: FastifyReply) => {
    const member = await sessionMember(request, db, config);
    if (!member) return reply.code(401).send({ error: 'unauthorized' });
    const account = accountOf(member);
    const asked = (request.body as { username?: unknown } | undefined)?.username;
    if (asked !== undefined && asked !== account) return reply.code(403).send({ error: 'forbidden' });
    try {
      await api.ensureAccount(account);
    } catch (e) {
      request.log.warn({ err: e }, 'ejabberd: account not registered');
      return reply.code(503).send(unavailable);
    }
    return { action: 'post', entities: [{ username: account }], duration: 0 };
  };
  app.post(`${IM_REST}/users`, register);
  app.post(`${IM_REST}/:org/:app/users`, register);

  app.post(`${IM_REST}/token`, async (request, reply) => {
    const member = await sessionMember(request, db, config);
    if (!member) return reply.code(401).send({ error: 'unauthorized' });
    let password: string;
    try {
      password = await api.ensureAccount(accountOf(member));
    } catch (e) {
      request.log.warn({ err: e }, 'ejabberd: account not ready');
      return reply.code(503).send(unavailable);
    }
    try {
      await rooms.syncAll(member);
    } catch (e) {
      // the log-in still goes ahead; the next one tries again
      request.log.warn({ err: e }, 'ejabberd: room subscriptions not brought in step');
    }
    return { access_token: password, domain: im.domain, muc_domain: im.mucDomain };
  });

  // Joining or leaving a circle changes the circle's room: once the action has answered (and its
  // write is done), the member's subscription follows, before the answer goes out.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 200 || request.routeOptions.url !== '/API/GetGroupData.ashx') return payload;
    const fields = { ...(request.query as Record<string, unknown>), ...((request.body as Record<string, unknown> | undefined) ?? {}) };
    const member = request.session?.memberId;
    const circle = fields.groupId;
    if (!member || typeof circle !== 'string' || !MEMBERSHIP_ACTIONS.has(String(fields.action))) return payload;
    const step = () => rooms.syncMember(circle.trim(), member);
    try {
      await step();
    } catch (e) {
      request.log.warn({ err: e }, 'ejabberd: circle room not brought in step; trying again');
      rooms.retryLater(step, (last) => app.log.error({ err: last }, 'ejabberd: circle room still not in step'));
    }
    return payload;
  });
  app.addHook('onClose', async () => rooms.close());
}
