// The public space directory: entries a test seeds (as the server's approval would), searched by
// name and description, narrowed by category and paged by offset and limit. An entry may carry
// the space's public invite link, which the space record then reports as its `inviteUrl`.
// An owner's submission is taken only when its key is an owner key of the space's registration,
// its time is current and its signature covers the space id, name, description and invite link
// (bare UTF-8, nothing between them) followed by the time as 8 bytes big-endian; the double then
// lists it at once, as though an administrator had approved it.
import { be64, join, utf8, verifyHex } from '../crypto';
import { HttpError, requireRecord, requireText, requireTimestamp, type Router } from '../http-kit';
import type { DoubleState } from '../state';

export interface DirectoryEntry {
  space_address: string;
  name: string;
  description?: string;
  icon?: string;
  category?: string;
  member_count?: number;
  [field: string]: unknown;
}

export interface DirectorySubmission {
  space_address: string;
  name: string;
  description: string;
  icon: string;
  invite_link: string;
  owner_public_key: string;
  timestamp: number;
  category: string;
}

export interface DoubleDirectory {
  entries: DirectoryEntry[];
  /** Accepted submissions, in order. */
  submissions: DirectorySubmission[];
  /** Public invite links by space id, reported as the space record's `inviteUrl`. */
  inviteUrls: Map<string, string>;
}

const directoryByState = new WeakMap<DoubleState, DoubleDirectory>();

export function directoryOf(state: DoubleState): DoubleDirectory {
  let directory = directoryByState.get(state);
  if (!directory) {
    directory = { entries: [], submissions: [], inviteUrls: new Map() };
    directoryByState.set(state, directory);
  }
  return directory;
}

/** Lists an entry (replacing one with the same space) and, when given, the space's public invite link. */
export function seedDirectoryEntry(state: DoubleState, entry: DirectoryEntry, inviteUrl?: string): void {
  const directory = directoryOf(state);
  directory.entries = [...directory.entries.filter((e) => e.space_address !== entry.space_address), entry];
  if (inviteUrl !== undefined) directory.inviteUrls.set(entry.space_address, inviteUrl);
}

/** How far a submission's time may lie from the server's clock. */
export const SUBMISSION_WINDOW_MS = 5 * 60 * 1000;

/** The bytes an owner signs for a submission. */
export function directorySubmissionBytes(fields: { space_address: string; name: string; description: string; invite_link: string; timestamp: number }): Uint8Array {
  return join(utf8(fields.space_address), utf8(fields.name), utf8(fields.description), utf8(fields.invite_link), be64(fields.timestamp));
}

function optionalText(record: Record<string, unknown>, field: string): string {
  const value = record[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new HttpError(400, `${field} must be text`, 'BAD_REQUEST');
  return value;
}

export function validateDirectorySubmission(body: unknown, registration: Record<string, unknown> | undefined, now: number): DirectorySubmission {
  const record = requireRecord(body);
  const submission: DirectorySubmission = {
    space_address: requireText(record, 'space_address'),
    name: requireText(record, 'name'),
    description: optionalText(record, 'description'),
    icon: optionalText(record, 'icon'),
    invite_link: requireText(record, 'invite_link'),
    owner_public_key: requireText(record, 'owner_public_key'),
    timestamp: requireTimestamp(record),
    category: optionalText(record, 'category'),
  };
  if (!registration) throw new HttpError(404, 'Space not found', 'NOT_FOUND');
  const owners = Array.isArray(registration.owner_public_keys) ? registration.owner_public_keys : [];
  if (!owners.includes(submission.owner_public_key)) throw new HttpError(403, 'owner_public_key is not an owner of the space', 'NOT_OWNER');
  if (Math.abs(now - submission.timestamp) > SUBMISSION_WINDOW_MS) throw new HttpError(401, 'timestamp is not current', 'STALE_TIMESTAMP');
  if (!verifyHex(submission.owner_public_key, directorySubmissionBytes(submission), requireText(record, 'owner_signature'))) {
    throw new HttpError(401, 'Invalid owner signature', 'INVALID_SIGNATURE');
  }
  return submission;
}

export const DIRECTORY_DEFAULT_LIMIT = 20;
export const DIRECTORY_MAX_LIMIT = 100;

function wholeNumber(raw: string | null, fallback: number, max: number): number {
  const value = raw === null ? NaN : Number(raw);
  return Number.isInteger(value) && value >= 0 ? Math.min(value, max) : fallback;
}

/** Looks up a space's registration; the spaces routes own them. */
export type RegistrationLookup = (spaceId: string) => Record<string, unknown> | undefined;

export function registerDirectoryRoutes(router: Router, state: DoubleState, registrationOf: RegistrationLookup = () => undefined): void {
  router.add('POST', '/directory/submit', ({ body }) => {
    const submission = validateDirectorySubmission(body, registrationOf(String(requireRecord(body).space_address ?? '')), Date.now());
    const directory = directoryOf(state);
    directory.submissions.push(submission);
    seedDirectoryEntry(state, {
      space_address: submission.space_address,
      name: submission.name,
      description: submission.description,
      icon: submission.icon,
      category: submission.category,
    }, submission.invite_link);
    return { status: 'ok' };
  });
  router.add('GET', '/directory', ({ query }) => {
    const search = (query.get('search') ?? '').trim().toLowerCase();
    const category = (query.get('category') ?? '').trim().toLowerCase();
    const offset = wholeNumber(query.get('offset'), 0, Number.MAX_SAFE_INTEGER);
    const limit = wholeNumber(query.get('limit'), DIRECTORY_DEFAULT_LIMIT, DIRECTORY_MAX_LIMIT);
    const matches = directoryOf(state).entries.filter(
      (entry) =>
        (search === '' || `${entry.name}\n${entry.description ?? ''}`.toLowerCase().includes(search)) &&
        (category === '' || (entry.category ?? '').toLowerCase() === category),
    );
    const entries = matches.slice(offset, offset + limit);
    return { entries, total: matches.length, has_more: offset + entries.length < matches.length };
  });
}
