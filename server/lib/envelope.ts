/** The answer of every JSON operation. */
export interface Envelope {
  IsError: boolean;
  Msg: string;
  Result: unknown;
}

export function ok(result: unknown, msg = ''): Envelope {
  return { IsError: false, Msg: msg, Result: result };
}

export function fail(msg: string): Envelope {
  return { IsError: true, Msg: msg, Result: '' };
}

/** Thrown by an action to refuse the request; the caller gets `fail(message)` and nothing is written. */
export class ActionError extends Error {}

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
