/** The reply envelope of every `/app/` path. */
export interface Envelope<D = Record<string, unknown>> {
  code: number;
  msg: string;
  data: D;
}

export function ok<D extends object>(data: D, msg = 'ok'): Envelope<D> {
  return { code: 0, msg, data };
}

export function fail(code: number, msg: string, data: Record<string, unknown> = {}): Envelope {
  return { code, msg, data };
}

/** Error codes of the protocol layer (screens know their own codes beside these). */
export const codes = {
  badRequest: 400,
  badSign: 403,
  notFound: 404,
  serverError: 500,
  loginExpired: 999,
} as const;

/** A failure a handler throws to answer with an envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 200,
  ) {
    super(message);
  }
}

/**
 * A refusal by HTTP status alone: under `/app/` the envelope of that status, elsewhere (a
 * picture) the status with a plain text.
 */
export class Refusal extends Error {
  constructor(readonly statusCode: number) {
    super(`refused with ${statusCode}`);
  }
}
