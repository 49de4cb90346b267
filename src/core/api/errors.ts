// The error type of server calls the library offers.

export const ApiErrorCode = {
  NETWORK_ERROR: 'NETWORK_ERROR',
  TIMEOUT: 'TIMEOUT',
  UNAUTHORIZED: 'UNAUTHORIZED',
  FORBIDDEN: 'FORBIDDEN',
  TOKEN_EXPIRED: 'TOKEN_EXPIRED',
  VALIDATION_ERROR: 'VALIDATION_ERROR',
  BAD_REQUEST: 'BAD_REQUEST',
  NOT_FOUND: 'NOT_FOUND',
  CONFLICT: 'CONFLICT',
  RATE_LIMITED: 'RATE_LIMITED',
  SERVER_ERROR: 'SERVER_ERROR',
  SERVICE_UNAVAILABLE: 'SERVICE_UNAVAILABLE',
  UNKNOWN: 'UNKNOWN',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the codes are a value and a type of one name
export type ApiErrorCode = (typeof ApiErrorCode)[keyof typeof ApiErrorCode];

/**
 * Membership goes by code and not by status, so an error without a status, such as a timeout, can
 * be retryable too.
 */
const RETRYABLE: ReadonlySet<ApiErrorCode> = new Set<ApiErrorCode>([
  'NETWORK_ERROR',
  'TIMEOUT',
  'RATE_LIMITED',
  'SERVER_ERROR',
  'SERVICE_UNAVAILABLE',
]);
/**
 * No row of `STATUS_TABLE` yields `TOKEN_EXPIRED`: a 401 becomes `UNAUTHORIZED`, and the expired
 * code has to be passed to the constructor.
 */
const REQUIRES_AUTH: ReadonlySet<ApiErrorCode> = new Set<ApiErrorCode>(['UNAUTHORIZED', 'TOKEN_EXPIRED']);

export interface ApiErrorOptions {
  code: ApiErrorCode;
  message: string;
  status?: number;
  field?: string;
  /**
   * Neither factory below fills this in; it is set when the constructor is called with it.
   */
  retryAfter?: number;
  originalError?: unknown;
}

export class ApiError extends Error {
  readonly code: ApiErrorCode;
  readonly status?: number;
  readonly field?: string;
  readonly retryAfter?: number;
  readonly originalError?: unknown;

  constructor(options: ApiErrorOptions) {
    super(options.message);
    // Without this the error would print and compare under the inherited name `Error`.
    this.name = 'ApiError';
    this.code = options.code;
    this.status = options.status;
    this.field = options.field;
    this.retryAfter = options.retryAfter;
    this.originalError = options.originalError;
  }

  get isRetryable(): boolean {
    return RETRYABLE.has(this.code);
  }

  get requiresAuth(): boolean {
    return REQUIRES_AUTH.has(this.code);
  }

  /**
   * `JSON.stringify` calls this by itself. `originalError` is left out on purpose of the output's
   * type, so inner messages don't travel with the JSON. Optional fields are tested against
   * undefined, so a status of 0 or an empty `field` is still written.
   */
  toJSON(): { code: ApiErrorCode; message: string; status?: number; field?: string; retryAfter?: number } {
    const out: { code: ApiErrorCode; message: string; status?: number; field?: string; retryAfter?: number } = {
      code: this.code,
      message: this.message,
    };
    if (this.status !== undefined) out.status = this.status;
    if (this.field !== undefined) out.field = this.field;
    if (this.retryAfter !== undefined) out.retryAfter = this.retryAfter;
    return out;
  }
}

/**
 * The type promises a row for every number, so the compiler won't warn about a missing one;
 * `createApiError` has to supply the fallback.
 */
const STATUS_TABLE: Record<number, [ApiErrorCode, string]> = {
  400: ['BAD_REQUEST', 'Invalid request'],
  401: ['UNAUTHORIZED', 'Authentication required'],
  403: ['FORBIDDEN', 'Access denied'],
  404: ['NOT_FOUND', 'Resource not found'],
  409: ['CONFLICT', 'Resource conflict'],
  422: ['VALIDATION_ERROR', 'Validation failed'],
  429: ['RATE_LIMITED', 'Rate limit exceeded'],
  500: ['SERVER_ERROR', 'Server error'],
  503: ['SERVICE_UNAVAILABLE', 'Service unavailable'],
};

export function createApiError(status: number, message?: string, field?: string): ApiError {
  // For example 502 has no row: the code becomes `UNKNOWN`, which is not retryable, while `status`
  // still says 502.
  const [code, defaultMessage] = STATUS_TABLE[status] ?? ['UNKNOWN', 'An unexpected error occurred'];
  // An empty message counts as none: `createApiError(429, '')` reads "Rate limit exceeded".
  return new ApiError({ code, message: message ? message : defaultMessage, status, field });
}

export function createNetworkError(error: unknown): ApiError {
  // The name is checked instead of the class, since an abort can arrive as a `DOMException` or a
  // plain error. The null test is needed because `typeof null` is also 'object'.
  const isAbort = typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
  return isAbort
    ? new ApiError({ code: 'TIMEOUT', message: 'Request timed out', originalError: error })
    : new ApiError({ code: 'NETWORK_ERROR', message: 'Network error', originalError: error });
}
