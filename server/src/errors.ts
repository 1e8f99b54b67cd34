/** A failure meant for the user: replied as HTTP 200 with this code and message. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AppError';
  }
}

/**
 * The arrow function declares `never` as its return type, but the constants have no type
 * annotation of their own, so a bare call does not narrow what follows. Handlers therefore write
 * `return badRequest(...)`, and `login` needs `row!` after its check.
 */
export const fail = (code: number, msg: string): never => {
  throw new AppError(code, msg);
};

export const badRequest = (msg: string): never => fail(400, msg);
/** A BadRequest when a shared input rule gives a text; '' is input it takes. */
export const refuse = (msg: string): void => void (msg && badRequest(msg));
export const notFound = (msg: string): never => fail(404, msg);

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function envelope<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: 200, msg, data };
}

export function failure(code: number, msg: string): Envelope<Record<string, never>> {
  return { code, msg, data: {} };
}
