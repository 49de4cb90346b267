// The wire forms of the name service: answers wrap their result in {data} (a few answer with a
// bare body), failures are {error: {code, message}}.
import type { ServerResponse } from 'node:http';

import { HttpError, sendJson } from '../parley-api-double/http-kit';

export { HttpError } from '../parley-api-double/http-kit';

/**
 * An HttpError may carry no code, so clients get 'ERROR' rather than an answer with the field left
 * out.
 */
export function sendServiceError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { error: { code: error.code ?? 'ERROR', message: error.message } });
}

export const data = <T>(value: T): { data: T } => ({ data: value });

/**
 * The never return type lets the compiler narrow after a failed check, which is why text and
 * wholeNumber can return value without a cast.
 */
export function fail(status: number, code: string, message: string): never {
  throw new HttpError(status, message, code);
}

export function record(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) fail(400, 'BAD_REQUEST', 'Expected a JSON object');
  return body as Record<string, unknown>;
}

export function text(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value === '') fail(400, 'BAD_REQUEST', `Missing ${field}`);
  return value;
}

export function optionalText(body: Record<string, unknown>, field: string): string | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') fail(400, 'BAD_REQUEST', `${field} must be text`);
  return value;
}

export function wholeNumber(body: Record<string, unknown>, field: string): number {
  const value = body[field];
  // Zero and negative numbers pass, so a caller that needs a positive one checks that itself.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(400, 'BAD_REQUEST', `${field} must be a whole number`);
  return value;
}

export function decimal(body: Record<string, unknown>, field: string): string {
  const value = text(body, field);
  // Refuses signs, exponents, '.5' and '1.', so split in the market routes can cut the text at the
  // dot and hand the digits to BigInt.
  if (!/^\d+(\.\d+)?$/.test(value)) fail(400, 'BAD_REQUEST', `${field} must be a decimal text`);
  return value;
}

export function page<T>(items: T[], query: URLSearchParams): T[] {
  const offset = Number(query.get('offset') ?? 0) || 0;
  // A missing, zero or unreadable limit means all items: offset 2 with no limit over five items
  // gives slice(2, 7), the last three.
  const limit = Number(query.get('limit') ?? 0) || items.length;
  return items.slice(offset, offset + limit);
}
