/** The answer of every JSON operation. */
export interface Envelope {
  IsError: boolean;
  Msg: string;
  Result: unknown;
}

export function ok(result: unknown, msg = ''): Envelope {
  return { IsError: false, Msg: msg, Result: result };
}

/** A refusal; `result` is what the app reads in `Result` then (the empty text unless an operation needs more). */
export function fail(msg: string, result: unknown = ''): Envelope {
  return { IsError: true, Msg: msg, Result: result };
}

/**
 * Thrown by an action to refuse the request; the caller gets `fail(message, result)` and nothing is
 * written.
 */
export class ActionError extends Error {
  constructor(
    message: string,
    readonly result: unknown = '',
  ) {
    super(message);
  }
}

/** An answer sent as it is instead of inside an envelope (text answers such as "1", bare JSON values). */
export class RawAnswer {
  constructor(
    readonly body: string,
    readonly contentType: string,
  ) {}
}

/** Plain text answer. */
export const textAnswer = (text: string): RawAnswer => new RawAnswer(text, 'text/plain; charset=utf-8');

/** A bare JSON value, not wrapped in an envelope. */
export const jsonAnswer = (value: unknown): RawAnswer => new RawAnswer(JSON.stringify(value), 'application/json; charset=utf-8');

/**
 * A refusal returned (not thrown) by an action: answered like `fail(msg, result)`, but what the action
 * wrote is kept. For the few refusals that must leave a trace, such as a counted wrong try.
 */
export const refusalAnswer = (msg: string, result: unknown = ''): RawAnswer => jsonAnswer(fail(msg, result));
