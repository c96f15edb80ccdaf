import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config, WriteKind } from '../config';
import type { Session } from '../auth/sessions';
import { writeRefusal } from '../auth/origin';
import { cookieOptions, SESSION_COOKIE, SignInRequired } from '../auth';
import { knownRefusal } from '../auth/limits';
import { type Db, databaseAway } from '../db';
import { POSTS_VERSION } from '../db/migrations/008_limits';
import { markWriter } from './answer-cache';
import { ActionError, type Envelope, fail, ok, RawAnswer } from './envelope';
import { pictureUrlFor, type PictureUrl } from './urls';

/*
 * A handler is a table from `action` to an action. An action declares its fields and a function:
 *
 *   export default defineHandler('GetAreaData', {
 *     GetAreaWBS: action({ Name: field.text() }, async ({ db, fields }) => { ... return { AreaWBS } }),
 *   });
 *
 * Fields come from the query (GET) or the URL-encoded body (POST; body wins over query).
 * A missing or malformed field, an unknown action, or an ActionError thrown by the action answers
 * `{ IsError: true, Msg, Result }` with HTTP 200 (`Result` is "" unless the ActionError carries one);
 * a refusal for want of a session (SignInRequired, from server/auth) adds `NeedLogin: true`.
 * Each action runs in one transaction, so a refused or failed action writes nothing; a refusal that
 * must keep a write (a counted wrong try) is returned as `refusalAnswer(msg)` instead of thrown. What the action returns becomes `Result`, unless it is
 * a RawAnswer (textAnswer / jsonAnswer), which is sent as it is.
 *
 * Every action counts as a write unless declared a read, and a write is refused unless it comes from
 * the app itself (see auth/origin.ts). Options, the third argument of `action`:
 *   { read: true }          a read: no transaction (ctx.db is the database), sent from anywhere
 *   { transaction: false }  a write that opens its own transactions, for work that must not hold the
 *                           database meanwhile (a password hash): ctx.db is the database itself
 *   { maxFields, maxBodyBytes }  caps on the request (defaults DEFAULT_MAX_FIELDS, DEFAULT_MAX_BODY_BYTES)
 *   { limit: kind }         a write counted against the member's limits of that kind (the action
 *                           calls limitWrite); a session already refused for the kind is refused
 *                           again before its session is looked up (auth/limits.ts `knownRefusal`)
 *
 * `ctx.session` is the request's sign-in (or null). A field naming the member who acts is checked
 * with `requireActor(ctx, fields.MembId)` from server/auth before anything is written.
 */

/** Reads one field from its raw text (undefined when absent); throws ActionError when it is unusable. */
export type FieldSpec<T> = (raw: string | undefined, name: string) => T;

type FieldValues<S> = { [K in keyof S]: S[K] extends FieldSpec<infer T> ? T : never };

export interface ActionContext<F> {
  fields: F;
  /** The action's transaction. */
  db: Db;
  config: Config;
  request: FastifyRequest;
  reply: FastifyReply;
  /** Absolute URL of a stored picture path. */
  pictureUrl: PictureUrl;
  /** The moment the request is handled (one value for the whole request), from the configured clock. */
  now: Date;
  /** The request's sign-in, or null (see server/auth). */
  session: Session | null;
}

export interface ActionOptions {
  /** Reads only: runs without a transaction and is not held to the rule for writes. */
  read?: boolean;
  /** False: the action gets the database itself and opens its own transactions. Default true. */
  transaction?: boolean;
  /** Most fields of query and body together. */
  maxFields?: number;
  /** Largest request body, in bytes. */
  maxBodyBytes?: number;
  /** The write limit the action counts against, by its fields (none: undefined or null). */
  limit?: WriteKind | ((fields: Record<string, string | undefined>) => WriteKind | null);
}

/** Fields an action accepts unless it declares more. */
export const DEFAULT_MAX_FIELDS = 50;
/** Body an action accepts unless it declares more. */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024;

export interface Action {
  run(ctx: ActionContext<Record<string, string | undefined>>): Promise<unknown>;
  options?: ActionOptions;
}

export interface Handler {
  name: string;
  actions: Record<string, Action>;
}

export function action<S extends Record<string, FieldSpec<unknown>>>(
  spec: S,
  run: (ctx: ActionContext<FieldValues<S>>) => Promise<unknown>,
  options: ActionOptions = {},
): Action {
  return {
    options,
    run(ctx) {
      const fields = {} as Record<string, unknown>;
      for (const [name, read] of Object.entries(spec)) fields[name] = read(ctx.fields[name], name);
      return run({ ...ctx, fields: fields as FieldValues<S> });
    },
  };
}

export function defineHandler(name: string, actions: Record<string, Action>): Handler {
  return { name, actions };
}

/** Field readers. */
export const field = {
  /**
   * Required text; empty counts as missing unless `allowEmpty`. Trimmed unless `trim: false`
   * (passwords and other values taken exactly as typed).
   */
  text(opts: { allowEmpty?: boolean; max?: number; trim?: boolean } = {}): FieldSpec<string> {
    return (raw, name) => {
      if (raw === undefined) throw new ActionError(`缺少参数 ${name}`);
      const v = opts.trim === false ? raw : raw.trim();
      if (!v && !opts.allowEmpty) throw new ActionError(`参数 ${name} 不能为空`);
      if (opts.max !== undefined && v.length > opts.max) throw new ActionError(`参数 ${name} 过长`);
      return v;
    };
  },
  /** Optional text: undefined when absent or empty. */
  optionalText(opts: { max?: number } = {}): FieldSpec<string | undefined> {
    return (raw, name) => {
      const v = raw?.trim();
      if (!v) return undefined;
      if (opts.max !== undefined && v.length > opts.max) throw new ActionError(`参数 ${name} 过长`);
      return v;
    };
  },
  /** A page number: a whole number from 1. */
  page(): FieldSpec<number> {
    return (raw, name) => {
      if (raw === undefined || raw.trim() === '') throw new ActionError(`缺少参数 ${name}`);
      const v = raw.trim();
      if (!/^[1-9]\d{0,8}$/.test(v)) throw new ActionError(`参数 ${name} 应为正整数`);
      return Number(v);
    };
  },
};

/**
 * Flattens query and body into text fields; a value given twice or not as text is refused (its name
 * is answered), and so are more than `max` fields (null is answered).
 */
function collectFields(request: FastifyRequest, max: number): Record<string, string | undefined> | string | null {
  const out: Record<string, string | undefined> = Object.create(null);
  let count = 0;
  for (const source of [request.query, request.body]) {
    if (!source || typeof source !== 'object') continue;
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
      if (typeof v !== 'string') return k;
      if (++count > max) return null;
      out[k] = v;
    }
  }
  return out;
}

const actionOf = (handler: Handler, name: unknown): Action | undefined =>
  typeof name === 'string' && Object.hasOwn(handler.actions, name) ? handler.actions[name] : undefined;

/**
 * Joins handlers of the same name into one, so that features can each contribute actions to a shared
 * handler (for example `GetGroupData`) from a module of their own. An action given twice is an error.
 */
export function mergeHandlers(list: Handler[]): Handler[] {
  const byName = new Map<string, Handler>();
  for (const h of list) {
    const seen = byName.get(h.name);
    if (!seen) {
      byName.set(h.name, { name: h.name, actions: { ...h.actions } });
      continue;
    }
    for (const [name, act] of Object.entries(h.actions)) {
      if (Object.hasOwn(seen.actions, name)) throw new Error(`action ${h.name}.${name} is defined twice`);
      seen.actions[name] = act;
    }
  }
  return [...byName.values()];
}

export function mountHandler(app: FastifyInstance, handler: Handler, deps: { db: Db; config: Config }): void {
  const answer = async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    const named = actionOf(handler, (request.query as Record<string, unknown> | undefined)?.action);
    const fields = collectFields(request, named?.options?.maxFields ?? DEFAULT_MAX_FIELDS);
    if (fields === null) return fail('参数过多');
    if (typeof fields === 'string') return fail(`参数 ${fields} 格式不正确`);
    const name = fields.action;
    if (!name) return fail('缺少参数 action');
    const act = actionOf(handler, name);
    if (!act) return fail(`不支持的操作：${name}`);
    const options = act.options ?? {};
    if (!options.read) {
      const refusal = writeRefusal(request, deps.config);
      if (refusal) return reply.code(403).send(fail(refusal));
    }

    const pictureUrl = pictureUrlFor(deps.config, request);
    const now = deps.config.clock();
    const run = (db: Db) => act.run({ fields, db, config: deps.config, request, reply, pictureUrl, now, session: request.session ?? null });
    let result: unknown;
    try {
      result = options.read || options.transaction === false ? await run(deps.db) : await deps.db.transaction().execute(run);
    } catch (err) {
      // a refusal for want of a session says so in a field of its own, beside the envelope's three
      if (err instanceof SignInRequired) return { ...fail(err.message, err.result), NeedLogin: true };
      if (err instanceof ActionError) return fail(err.message, err.result);
      throw err; // the error handler logs it and answers without details
    }
    // the member's next lists show what they wrote, on whichever instance they are read
    if (!options.read && request.session) await markWriter(deps.db, POSTS_VERSION, request, reply, cookieOptions(deps.config, request));
    if (result instanceof RawAnswer) {
      reply.type(result.contentType);
      return result.body;
    }
    return ok(result ?? '') satisfies Envelope;
  };

  const actions = Object.values(handler.actions);
  const bodyLimit = Math.max(DEFAULT_MAX_BODY_BYTES, ...actions.map((a) => a.options?.maxBodyBytes ?? 0));
  app.route({
    method: ['GET', 'POST'],
    url: `/API/${handler.name}.ashx`,
    bodyLimit,
    // A body declared larger than its action accepts is refused before it is read.
    preParsing: async (request, reply) => {
      const act = actionOf(handler, (request.query as Record<string, unknown> | undefined)?.action);
      const cap = act?.options?.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
      if (Number(request.headers['content-length'] ?? 0) > cap) {
        reply.header('connection', 'close');
        return reply.code(413).send(fail('请求内容过大'));
      }
    },
    // A session already refused for this kind of write is refused again from memory, before its
    // session is looked up (the look-up is a later hook) and before a transaction starts.
    preValidation: async (request, reply) => {
      const act = actionOf(handler, (request.query as Record<string, unknown> | undefined)?.action);
      const limit = act?.options?.limit;
      const token = request.cookies?.[SESSION_COOKIE];
      if (!limit || !token || writeRefusal(request, deps.config)) return;
      let kind: WriteKind | null = null;
      if (typeof limit === 'string') kind = limit;
      else {
        const fields = collectFields(request, act.options?.maxFields ?? DEFAULT_MAX_FIELDS);
        if (fields && typeof fields === 'object') kind = limit(fields);
      }
      const refusal = kind && (await knownRefusal(kind, token, deps.config.clock));
      if (refusal) return reply.send(fail(refusal));
    },
    handler: answer,
    // While the database is away the request is answered as busy, to be tried again; other errors go
    // on to the server's error handler.
    errorHandler: (err, request, reply) => {
      if (!databaseAway(err)) throw err;
      request.log.warn({ err }, 'database unavailable');
      return reply.code(503).header('retry-after', '5').send(fail('服务器繁忙，请稍后重试'));
    },
  });
}
