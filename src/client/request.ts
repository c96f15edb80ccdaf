import { HttpError } from '../runtime';
import type { Dialogs, HttpMethod, Screen } from '../runtime';
import { startLoad, endLoad } from './overlay';
import { settings } from './settings';
import { needsLogin, sessionEnded, signInOf } from './session';
import { keepAnswer, lastAnswer, STALE_NOTICE } from './last-answers';

/** The alert of a failed request. */
export const NETWORK_ALERT = '当前网络不给力啊，请稍后重试.';

/** The response envelope of every JSON operation. */
export interface Envelope<R = unknown> {
  IsError: boolean;
  Msg: string;
  Result: R;
}

/**
 * How an answer is handled:
 * - delayed: IsError false → 500 ms later the overlay hides and the routine runs; otherwise nothing, overlay stays;
 * - tested: IsError false → the routine runs at once; otherwise nothing;
 * - untested: the routine runs at once, whatever IsError says;
 * - text: the answer is text, handed over unchanged (`text: 'pass'`) or compared with "1" (`text: 'one'`).
 */
export type Shape = 'delayed' | 'tested' | 'untested' | 'text';

export type FieldValue = string | number | boolean | null | undefined;
export type Fields = Record<string, FieldValue>;

export interface OperationDef<A extends unknown[]> {
  handler: string;
  action: string;
  method?: HttpMethod;
  /** Name of the calling screen's completion routine. */
  routine: string;
  shape: Shape;
  /** The calling screen waits for the answer (its later turns are held). */
  blocking?: boolean;
  /** Show the loading overlay when sending (implied by the delayed shape). */
  overlay?: boolean;
  /** What a failed request shows: the network alert, or nothing. */
  onFail: 'alert' | 'silent';
  /**
   * Runs after a failed request (no connection, time-out, HTTP error, an answer that is not JSON), in the
   * screen's turn, after the alert was raised; the completion routine does not run. Lets a caller end
   * what it started for the call (a waiting indicator, say).
   */
  onNetworkFail?: (screen: Screen, why: string) => unknown;
  /**
   * Name of a routine of the calling screen that runs, with the reason, when the request failed or (for
   * the tested shapes) was refused or answered something that is no envelope: in short whenever the
   * completion routine will not run. A screen without it is not told.
   */
  failRoutine?: string;
  /**
   * Runs in the screen's turn as soon as the request has ended, whatever came of it, before the
   * answer is handled (and so before the delayed shape's fixed wait): what the screen may start while
   * its completion routine waits.
   */
  onAnswered?: (screen: Screen) => void;
  /**
   * For the delayed shape: name of a routine of the calling screen that gets the same value as soon as a
   * good answer is in, before the fixed wait, so that the screen can build what it will show out of
   * sight meanwhile. The completion routine still runs when the wait is over.
   */
  prepare?: string;
  /**
   * A list the member opens first: its last good answer is kept, and when no answer comes (no network,
   * a time-out) that answer is handled instead, with a notice that it is not current.
   */
  keepLast?: boolean;
  /** The request's fields from the call's arguments. */
  fields?: (...args: A) => Fields;
  /** What the routine gets: `Result` (default), the whole answer, or a part of it. */
  hand?: 'Result' | 'whole' | ((answer: Envelope) => unknown);
  /** For the text shape: hand the text over, or run the routine only for exactly "1". */
  text?: 'pass' | 'one';
}

/** An operation as a screen calls it: fields in, the answer to the screen's completion routine. */
export type Operation<A extends unknown[]> = (screen: Screen, ...args: A) => Promise<void>;

const DELAY_MS = 500;

/** The dialogs showing the network alert right now: a second one is not stacked over it. */
const alertShown = new WeakSet<Dialogs>();

/** The network alert, unless it is on screen already (the dialogs are the whole app's, not a screen's). */
export function networkAlert(screen: Screen): void {
  const dialogs = screen.rt.dialogs;
  if (alertShown.has(dialogs)) return;
  alertShown.add(dialogs);
  const dismissed = () => void alertShown.delete(dialogs);
  screen.rt.dialogs.alert(NETWORK_ALERT).then(dismissed, dismissed);
}

export function encodeFields(fields: Fields): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    p.append(k, v === null ? '' : String(v));
  }
  return p.toString();
}

/** API base + /API/<Handler>.ashx?action=<Action>[&fields] */
export function addressOf(handler: string, action: string, query = ''): string {
  return `${settings.apiBase}/API/${handler}.ashx?action=${encodeURIComponent(action)}${query ? `&${query}` : ''}`;
}

/** `parsed`: the text already read as JSON, when something before the handling read it. */
type Outcome = { ok: true; text: string; receivedAt?: number; parsed?: { value: unknown } } | { ok: false; why: string; noAnswer?: boolean };

async function send(screen: Screen, method: HttpMethod, url: string, body?: string): Promise<Outcome> {
  try {
    const res = await screen.rt.http.request({ method, url, body, timeout: settings.timeout });
    if (res.status < 200 || res.status >= 300) return { ok: false, why: `HTTP ${res.status}` };
    return { ok: true, text: res.text, receivedAt: res.receivedAt };
  } catch (e) {
    return { ok: false, why: e instanceof HttpError ? `${e.kind}: ${e.message}` : String(e), noAnswer: e instanceof HttpError };
  }
}

/** When the notice that a list is not current was last shown, per app: lists opened together show it once. */
const noticeShownAt = new WeakMap<Dialogs, number>();
const NOTICE_AGAIN_MS = 5000;

/**
 * For a list that keeps its last answer: a good answer (an envelope that is no refusal) is kept; when
 * no answer came, the kept one stands in for it, with the notice.
 */
function withLastAnswer(screen: Screen, url: string, out: Outcome): Outcome {
  const store = screen.rt.device;
  if (out.ok) {
    let env: unknown;
    try {
      env = JSON.parse(out.text);
    } catch {
      // not JSON: nothing to keep
      return out;
    }
    if (isEnvelope(env) && (env as Envelope).IsError === false) keepAnswer(store, url, out.text);
    // the answer is read once: the handling takes what was read here
    return { ...out, parsed: { value: env } };
  }
  const kept = out.noAnswer ? lastAnswer(store, url) : null;
  if (kept === null) return out;
  screen.rt.log.debug(`[${screen.id}] no answer (${out.why}); the last answer is shown`);
  const dialogs = screen.rt.dialogs;
  const now = screen.rt.clock.now();
  const shown = noticeShownAt.get(dialogs);
  if (shown === undefined || now - shown >= NOTICE_AGAIN_MS) {
    noticeShownAt.set(dialogs, now);
    dialogs.toast(STALE_NOTICE);
  }
  return { ok: true, text: kept, receivedAt: now };
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && typeof (v as { then?: unknown }).then === 'function';
}

function isEnvelope(v: unknown): v is Envelope {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function callRoutine(screen: Screen, name: string, value: unknown): unknown {
  const fn = (screen as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') {
    screen.rt.log.debug(`[${screen.id}] no completion routine ${name}`);
    return undefined;
  }
  return (fn as (v: unknown) => unknown).call(screen, value);
}

/**
 * Declares a server operation. The returned function sends the request and hands the answer to the
 * screen's completion routine. A blocking operation's promise settles after the answer was handled
 * (the calling turn awaits it, which holds the screen); a non-blocking one's settles at once and the
 * routine runs later in a turn of its own. Either way the answer reaches only the screen instance that
 * sent the request, while it lives: for one that closed or reloaded meanwhile the answer is dropped,
 * and a blocking call's promise never settles (the rest of that old turn never runs).
 */
export function operation<A extends unknown[]>(def: OperationDef<A>): Operation<A> {
  const method = def.method ?? 'GET';
  const overlay = def.overlay ?? def.shape === 'delayed';
  return async (screen: Screen, ...args: A) => {
    const fields = def.fields ? encodeFields(def.fields(...args)) : '';
    const url = addressOf(def.handler, def.action, method === 'GET' ? fields : '');
    if (overlay) startLoad(screen);
    const sentAs = signInOf(screen);
    const sent = send(screen, method, url, method === 'POST' ? fields : undefined);
    const pending = def.keepLast && method === 'GET' ? sent.then((out) => withLastAnswer(screen, url, out)) : sent;
    const handle = (out: Outcome): unknown => {
      def.onAnswered?.(screen);
      return handleAnswer(screen, def, out, sentAs);
    };
    if (def.blocking) {
      // the calling turn waits; an answer for a screen that closed or reloaded meanwhile ends it there
      await handle(await screen.live(pending));
      return;
    }
    screen.when(pending, handle);
  };
}

function handleAnswer<A extends unknown[]>(screen: Screen, def: OperationDef<A>, out: Outcome, sentAs: string | null): unknown {
  const tag = `${def.handler}/${def.action}`;
  const told = (why: string): unknown => (def.failRoutine ? callRoutine(screen, def.failRoutine, why) : undefined);
  const fail = (why: string) => {
    screen.rt.log.debug(`[${screen.id}] ${tag} failed: ${why}`);
    if (def.onFail === 'alert') networkAlert(screen);
    const r = def.onNetworkFail?.(screen, why);
    return isThenable(r) ? r.then(() => told(why)) : told(why);
  };
  /** Valid JSON the tested shapes cannot read (no envelope), or a refusal: nothing happens, and no alert. */
  const ignore = (why: string) => {
    screen.rt.log.debug(`[${screen.id}] ${tag} ${why}`);
    return told(why);
  };
  if (!out.ok) return fail(out.why);

  if (def.shape === 'text') {
    if (def.text === 'one') return out.text === '1' ? callRoutine(screen, def.routine, out.text) : undefined;
    return callRoutine(screen, def.routine, out.text);
  }

  let answer: unknown;
  if (out.parsed) answer = out.parsed.value;
  else {
    try {
      answer = JSON.parse(out.text);
    } catch {
      return fail('answer is not JSON');
    }
  }
  // the session has ended on the server: signed out here too; the answer is then handled as any refusal
  if (needsLogin(answer)) sessionEnded(screen, sentAs);
  const env = isEnvelope(answer) ? (answer as Envelope) : null;
  const payload = (): unknown => {
    if (def.hand === 'whole') return answer;
    if (typeof def.hand === 'function') return env ? def.hand(env) : undefined;
    return env?.Result;
  };

  switch (def.shape) {
    case 'untested':
      return callRoutine(screen, def.routine, payload());
    case 'tested':
      if (!env) return ignore('answered no envelope');
      if (env.IsError !== false) return ignore(`refused: ${String(env.Msg)}`);
      return callRoutine(screen, def.routine, payload());
    case 'delayed': {
      if (!env) return ignore('answered no envelope');
      if (env.IsError !== false) return ignore(`refused: ${String(env.Msg)}`);
      const value = payload();
      if (def.prepare) {
        // building ahead is only a head start: whatever goes wrong there, the wait and the routine go on
        try {
          callRoutine(screen, def.prepare, value);
        } catch (e) {
          screen.rt.log.debug(`[${screen.id}] ${def.prepare} failed`, e);
        }
      }
      // 500 ms after the answer arrived (an answer fetched early has waited part of that already)
      const waited = out.receivedAt === undefined ? 0 : Math.max(0, screen.rt.clock.now() - out.receivedAt);
      screen.after(Math.max(0, DELAY_MS - waited), () => {
        endLoad(screen);
        return callRoutine(screen, def.routine, value);
      });
      return undefined;
    }
  }
}

/**
 * A request made directly, without a completion routine (the few calls that screens send themselves):
 * same address form, method, time-out and envelope. Resolves with the parsed answer, or null on failure;
 * never, for a screen that closed or reloaded before the answer came.
 */
export async function requestJson(
  screen: Screen,
  handler: string,
  action: string,
  fields: Fields = {},
  method: HttpMethod = 'GET',
): Promise<unknown | null> {
  const enc = encodeFields(fields);
  const url = addressOf(handler, action, method === 'GET' ? enc : '');
  const sentAs = signInOf(screen);
  const out = await screen.live(send(screen, method, url, method === 'POST' ? enc : undefined));
  if (!out.ok) {
    screen.rt.log.debug(`[${screen.id}] ${handler}/${action} failed: ${out.why}`);
    return null;
  }
  let answer: unknown;
  try {
    answer = JSON.parse(out.text);
  } catch {
    screen.rt.log.debug(`[${screen.id}] ${handler}/${action} failed: answer is not JSON`);
    return null;
  }
  if (needsLogin(answer)) sessionEnded(screen, sentAs);
  return answer;
}
