// The one error of the name-service client. Screens show its `message`, so the service's own
// texts reach the user; callers branch on `code` and `status`.

export class VNSAPIError extends Error {
  readonly code: string;
  readonly status: number;

  constructor(code: string, message: string, status: number) {
    super(message);
    this.name = 'VNSAPIError';
    this.code = code;
    this.status = status;
  }
}

export const VNS_TIMEOUT_CODE = 'TIMEOUT';
export const VNS_PARSE_ERROR_CODE = 'PARSE_ERROR';
export const VNS_UNKNOWN_ERROR_CODE = 'UNKNOWN_ERROR';

export function isVNSAPIError(value: unknown): value is VNSAPIError {
  return value instanceof VNSAPIError;
}
