// The failure of a Parley API request: callers branch on `status` (404 above all) and `code`.

export class ParleyRequestError extends Error {
  readonly status: number;
  readonly code?: string;

  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = 'ParleyRequestError';
    this.status = status;
    // Callers that pass no code leave it undefined, so `hasCode` is false for them against either
    // code constant below.
    if (code !== undefined) this.code = code;
  }
}

export const TIMEOUT_CODE = 'TIMEOUT';
export const RESPONSE_TOO_LARGE_CODE = 'RESPONSE_TOO_LARGE';

/**
 * Goes by shape, not class: an Error of another class with a numeric `status` passes too, while a
 * plain `{ status: 404 }` is refused.
 */
export function isRequestError(value: unknown): value is ParleyRequestError {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { status?: unknown }).status === 'number' &&
    value instanceof Error
  );
}

export function hasStatus(value: unknown, status: number): boolean {
  return isRequestError(value) && value.status === status;
}

/**
 * An Error that carries a `code` but no numeric `status` gives false.
 */
export function hasCode(value: unknown, code: string): boolean {
  return isRequestError(value) && value.code === code;
}
