/** The error codes the server answers with. Every failure carries one and a message for people. */
export const ERROR_CODES = [
  'invalid-argument',
  'not-found',
  'already-exists',
  'failed-precondition',
  'permission-denied',
  'resource-exhausted',
  'unauthenticated',
  'unavailable',
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export const HTTP_STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 412,
  'permission-denied': 403,
  'resource-exhausted': 429,
  unauthenticated: 401,
  unavailable: 503,
  internal: 500,
};

/** The body of every error answer, over HTTP and over the socket. */
export interface WireError {
  code: ErrorCode;
  message: string;
}

export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreError';
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }

  static fromWire(e: WireError): StoreError {
    return new StoreError(e.code, e.message);
  }
}

export function isErrorCode(x: unknown): x is ErrorCode {
  return typeof x === 'string' && (ERROR_CODES as readonly string[]).includes(x);
}
