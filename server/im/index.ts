import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from '../auth';
import { findSession } from '../auth/sessions';
import type { Config } from '../config';
import type { Db } from '../db';
import { ImService, MAX_FRAME_BYTES } from './service';
import { issueToken } from './store';

export { ImService } from './service';

/** Where the IM service listens on the server's port. */
export const IM_PATH = '/ws';
/** Base of the IM service's REST calls (registration, log-in tokens). */
export const IM_REST = '/im';

declare module 'fastify' {
  interface FastifyInstance {
    im: ImService;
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
 * The embedded IM service: XMPP over WebSocket at /ws (subprotocol "xmpp") and its REST calls under
 * /im: registration (answers harmlessly; every member has an account) and log-in tokens.
 */
export async function registerIm(app: FastifyInstance, deps: { db: Db; config: Config }): Promise<void> {
  const { db, config } = deps;
  const service = new ImService({ db, clock: config.clock, log: app.log });
  app.decorate('im', service);

  await app.register(websocket, {
    options: {
      maxPayload: MAX_FRAME_BYTES * 2,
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
