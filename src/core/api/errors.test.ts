/*
 * Pins how HTTP statuses and thrown values turn into an `ApiError`, and what such an error looks
 * like as JSON. The table sends ten statuses through `createApiError` and checks the code, the
 * default text and the two flags derived from the code. The later cases cover caller-given
 * messages, codes no status produces, aborts and serialising.
 */
import { ApiError, createApiError, createNetworkError } from './errors';

describe('API errors', () => {
  it.each([
    [400, 'BAD_REQUEST', 'Invalid request', false, false],
    [401, 'UNAUTHORIZED', 'Authentication required', false, true],
    [403, 'FORBIDDEN', 'Access denied', false, false],
    [404, 'NOT_FOUND', 'Resource not found', false, false],
    [409, 'CONFLICT', 'Resource conflict', false, false],
    [422, 'VALIDATION_ERROR', 'Validation failed', false, false],
    [429, 'RATE_LIMITED', 'Rate limit exceeded', true, false],
    [500, 'SERVER_ERROR', 'Server error', true, false],
    [502, 'UNKNOWN', 'An unexpected error occurred', false, false],
    [503, 'SERVICE_UNAVAILABLE', 'Service unavailable', true, false],
  ])('status %i gives %s', (status, code, message, retryable, auth) => {
    const error = createApiError(status);
    // Status 502 has no entry of its own, so its row expects the fallback code and no retry,
    // unlike 500 and 503.
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'ApiError', code, message, status, isRetryable: retryable, requiresAuth: auth });
  });

  it('uses a given message only when it is not empty', () => {
    expect(createApiError(429, 'slow down').message).toBe('slow down');
    expect(createApiError(429, '').message).toBe('Rate limit exceeded');
    expect(createApiError(422, undefined, 'name').field).toBe('name');
  });

  it('requires sign-in again for an expired token', () => {
    expect(new ApiError({ code: 'TOKEN_EXPIRED', message: 'x' }).requiresAuth).toBe(true);
  });

  it('maps aborts to TIMEOUT and other failures to NETWORK_ERROR', () => {
    // A plain `Error` renamed is enough, because the mapping looks at `name` and not at the class.
    const abort = Object.assign(new Error('aborted'), { name: 'AbortError' });
    expect(createNetworkError(abort)).toMatchObject({ code: 'TIMEOUT', message: 'Request timed out', status: undefined, originalError: abort });
    expect(createNetworkError(new TypeError('fetch failed'))).toMatchObject({ code: 'NETWORK_ERROR', message: 'Network error' });
  });

  it('serialises without the original error, the name, or absent fields', () => {
    const error = new ApiError({ code: 'CONFLICT', message: 'taken', status: 409, originalError: new Error('secret inner') });
    expect(JSON.parse(JSON.stringify(error))).toEqual({ code: 'CONFLICT', message: 'taken', status: 409 });
    // `JSON.stringify` drops keys that hold undefined, so the check above can't see them; the key
    // list of `toJSON` can.
    expect(Object.keys(error.toJSON())).toEqual(['code', 'message', 'status']);
  });
});
