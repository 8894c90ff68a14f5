/**
 * The closed set of error codes that cross the wire. Each says what a caller may do next:
 * - invalid-argument, not-found, already-exists, failed-precondition, payload-too-large,
 *   unsupported-media-type, permission-denied: don't retry the same request;
 * - blocked (the student is blocked by the school), contract-ended (the school's last contract has
 *   ended): refusals of the same kind that the app answers with their own dialogs;
 * - wrong-address: the app was opened at an address the service does not take; the message names the one to use;
 * - unauthenticated: sign in again;
 * - resource-exhausted: retry after a pause;
 * - unavailable, insufficient-storage, internal: retry later (the service or the network failed, or the
 *   service's disk is full: it still answers reads).
 */
export type ErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'blocked'
  | 'contract-ended'
  | 'wrong-address'
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'payload-too-large'
  | 'unsupported-media-type'
  | 'resource-exhausted'
  | 'unavailable'
  | 'insufficient-storage'
  | 'internal';

export const STATUS_OF: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  blocked: 403,
  'contract-ended': 403,
  'wrong-address': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 412,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
  'resource-exhausted': 429,
  unavailable: 503,
  'insufficient-storage': 507,
  internal: 500,
};

/** The body of every error answer of the service. */
export interface ErrorBody {
  statusCode: number;
  code: ErrorCode;
  message: string;
}

const CODES = new Set(Object.keys(STATUS_OF));

export function isErrorCode(x: unknown): x is ErrorCode {
  return typeof x === 'string' && CODES.has(x);
}

/** One error class for both sides; the service turns it into an ErrorBody, the client back into it. */
export class VelmoraError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  override readonly cause?: unknown;
  /**
   * Why it failed, in the words of whoever refused: the same as `message` unless the caller gives its failures
   * a message of its own (a refused insert's is "Error While Insertion").
   */
  readonly reason: string;

  constructor(code: ErrorCode, message: string, cause?: unknown, reason: string = message) {
    super(message);
    this.name = 'VelmoraError';
    this.code = code;
    this.status = STATUS_OF[code];
    this.cause = cause;
    this.reason = reason;
  }

  toBody(): ErrorBody {
    return { statusCode: this.status, code: this.code, message: this.message };
  }

  /** The same failure under the caller's own message; the code, the cause and the reason stay. */
  withMessage(message: string): VelmoraError {
    return new VelmoraError(this.code, message, this.cause, this.reason);
  }

  override toString(): string {
    const head = `${this.name}: ${this.message}`;
    return this.reason === this.message ? head : `${head} (${this.code}: ${this.reason})`;
  }

  static fromBody(body: unknown, fallbackStatus: number): VelmoraError {
    if (typeof body === 'object' && body !== null) {
      const b = body as Record<string, unknown>;
      if (isErrorCode(b.code) && typeof b.message === 'string') return new VelmoraError(b.code, b.message);
    }
    const code = (Object.keys(STATUS_OF) as ErrorCode[]).find((c) => STATUS_OF[c] === fallbackStatus);
    return new VelmoraError(code ?? 'internal', `request failed with status ${fallbackStatus}`);
  }
}

/** The answer to every write while the disk (or the database's) is full. */
export const STORAGE_FULL_MESSAGE = 'The service cannot store anything right now.';

export function invalid(message: string): VelmoraError {
  return new VelmoraError('invalid-argument', message);
}
