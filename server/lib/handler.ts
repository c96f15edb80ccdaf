import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Session } from '../auth/sessions';
import type { Db } from '../db';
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
 * `{ IsError: true, Msg, Result }` with HTTP 200 (`Result` is "" unless the ActionError carries one).
 * Each action runs in one transaction, so a refused or failed action writes nothing; a refusal that
 * must keep a write (a counted wrong try) is returned as `refusalAnswer(msg)` instead of thrown. What the action returns becomes `Result`, unless it is
 * a RawAnswer (textAnswer / jsonAnswer), which is sent as it is.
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

export interface Action {
  run(ctx: ActionContext<Record<string, string | undefined>>): Promise<unknown>;
}

export interface Handler {
  name: string;
  actions: Record<string, Action>;
}

export function action<S extends Record<string, FieldSpec<unknown>>>(
  spec: S,
  run: (ctx: ActionContext<FieldValues<S>>) => Promise<unknown>,
): Action {
  return {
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

/** Flattens query and body into text fields; a value given twice or not as text is refused. */
function collectFields(request: FastifyRequest): Record<string, string | undefined> | string {
  const out: Record<string, string | undefined> = Object.create(null);
  for (const source of [request.query, request.body]) {
    if (!source || typeof source !== 'object') continue;
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
      if (typeof v !== 'string') return k;
      out[k] = v;
    }
  }
  return out;
}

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
    const fields = collectFields(request);
    if (typeof fields === 'string') return fail(`参数 ${fields} 格式不正确`);
    const name = fields.action;
    if (!name) return fail('缺少参数 action');
    const act = Object.hasOwn(handler.actions, name) ? handler.actions[name] : undefined;
    if (!act) return fail(`不支持的操作：${name}`);

    const pictureUrl = pictureUrlFor(deps.config, request);
    const now = deps.config.clock();
    let result: unknown;
    try {
      result = await deps.db.transaction().execute((tx) =>
        act.run({ fields, db: tx, config: deps.config, request, reply, pictureUrl, now, session: request.session ?? null }),
      );
    } catch (err) {
      if (err instanceof ActionError) return fail(err.message, err.result);
      throw err; // the error handler logs it and answers without details
    }
    if (result instanceof RawAnswer) {
      reply.type(result.contentType);
      return result.body;
    }
    return ok(result ?? '') satisfies Envelope;
  };

  app.route({ method: ['GET', 'POST'], url: `/API/${handler.name}.ashx`, handler: answer });
}
