export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute address, query included. */
  url: string;
  /** URL-encoded form body (POST). */
  body?: string;
  headers?: Record<string, string>;
  /** Milliseconds until the request fails with a time-out. */
  timeout: number;
}

export interface HttpResponse {
  status: number;
  text: string;
  /** Clock time at which the answer had fully arrived (it may have arrived before it was asked for). */
  receivedAt?: number;
}

/** Raised for a request that got no answer: no connection, a time-out, an aborted request. */
export class HttpError extends Error {
  constructor(message: string, readonly kind: 'network' | 'timeout') {
    super(message);
    this.name = 'HttpError';
  }
}

export interface Http {
  /** Resolves with any HTTP status; rejects with HttpError when no answer came. */
  request(req: HttpRequest): Promise<HttpResponse>;
}
