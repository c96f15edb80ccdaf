/*
 * Who is acting: sessions and the actor rule.
 *
 * A sign-in (Login, Reg) starts a session: a row in the `session` table keyed by the SHA-256 of a
 * random 32-byte token, and the token in the HttpOnly cookie `velmora_sid` (SameSite per the settings,
 * Path=/, Secure over https). A restart or a second server on the same database keeps it. Before every
 * /API/ request the cookie is looked up and the request carries `request.session` (the session's
 * member, or null); an action gets the same value as `ctx.session`, an upload kind as `ctx.session`.
 *
 * The actor rule. A field that names the member who ACTS (the `MembId` of a profile save, the `userId`
 * of an avatar upload, the `MemId` of a like, a join, an order, ...) must be the session's member:
 *
 *   PerfectData: action({ MembId: field.text(), ... }, async (ctx) => {
 *     const memberId = requireActor(ctx, ctx.fields.MembId);   // first line, before any write
 *     ...
 *   }),
 *
 * `requireActor` refuses with "请先登录" when there is no session and "无权操作" when the field names
 * another member; as a thrown ActionError, the action's transaction then writes nothing. The refusal
 * for want of a session is a `SignInRequired`: its answer also carries `NeedLogin: true`, so that an
 * app that still shows the member as signed in (the session expired, or was ended by a password
 * change or a sign-out elsewhere) recognises it without reading the message. Outside an
 * action (an upload kind) `actorRefusal` gives the same message, or null when the request may act.
 * A field that names a member who is only LOOKED AT (the `MembId` of View, the author of a post list)
 * stays free: do not pass it through `requireActor`.
 *
 * Requests from another site count as signed out unless their Origin is one of APP_ORIGINS: the app
 * sends several writes as GET requests, and a link on another site must not make them in the name
 * of whoever follows it. Another site is known by Sec-Fetch-Site, or by Origin and Referer from a
 * browser that sends no fetch metadata. Writes from anywhere but the app are refused outright (see
 * origin.ts).
 */
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db';
import { ActionError } from '../lib/envelope';
import { fromAppOrNoPage } from './origin';
import { createSession, endSession, findSession, type Session } from './sessions';

export type { Session } from './sessions';
export { endOtherSessions } from './sessions';

export const SESSION_COOKIE = 'velmora_sid';

declare module 'fastify' {
  interface FastifyRequest {
    /** The sign-in of this request (its member), or null; set for every /API/ request. */
    session: Session | null;
  }
}

/** Parses cookies and gives every /API/ request its session. Register before the routes. */
export async function registerSessions(app: FastifyInstance, deps: { db: Db; config: Config }): Promise<void> {
  await app.register(cookie);
  app.decorateRequest('session', null);
  app.addHook('preHandler', async (request) => {
    request.session = null;
    if (!request.url.startsWith('/API/')) return;
    const token = request.cookies[SESSION_COOKIE];
    if (!token || !fromAppOrNoPage(request, deps.config)) return;
    request.session = await findSession(deps.db, token, deps.config.clock());
  });
}

/** The refusal of a request that has no session. */
export const SIGN_IN_REQUIRED = '请先登录';

/** Refuses an action for want of a session; answered with `NeedLogin: true` beside the envelope's fields. */
export class SignInRequired extends ActionError {
  constructor(result: unknown = '') {
    super(SIGN_IN_REQUIRED, result);
  }
}

/** The reason a request may not act for `memberId`, or null when it may. */
export function actorRefusal(session: Session | null, memberId: string): string | null {
  if (!session) return SIGN_IN_REQUIRED;
  if (session.memberId !== memberId) return '无权操作';
  return null;
}

/** Refuses the action unless `memberId` is the session's member; returns it. See the top of this file. */
export function requireActor(ctx: { session: Session | null }, memberId: string): string {
  if (!ctx.session) throw new SignInRequired();
  const refusal = actorRefusal(ctx.session, memberId);
  if (refusal) throw new ActionError(refusal);
  return memberId;
}

/** Refuses the action unless someone is signed in; returns the session. */
export function requireSession(ctx: { session: Session | null }): Session {
  if (!ctx.session) throw new SignInRequired();
  return ctx.session;
}

interface CookieDeps {
  db: Db;
  config: Config;
  request: FastifyRequest;
  reply: FastifyReply;
  now: Date;
}

/** The options of the server's cookies: HttpOnly, SameSite per the settings, Path=/, Secure over https. */
export function cookieOptions(config: Config, request: FastifyRequest) {
  const secure =
    config.cookieSecure || config.cookieSameSite === 'none' || request.protocol === 'https' || (config.publicUrl?.startsWith('https://') ?? false);
  return { httpOnly: true, sameSite: config.cookieSameSite, path: '/', secure } as const;
}

/**
 * Signs `memberId` in: ends the request's earlier session (a sign-in always gets a fresh token),
 * starts a new one and sets its cookie.
 */
export async function signIn(ctx: CookieDeps, memberId: string): Promise<Session> {
  const { db, config, request, reply, now } = ctx;
  if (request.session) await endSession(db, request.session.id);
  const { token, session, expires } = await createSession(db, memberId, now, config.sessionDays);
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(config, request), expires });
  request.session = session;
  return session;
}

/** Ends the request's session, if any, and clears the cookie. Returns whether there was a session. */
export async function signOut(ctx: CookieDeps): Promise<boolean> {
  const { db, config, request, reply } = ctx;
  const had = request.session;
  if (had) await endSession(db, had.id);
  if (request.cookies[SESSION_COOKIE] !== undefined) reply.clearCookie(SESSION_COOKIE, cookieOptions(config, request));
  request.session = null;
  return had !== null;
}
